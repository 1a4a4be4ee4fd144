// The screens of a window with nothing to play or still starting, against the real controller.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Player } from '../../app/player.js';
import { broadcastRecord, playlistDoc, seed, slide, zone } from '../selection/fixture.js';
import { closeBrowser, openScreens, startedWindow, type Screens } from './kit.js';

/**
 * Real image bytes, because some tests wait until the browser has decoded the picture and knows
 * its width.
 */
const PNG = readFileSync(fileURLToPath(new URL('../fakes/media/open.png', import.meta.url)));
/**
 * Only a name: this file is never written to disk, and its progress exists just as entries in the
 * size cache.
 */
const FILE = 'd'.repeat(32);
/**
 * Listed in the order of one round, the report and then its watchdog. The tests compare against
 * this order and use the indexes 0 and 1.
 */
const REPORT_ROUTES = ['GET /getplayerinformation', 'GET /watchdog/mainzonevideo/120'];

/** One broadcast whose one playlist waits for a file of 1 000 000 bytes, 400 000 of them here. */
async function downloadingContent(player: Player) {
  const { collections, sizecache } = player.services.core;
  // One long slide: the playlist stays on screen for the whole test.
  const doc = playlistDoc(10, { zones: [zone([slide('10a', { file: FILE, size: 1_000_000, duration: 60 })])] });
  await seed(collections.objects, collections.objects_cache, [{ broadcast: broadcastRecord('B1', 0), playlists: [doc] }]);
  // The _downloading suffix marks the file as incomplete, which keeps the playlist from playing
  // and gives the screen its progress.
  sizecache.setdcxinfo(`${FILE}.dcx_downloading`, 400_000);
}

describe('the no-slide screen', () => {
  let s: Screens | undefined;
  afterEach(async () => { await s?.close(); s = undefined; });
  afterAll(closeBrowser);

  const panel = () => s!.page.locator('.no-slide-panel');
  // Order and repeats are kept, so a length of 2 means one full round and 4 means two.
  const reportRequests = () => s!.requests.filter((r) => REPORT_ROUTES.includes(r));

  it('shows the download in progress, asks again every 5 s with the watchdog after each answer, and stops when a playlist comes', async () => {
    s = await openScreens({ seed: downloadingContent });
    await startedWindow(s, '.no-slide');
    await s.until(async () => (await panel().innerText()).includes('Actualizar conteúdo...'), 'the download block');
    // 400 000 of 1 000 000 bytes is 40%, with units counted in thousands.
    expect(await s.page.locator('.no-slide-line').textContent()).toBe('40% • 400 KB/1.00 MB');
    await s.until(() => reportRequests().length === 2, 'the first report and its watchdog');
    expect(reportRequests()).toEqual(REPORT_ROUTES);
    await s.run(5000);
    await s.until(() => reportRequests().length === 4, 'the second report and its watchdog');

    // The file completes; the next no-playlist poll (every 5 s) brings the playlist.
    const { sizecache } = s.player.services.core;
    // The partial and the complete file are entries under different names, so the old one has to
    // be removed; adding the complete one would not replace it.
    sizecache.dcx_cache.delete(`${FILE}.dcx_downloading`);
    sizecache.setdcxinfo(`${FILE}.dcx`, 1_000_000);
    await s.run(5000);
    await s.until(async () => (await s!.page.locator('.no-slide').count()) === 0, 'the playlist to replace the no-slide screen');
    // The playing slide arms the watchdog for itself now.
    await s.until(() => s!.requests.includes('GET /watchdog/mainzonevideo/180'), 'the slide\'s own watchdog');
    const count = (route: string) => s!.requests.filter((r) => r === route).length;
    // The count is taken after the playlist has arrived. The 20 s that follow would hold four more
    // reports at one per 5 s, so an unchanged number shows that the polling has stopped.
    const reports = count(REPORT_ROUTES[0]);
    await s.run(20_000);
    await s.page.evaluate('1');
    expect(count(REPORT_ROUTES[0])).toBe(reports);
    // A watchdog request follows an answered report, so there can be no more of them than reports.
    // There may be one fewer if the screen went away before the last answer was handled.
    expect(count(REPORT_ROUTES[1])).toBeLessThanOrEqual(reports);
    expect(s.pageErrors).toEqual([]);
  }, 60_000);

  it('stays over the playlist that replaces it until that playlist\'s first picture is drawn', async () => {
    // Here the name is the true md5 of the bytes, and the picture is later written to the data
    // folder under it, so that the window can really load it.
    const md5 = createHash('md5').update(PNG).digest('hex');
    s = await openScreens({
      seed: async (player) => {
        const { collections, sizecache } = player.services.core;
        const doc = playlistDoc(10, { zones: [zone([slide('10a', { file: md5, size: PNG.length, duration: 60 })])] });
        await seed(collections.objects, collections.objects_cache, [{ broadcast: broadcastRecord('B1', 0), playlists: [doc] }]);
        sizecache.setdcxinfo(`${md5}.dcx_downloading`, 1000);
      },
    });
    await startedWindow(s, '.no-slide');
    // What the screen showed when the playlist came, and when the no-slide screen went.
    await s.page.evaluate(`(() => {
      const seen = window.__seen = {};
      const centre = () => document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      new MutationObserver(() => {
        if (!seen.arrival && document.querySelector('.playlist')) seen.arrival = { noSlideOnTop: !!centre()?.closest('.no-slide') };
        if (seen.arrival && !seen.gone && !document.querySelector('.no-slide')) {
          const img = document.querySelector('.playlist .content-image');
          seen.gone = { drawn: !!img && img.complete && img.naturalWidth > 0 };
        }
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    const { core } = s.player.services;
    // The file goes to disk before the size cache calls it complete. In the other order a poll
    // could bring the playlist while its picture cannot be read yet.
    writeFileSync(join(core.paths.dataDir, `${md5}.dcx`), PNG);
    core.sizecache.dcx_cache.delete(`${md5}.dcx_downloading`);
    core.sizecache.setdcxinfo(`${md5}.dcx`, PNG.length);
    // One step of the 5 s poll for a playlist is enough for the window to notice the completed
    // file.
    await s.run(5000);
    // The expression stays falsy until the observer has recorded that the no-slide screen went,
    // and then yields the whole record, which until hands back.
    const seen = await s.until(() => s!.page.evaluate('window.__seen.gone && window.__seen'), 'the no-slide screen to go') as { arrival: unknown; gone: unknown };
    // The first part says that the centre of the window still belonged to the no-slide screen when
    // the playlist was added beneath it. The second says that the picture was decoded by the time
    // that screen was removed.
    expect(seen).toEqual({ arrival: { noSlideOnTop: true }, gone: { drawn: true } });
    expect(s.pageErrors).toEqual([]);
  }, 60_000);

  it('a start with content ready keeps the start screen\'s colour, never black, until the first picture is drawn', async () => {
    const md5 = createHash('md5').update(PNG).digest('hex');
    s = await openScreens({
      seed: async (player) => {
        const { collections, sizecache, paths } = player.services.core;
        const doc = playlistDoc(10, { zones: [zone([slide('10a', { file: md5, size: PNG.length, duration: 60 })])] });
        await seed(collections.objects, collections.objects_cache, [{ broadcast: broadcastRecord('B1', 0), playlists: [doc] }]);
        // The picture is on disk and registered before the window opens, so the start goes
        // straight to the playlist with no download to wait for.
        writeFileSync(join(paths.dataDir, `${md5}.dcx`), PNG);
        sizecache.setdcxinfo(`${md5}.dcx`, PNG.length);
      },
      // Watches from the page's first script: every change while the player is up and its picture is not drawn.
      initScript: `window.__black = []; document.addEventListener('DOMContentLoaded', () => new MutationObserver(() => {
        const player = document.getElementById('player');
        if (!player) return;
        const img = player.querySelector('.content-image');
        const drawn = !!img && img.complete && img.naturalWidth > 0;
        if (!drawn && !player.classList.contains('no-slide-bck') && !player.querySelector('.no-slide-cover')) window.__black.push(player.className);
      }).observe(document.body, { childList: true, subtree: true, attributes: true }));`,
    });
    await startedWindow(s, '.content-image');
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed. Waiting for the cover to go as well makes sure the whole handover is
    // over before the record is read.
    await s.until(() => s!.page.evaluate(`(() => { const img = document.querySelector('.content-image'); return img.complete && img.naturalWidth > 0 && !document.querySelector('.no-slide-cover'); })()`), 'the picture alone on the screen');
    // The list gets an entry for each change seen while the player was up with neither a drawn
    // picture, nor the start screen's class, nor the cover. Empty means there was no such moment
    // among the observed changes.
    expect(await s.page.evaluate('window.__black')).toEqual([]);
    expect(await s.page.locator('#player.no-slide-bck').count()).toBe(0);
  }, 60_000);

  it('with nothing stored says there is no content, not 0 % of 0 bytes, and shows the product logo', async () => {
    s = await openScreens();
    await startedWindow(s, '.no-slide');
    // The texts are read after the first report has been answered; before that, the absence of a
    // size would say nothing.
    await s.until(() => reportRequests().length === 2, 'the first report and its watchdog');
    const text = await panel().innerText();
    expect(text).toContain('Nenhum conteúdo/slide');
    expect(text).toContain('Por favor aceda ao gerenciador online para gerir seu contéudo');
    expect(text).not.toContain('bytes');
    // The logo is swapped only after the custom one has failed, so its address is read once that
    // is logged.
    await s.until(() => s!.console.includes('[Splash] Custom logo not found! Using default.'), 'the fallback to the product logo');
    expect(await s.page.locator('.no-slide-logo').getAttribute('src')).toBe('static/images/quelmora-2022-white.png');
  }, 60_000);

  it('drifts: up and right by 2 px a frame from 200,200', async () => {
    s = await openScreens();
    await startedWindow(s, '.no-slide');
    // The panel is moved by a CSS transform; e and f of the computed matrix are its horizontal and
    // vertical shift in pixels.
    const at = () => s!.page.evaluate(`(() => { const m = new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.no-slide-panel')).transform); return [m.e, m.f]; })()`) as Promise<number[]>;
    const [x0, y0] = await at();
    await s.run(1000);
    const [x1, y1] = await at();
    // About 60 frames a second of the page's clock.
    expect(x1 - x0).toBeGreaterThanOrEqual(100);
    // Screen y grows downwards, so moving up makes y smaller, and y0 - y1 is the distance climbed.
    // It must equal the distance to the right. At 60 frames of 2 px a second gives about 120 px,
    // and the lower bound of 100 leaves room for a few missing frames.
    expect(y0 - y1).toBe(x1 - x0);
    // Whole steps of 2 px give an even distance, however many frames were drawn.
    expect((x1 - x0) % 2).toBe(0);
  }, 60_000);
});

describe('the splash, the screen saver and the mouse info', () => {
  let s: Screens | undefined;
  afterEach(async () => { await s?.close(); s = undefined; });
  afterAll(closeBrowser);

  it('a first start shows only the spinner; a set-up terminal the account\'s logo and the progress bar', async () => {
    // With the ping held the window stays on its splash, so the test waits for the spinner itself
    // instead of calling startedWindow.
    s = await openScreens({ holdPing: true });
    await s.until(() => s!.page.locator('.splash .spinner').count(), 'the spinner');
    expect(await s.page.locator('.splash img, .splash .progress').count()).toBe(0);
    // Closed by hand because s is about to be overwritten, and afterEach would then reach only the
    // second window.
    await s.close();

    s = await openScreens({
      holdPing: true,
      initScript: `localStorage.setItem('WIZARD_SETUP', 'true')`,
      // The account's logo as the start-up fetches it.
      seed: async (player, server) => {
        // The server must have the logo before the check runs, as the check is what fetches it.
        // The account name given here matches the ACCOUNT setting below.
        server.setCustomLogo(PNG, 'ACME');
        await player.services.customlogo.checkCustomLogoConfig();
      },
      settings: { ACCOUNT: 'ACME' },
    });
    const logo = s.page.locator('.splash .splash-logo');
    await s.until(() => s!.page.evaluate(`(() => { const img = document.querySelector('.splash .splash-logo'); return img.complete && img.naturalWidth > 0; })()`), 'the account\'s logo');
    expect(await logo.getAttribute('src')).toBe(`${s.url}imgs/custom_logo.png`);
    expect(await s.page.locator('.splash .progress-bar.striped').count()).toBe(1);
    expect(await s.page.locator('.splash .spinner').count()).toBe(0);
  }, 60_000);

  it('a screen-saver run plays the looping video of the window\'s size', async () => {
    s = await openScreens({ query: '?screensaverapp=true', holdPing: true });
    // The expression is pasted into a function run in the page, where v is the video element, or
    // null before it exists. Hence the guard in the first use.
    const video = (expr: string) => s!.page.evaluate(`(() => { const v = document.querySelector('video.screensaver-video'); return ${expr}; })()`);
    // A readyState of 2 or more means that the data for the current frame is there, so the file
    // was found and could be decoded.
    await s.until(() => video('v && v.readyState >= 2'), 'the video to decode');
    expect(await video(`[v.loop, v.autoplay, v.error, v.currentSrc.endsWith('static/images/screensaver.mp4'), v.videoWidth > 0]`)).toEqual([true, true, null, true, true]);
    // Only the height line is waited for; the width is then checked at once, which relies on it
    // being logged no later than the height.
    await s.until(async () => (await s!.windowLines()).includes('VIDEO HEIGHT: 720'), 'the size lines');
    expect(await s.windowLines()).toContain('VIDEO WIDTH: 1280');
  }, 60_000);

  it('F10 shows the mouse info, which the controller does not answer: 0,0 after the first poll', async () => {
    s = await openScreens();
    await startedWindow(s);
    await s.page.keyboard.press('F10');
    const info = s.page.locator('.mouse-info');
    // The text before any poll has been answered. It changes to 0,0 only when the first poll
    // fails, so the two states can be told apart.
    expect(await info.textContent()).toBe('100,100  #');
    await s.run(500);
    await s.until(async () => (await info.textContent()) === '0,0  #', 'the failed poll');
    // For 0,0 the box sits 20 px above and 20 px to the right of the reported point.
    expect(await info.evaluate((el) => [el.style.top, el.style.left])).toEqual(['-20px', '20px']);
    await s.run(500);
    // A second request after another 500 ms shows that a failed poll does not end the polling.
    await s.until(() => s!.requests.filter((r) => r === 'GET /mouseinfo').length === 2, 'the next poll 500 ms later');
    const lines = await s.windowLines();
    expect(lines).toContain('[Mouse Info] SetXY');
    expect(lines).toContain(`[Mouse refreshMouseInfo] ${s.url}mouseinfo`);
  }, 60_000);
});
