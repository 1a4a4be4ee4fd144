// The two origins of the controller: the window's (its page, its API, and only pictures, videos
// and sounds from the content folder) and the content origin (widgets, gadget data, file frames and
// the few routes content calls), each answering only its own routes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selectionRoutes } from '../../app/controller/index.js';
import { startController, type Harness } from './harness.js';

/**
 * Resolves the fixture against this module's own URL rather than the working directory, so the
 * tests read the same bytes from whatever folder they are started in.
 */
const media = (name: string) => readFileSync(fileURLToPath(new URL(`../fakes/media/${name}`, import.meta.url)));
/**
 * Makes a 32-character file key from one character, so key('1') is thirty-two 1s. Each file needs
 * a character of its own, or two of them would overwrite each other in the data folder.
 */
const key = (c: string) => c.repeat(32);

/** Content files by kind: what the window's origin may serve, and what it must not. */
const FILES = {
  png: { md5: key('1'), bytes: media('welcome.png') },
  jpeg: { md5: key('2'), bytes: media('today.jpg') },
  webm: { md5: key('3'), bytes: media('clip.webm') },
  mp4: { md5: key('4'), bytes: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\x02\0isomiso2'), Buffer.alloc(64)]) },
  mp3: { md5: key('5'), bytes: Buffer.concat([Buffer.from('ID3\x04\0\0\0\0\0\0'), Buffer.alloc(64)]) },
  html: { md5: key('6'), bytes: Buffer.from('<!doctype html><script>top.electron.app.quit()</script>') },
  script: { md5: key('7'), bytes: Buffer.from('top.electron.app.quit()') },
  svg: { md5: key('8'), bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="top.electron.app.quit()"/>') },
  empty: { md5: key('9'), bytes: Buffer.alloc(0) },
  page12: { md5: key('a'), bytes: Buffer.from('<p>a type-12 page</p>') },
};
/**
 * Uses a character that no entry of FILES has, so the widget's folder cannot be mixed up with a
 * content file.
 */
const WIDGET = key('b');

describe('the window origin and the content origin', () => {
  let h: Harness;
  let pageDir: string;

  beforeAll(async () => {
    // The page folder has to exist, with its index.html, before the controller starts, because its
    // path is handed over as a start option.
    pageDir = mkdtempSync(join(tmpdir(), 'page-'));
    writeFileSync(join(pageDir, 'index.html'), '<div id="app"></div>');
    h = await startController({ pageDir }, {
      setup: async (core) => {
        const data = core.paths.dataDir;
        // All kinds are written with the same .dcx extension, so the name in a request says
        // nothing about what the file holds. The different answers expected below must come from
        // the bytes or from the database record.
        for (const { md5, bytes } of Object.values(FILES)) writeFileSync(join(data, `${md5}.dcx`), bytes);
        mkdirSync(join(data, 'wgt', WIDGET), { recursive: true });
        writeFileSync(join(data, 'wgt', WIDGET, 'index.html'), '<p>widget</p>');
        writeFileSync(join(data, 'crossdomain.xml'), '<cross-domain-policy/>');
        // Only this file gets a database record. The others lie on disk alone, so what is expected
        // of them cannot depend on a record.
        await core.collections.files.insertAsync({ file_key: FILES.page12.md5, file_type: 12, file_status: 2 });
      },
      beforeStart: (controller, core) => {
        const { objects, objects_cache } = core.collections;
        // The selection routes are added before the controller starts and get the core's own
        // collections, size cache and clock, so they work on the same state as the rest of the
        // harness.
        selectionRoutes(controller.app, { objects, objects_cache, sizecache: core.sizecache, log: core.log, clock: core.clock });
      },
    });
  });
  afterAll(async () => {
    // The controller is closed first, because it was started on the page folder that the next line
    // removes.
    await h.close();
    rmSync(pageDir, { recursive: true, force: true });
  });

  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['webm', 'video/webm'],
    ['mp4', 'video/mp4'],
    ['mp3', 'audio/mpeg'],
  ] as const)('the window origin serves a %s content file as %s, not to be sniffed', async (kind, type) => {
    // Both prefixes lead to the same file, so a rule applied to only one of them would show up
    // here.
    for (const path of [`/files/${FILES[kind].md5}.dcx`, `/data/${FILES[kind].md5}.dcx`]) {
      const r = await h.get(path);
      expect([r.status, r.headers['content-type'], r.headers['x-content-type-options']]).toEqual([200, type, 'nosniff']);
      // Latin-1 turns each character back into one byte, so this length is the number of bytes
      // received. It guards against a correct header on an empty body.
      expect(Buffer.from(r.body, 'latin1').length).toBeGreaterThan(0);
    }
  });

  // The kinds refused here include an empty file, which has no bytes to tell a type from, and a
  // page with a type-12 record.
  it.each(['html', 'script', 'svg', 'empty', 'page12'] as const)('the window origin refuses a %s content file, which the content origin serves', async (kind) => {
    for (const path of [`/files/${FILES[kind].md5}.dcx`, `/data/${FILES[kind].md5}.dcx`]) {
      const r = await h.get(path);
      expect(r.status).toBe(403);
      // A refusal must not carry the file's text along: the html, script and svg samples all
      // contain this word.
      expect(r.body).not.toContain('electron');
      // The same path answering 200 on the other origin proves that the file is there, so the 403
      // is a decision about the origin and not a missing file.
      expect((await h.content.get(path)).status).toBe(200);
    }
  });

  it('the window origin serves no widget page through the content folder', async () => {
    expect((await h.get(`/data/wgt/${WIDGET}/index.html`)).status).toBe(403);
    // Comparing the body, not just the status, shows that the content origin returns the widget's
    // own page for the very path refused above.
    expect((await h.content.get(`/data/wgt/${WIDGET}/index.html`)).body).toBe('<p>widget</p>');
  });

  it.each([
    '/', '/ping', `/files/${FILES.png.md5}.dcx`, `/files/${FILES.html.md5}.dcx`, '/no/such/route', '/getfullpropertytable/',
  ])('every answer of the window origin forbids framing: %s', async (path) => {
    // Each path is asked once plainly and once under a foreign Host header, so the framing headers
    // must also be present when the request names another host. The status is left out of the
    // check, because the paths cover served, refused and unknown ones alike.
    for (const headers of [{}, { host: 'evil.example' }] as Record<string, string>[]) {
      const r = await h.raw('GET', path, headers);
      expect([r.headers['x-frame-options'], r.headers['content-security-policy']]).toEqual(['DENY', "frame-ancestors 'none'"]);
    }
  });

  it('tells the window where the content origin is', async () => {
    const r = await h.get('/contentorigin/');
    // The answer is a full base address with its closing slash. Two ports on one host make two
    // origins for a browser, which is why the ports must also differ.
    expect(r.body).toBe(`http://127.0.0.1:${h.contentPort}/`);
    expect(h.contentPort).not.toBe(h.port);
  });

  // Each row: a path, what the window origin answers, what the content origin answers.
  it.each([
    [`/wgt/${WIDGET}/index.html?SIGNATURE=5`, 404, 200],
    ['/gdata/5', 404, 200],
    ['/crossdomain.xml', 404, 200],
    [`/files/${FILES.page12.md5}.dcx`, 403, 200],
    ['/getPlaylists/', 200, 200],
    ['/stopvideoplayers/', 200, 200],
    ['/launchvideofile/a/0/0/10/10/true', 200, 200],
    ['/getvideostatus/a/', 200, 200],
    ['/ping', 200, 404],
    ['/contentorigin/', 200, 404],
    ['/getfullpropertytable/', 200, 404],
    ['/storeproperty/TERMINAL_ID/x', 200, 404],
    ['/getnextplaylist/0', 200, 404],
    ['/translations/', 200, 404],
    ['/watchdog/x/10', 200, 404],
    ['/', 200, 404],
  ])('GET %s → window %i, content %i', async (path, onWindow, onContent) => {
    // The rows share one controller, so a row that writes, such as the one storing TERMINAL_ID,
    // leaves its value for the rows after it. Only statuses are compared here.
    expect((await h.get(path)).status).toBe(onWindow);
    expect((await h.content.get(path)).status).toBe(onContent);
  });

  it.each(['/log', '/reboot', '/storeproperty/', '/storepropertyarray/', '/setvolume'])('POST %s is no content route', async (path) => {
    // One body carries fields for several of these routes. The expected 404 says that the route
    // does not exist here, which is different from a 400 for a body it could not use.
    expect((await h.content.post(path, { loglevel: 0, message: 'x', property: 'A', value: 'b' })).status).toBe(404);
  });

  it('the content origin is framed by the window, so it does not forbid framing', async () => {
    const r = await h.content.get(`/wgt/${WIDGET}/index.html`);
    // The window shows widgets in frames, so a DENY here would leave them blank. The absence of
    // the header is therefore as much a rule as its presence on the other origin.
    expect(r.headers['x-frame-options']).toBeUndefined();
    expect(r.headers['content-type']).toMatch(/^text\/html/);
  });
});

describe('the cross-domain policy', () => {
  it('is the content folder\'s file, logged, and 404 while there is none', async () => {
    // This test needs its own controller, because the shared one above already has a policy file.
    // Log level 5 is set so that the DEBUG line checked at the end is written.
    const h = await startController({}, { setup: (core) => { core.props.setproperty('LOG_LEVEL', 5); } });
    try {
      expect((await h.content.get('/crossdomain.xml')).status).toBe(404);
      // The file is created while the controller is running and after a 404, so the route has to
      // look at the disk per request and must not remember that the file was missing.
      writeFileSync(join(h.core.paths.dataDir, 'crossdomain.xml'), '<cross-domain-policy/>');
      const r = await h.content.get('/crossdomain.xml');
      expect([r.status, r.body]).toEqual([200, '<cross-domain-policy/>']);
      // Lines may still be waiting in memory, so the log is flushed before its file is read.
      await h.core.log.flush();
      expect(readFileSync(join(h.core.log.logFolder, h.core.log.currentLogName()), 'utf8')).toContain(`;DEBUG;CROSS DOMAIN :${join(h.core.paths.dataDir, 'crossdomain.xml')}`);
    } finally {
      await h.close();
    }
  });
});
