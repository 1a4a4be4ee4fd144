// A video wall of two players on one machine: a master whose hub serves its content folder, and a
// slave that mirrors it pass by pass, trusting the master's key it met first.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { HUB_CERT_FILE } from '../../app/controller/index.js';
import { freePort } from '../../app/core/index.js';
import { createPlayer, type Player } from '../../app/player.js';
import { createManualClock, logLines, tempDir } from '../helpers/index.js';

/**
 * Builds a master and a slave on temp folders, puts content into either by hand, runs the slave's
 * consistency pass directly and then compares its folder, its log and its pending timers. Content
 * files are named by the MD5 of their bytes, which is what a mirrored copy is checked against. The
 * clocks are manual, so the 15 s until the next pass is read as a pending timer and not waited
 * for. Players stop in reverse order of creation, the slave before its master.
 */
const open: Player[] = [];
afterEach(async () => { for (const p of open.splice(0).reverse()) await p.stop(); });

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const content = (text: string) => ({ body: Buffer.from(text), name: `${md5(text)}.dcx` });

/** A zip archive; "zz" in a name is written as ".." afterwards, which no zip writer would write. */
async function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) z.addBuffer(Buffer.from(text), name);
  z.end();
  const parts: Buffer[] = [];
  for await (const p of z.outputStream) parts.push(p as Buffer);
  // Latin-1 maps each byte to one character and back, so the binary data survives the round trip.
  // `zz/` and `../` are both three characters long, so the name lengths and offsets stored in the
  // archive stay right, and the replacement reaches the local headers and the central directory
  // alike.
  return Buffer.from(Buffer.concat(parts).toString('latin1').replaceAll('zz/', '../'), 'latin1');
}

/**
 * Port 0 lets the system choose a free port, so several players can run side by side. The clock is
 * returned because the tests read the pending timers from it.
 */
async function player(settings: Record<string, unknown>, hubPort = 0) {
  const clock = createManualClock();
  const p = await createPlayer({
    userDataDir: tempDir('wall-'), window: 'none', ports: { api: 0, content: 0, trigger: 0, hub: hubPort },
    core: { console: () => undefined, clock },
    settings: { TERMINAL_ID: 'T1', CORPORATE_SERVER: 'http://127.0.0.1:9', LOG_LEVEL: 5, ...settings },
    overrides: { hub: (deps, make) => make({ ...deps, print: () => undefined }) },
  });
  // Registered before the start, so that a player whose start fails is stopped too.
  open.push(p);
  await p.start();
  return { p, clock, dir: p.services.core.paths.dataDir };
}

async function wall() {
  // A fixed port, so the master's hub can come back where the slave looks for it.
  const hubPort = await freePort();
  // Both players get the same hub number: the master listens on it, and the slave has no other
  // hint of its master's port.
  const master = await player({ RTSMODE: 'MASTER' }, hubPort);
  const slave = await player({ RTSMODE: 'SLAVE', RTSMASTERIP: '127.0.0.1' }, hubPort);
  // Writes straight to disk and then resets the size cache of the player that owns the folder, so
  // that sizes cached before the write are not used. A folder other than the master's counts as
  // the slave's.
  const put = async (dir: string, name: string, body: Buffer | string) => {
    writeFileSync(join(dir, name), body);
    await (dir === master.dir ? master : slave).p.services.core.sizecache.resetdcxcache();
  };
  const pass = () => slave.p.services.slavesync.checkRTSMasterConsistency();
  const lines = () => logLines(slave.p.services.core.log);
  return { master, slave, put, pass, lines };
}

describe('the slave\'s mirror of the master\'s content folder', () => {
  it('fetches what differs, deletes what the master no longer lists with its widget folder, and keeps partials', async () => {
    const w = await wall();
    // One file for each case: A differs in length, B is on the slave alone, C is the same on both,
    // and D exists as a partial on the slave.
    const A = content('picture A'), B = content('picture B'), C = content('same on both'), D = content('video D');
    await w.put(w.master.dir, A.name, A.body);
    await w.put(w.master.dir, C.name, C.body);
    // A download the master has not finished must not be mirrored; the folder listing below would
    // show it.
    await w.put(w.master.dir, `${md5('half')}.dcx_downloading`, 'ha');
    await w.put(w.slave.dir, A.name, 'an older, shorter copy');
    await w.put(w.slave.dir, B.name, B.body);
    await w.put(w.slave.dir, C.name, C.body);
    await w.put(w.slave.dir, `${D.name}_downloading`, 'partial of the slave');
    mkdirSync(join(w.slave.dir, 'wgt', B.name.slice(0, 32)), { recursive: true });
    writeFileSync(join(w.slave.dir, 'wgt', B.name.slice(0, 32), 'index.html'), 'widget');

    await w.pass();

    const files = readdirSync(w.slave.dir).sort();
    // B is gone and A replaced, while the slave's partial stays although the master has no such
    // file. The `wgt` folder itself also stays when its last widget goes.
    expect(files).toEqual([A.name, C.name, `${D.name}_downloading`, 'wgt'].sort());
    expect(readFileSync(join(w.slave.dir, A.name), 'utf8')).toBe('picture A');
    expect(existsSync(join(w.slave.dir, 'wgt', B.name.slice(0, 32)))).toBe(false);
    const lines = await w.lines();
    expect(lines).toEqual(expect.arrayContaining([
      'DEBUG CHECK RTS FILES CONSISTENCY...',
      `WARNING RTS Cleanupfilesunused called DELETING FILE :${B.name}`,
      `DEBUG FASTDOWNLOAD RTS FILE:https://127.0.0.1:${w.master.p.services.hub.port}/dcx/${A.name}`,
      'VERBOSE FASTDOWNLOAD RTS FILEEXISTS',
    ]));
    // The single download is A. C has the right name and size already and is not fetched again.
    expect(lines.filter((l) => l.startsWith('DEBUG FASTDOWNLOAD RTS FILE:'))).toHaveLength(1);
    // The next pass comes 15 s after this one ended.
    expect(w.slave.clock.pending()).toEqual(expect.arrayContaining([{ ms: 15000, every: undefined }]));
    const watchdog = JSON.parse(readFileSync(join(w.slave.p.services.core.watchdogs.folder, 'consistency.dog'), 'utf8'));
    // The time-out is in seconds: 15000 / 1000 + 45 = 60, the pause between passes plus 45 s for
    // the pass itself.
    expect(watchdog).toMatchObject({ watchdogname: 'consistency', timeout: 15000 / 1000 + 45 });
  });

  it('never shows a copy whose bytes do not match its name', async () => {
    const w = await wall();
    // The name is the MD5 of one text and the bytes are another, so the download succeeds and the
    // check of the copy has to fail.
    const liar = `${md5('what the name promises')}.dcx`;
    await w.put(w.master.dir, liar, 'other bytes');
    await w.pass();
    // Filtering by the 32 hash characters also catches a temporary copy left behind under a longer
    // name.
    expect(readdirSync(w.slave.dir).filter((f) => f.includes(liar.slice(0, 32)))).toEqual([]);
    expect((await w.lines()).some((l) => l.startsWith(`ERROR FASTDOWNLOAD RTS FILE ${liar} FAILED: its MD5 is`))).toBe(true);
  });

  it('a copy that cannot be written is logged, and the pass goes on to the next file', async () => {
    const w = await wall();
    const A = content('blocked'), B = content('after it');
    await w.put(w.master.dir, A.name, A.body);
    await w.put(w.master.dir, B.name, B.body);
    // A folder where the copy of A would be written.
    mkdirSync(join(w.slave.dir, `${A.name}.rtscopy`));
    await w.pass();
    expect(existsSync(join(w.slave.dir, A.name))).toBe(false);
    expect(readFileSync(join(w.slave.dir, B.name), 'utf8')).toBe('after it');
    // Opening a folder for writing fails with EISDIR, which makes the write error the same on each
    // run.
    expect((await w.lines()).some((l) => l.startsWith(`ERROR FASTDOWNLOAD RTS FILE ${A.name} FAILED: EISDIR`))).toBe(true);
    expect(w.slave.clock.pending()).toEqual(expect.arrayContaining([{ ms: 15000, every: undefined }]));
  });

  it('pins the master\'s certificate on first contact and refuses a changed one', async () => {
    const w = await wall();
    const A = content('first'), B = content('after the key changed');
    await w.put(w.master.dir, A.name, A.body);
    await w.pass();
    expect(existsSync(join(w.slave.dir, A.name))).toBe(true);

    // The master's key pair is replaced (say, another machine took its address).
    const hub = w.master.p.services.hub;
    await hub.stop();
    const userData = w.master.p.services.core.paths.userDataDir;
    const before = readFileSync(join(userData, HUB_CERT_FILE), 'utf8');
    // Without its certificate file the hub makes a new one when it starts. The comparison below
    // proves that it changed; otherwise the refusal would show nothing.
    rmSync(join(userData, HUB_CERT_FILE));
    await hub.start();
    expect(readFileSync(join(userData, HUB_CERT_FILE), 'utf8')).not.toBe(before);
    await w.put(w.master.dir, B.name, B.body);

    await w.pass();
    expect(existsSync(join(w.slave.dir, B.name))).toBe(false);
    // A refused master must not count as one that lists no files, or the pass would delete A.
    expect(existsSync(join(w.slave.dir, A.name))).toBe(true);
    const mismatches = (await w.lines()).filter((l) => l.startsWith('ERROR RTS MASTER 127.0.0.1:') && l.includes('PRESENTED ANOTHER CERTIFICATE'));
    expect(mismatches).toHaveLength(1);
  });

  // In both cases the slave gets no list at all. B is a file that no master lists, so a pass that
  // took the missing answer for an empty list would delete it.
  it.each([
    ['no master address', '', false],
    ['a master whose hub does not listen', '127.0.0.1', true],
  ])('with %s nothing changes locally and the next pass comes 15 s later', async (_what, address, hubDown) => {
    const w = await wall();
    if (hubDown) await w.master.p.services.hub.stop();
    const B = content('kept');
    await w.put(w.slave.dir, B.name, B.body);
    // Set after the slave has started, so the pass has to read the address when it runs.
    w.slave.p.services.core.props.setproperty('RTSMASTERIP', address);
    await w.pass();
    expect(readdirSync(w.slave.dir)).toEqual([B.name]);
    expect(w.slave.clock.pending()).toEqual(expect.arrayContaining([{ ms: 15000, every: undefined }]));
  });

  it('unpacks the widget archives it mirrors as the master does, and deletes what was unpacked with its file', async () => {
    const w = await wall();
    // The last entry becomes `../../escape.txt`. Two levels up from `wgt/<hash>` is the slave's
    // content folder, so that is where a careless unpacking would drop it.
    const widget = await zipOf({ 'index.html': '<p>clock</p>', 'js/clock.js': 'tick()', 'zz/zz/escape.txt': 'out' });
    const notWidget = await zipOf({ 'readme.txt': 'no page at the top' });
    // The hash is taken after the names were patched, so the archive passes the MD5 check and is
    // refused or unpacked for its contents alone.
    const W = { body: widget, name: `${md5(widget)}.dcx` };
    const N = { body: notWidget, name: `${md5(notWidget)}.dcx` };
    const P = content('a picture');
    for (const f of [W, N, P]) await w.put(w.master.dir, f.name, f.body);
    const wgt = (f: { name: string }, ...rest: string[]) => join(w.slave.dir, 'wgt', f.name.slice(0, 32), ...rest);

    await w.pass();

    expect(readFileSync(wgt(W, 'index.html'), 'utf8')).toBe('<p>clock</p>');
    expect(readFileSync(wgt(W, 'js', 'clock.js'), 'utf8')).toBe('tick()');
    // The master's checks: an entry that leads out is refused, an archive without its page is no widget.
    expect(existsSync(join(w.slave.dir, 'escape.txt')) || existsSync(join(w.slave.dir, '..', 'escape.txt'))).toBe(false);
    expect(existsSync(wgt(N))).toBe(false);
    expect(existsSync(wgt(P))).toBe(false);
    expect(readdirSync(join(w.slave.dir, 'wgt'))).toEqual([W.name.slice(0, 32)]);
    // The slave's own content origin serves it to its window.
    const page = await request(`http://127.0.0.1:${w.slave.p.services.controller.contentPort}/wgt/${W.name.slice(0, 32)}/index.html`);
    expect(await page.body.text()).toBe('<p>clock</p>');
    const lines = await w.lines();
    expect(lines).toContain(`DEBUG CREATED WIDGET DIR : ${wgt(W)}`);
    expect(lines.some((l) => l.startsWith(`ERROR Error unziping widget ${N.name.slice(0, 32)}`))).toBe(true);

    // Unpacked once; unpacked again only when its folder went.
    await w.pass();
    rmSync(wgt(W), { recursive: true });
    await w.pass();
    // Three passes have run by now: the first unpacks, the second finds the folder in place, and
    // the third unpacks again after the removal, which makes two lines.
    expect((await w.lines()).filter((l) => l === `DEBUG Unziping Widget ${W.name.slice(0, 32)}`)).toHaveLength(2);
    expect(existsSync(wgt(W, 'index.html'))).toBe(true);

    // A file the master does not list goes with everything unpacked from it, and from no other.
    const X = content('withdrawn application');
    await w.put(w.slave.dir, X.name, X.body);
    // Two folders belong to X, which the master does not list, and one to P, which it does. Each
    // gets a subfolder, so that removing it takes a recursive delete.
    for (const folder of [`${X.name}.asar`, join('wgt', X.name.slice(0, 32)), `${P.name}.asar`]) mkdirSync(join(w.slave.dir, folder, 'js'), { recursive: true });
    await w.pass();
    expect(readdirSync(w.slave.dir).sort()).toEqual([W.name, N.name, P.name, `${P.name}.asar`, 'wgt'].sort());
    expect(readdirSync(join(w.slave.dir, 'wgt'))).toEqual([W.name.slice(0, 32)]);
    expect((await w.lines()).filter((l) => l.startsWith('ERROR RTS Cleanupfilesunused'))).toEqual([]);
  });
});
