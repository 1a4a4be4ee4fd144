// The update run against the fake management server on a temporary installation: real feeds,
// real packages (tar.gz files made here), real downloads, and the installation's folders and link
// looked at afterwards. The install delay runs on a manual clock.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { stringify } from 'yaml';
import { afterEach, describe, expect, it } from 'vitest';
import { createCore, createPlatformUpdater, createUpdateManager, type Core } from '../../app/core/index.js';
import { createForwardProxy, type ForwardProxy } from '../fakes/forwardproxy.js';
import { createFakeServer, type FakeServer } from '../fakes/managementserver.js';
import { createManualClock, tempDir, waitFor, type ManualClock } from '../helpers/index.js';

/**
 * OLD is the version the installation runs and CURRENT_VERSION reports; NEW is the one most feeds
 * offer. Sorted as text OLD comes first, which the folder lists below rely on.
 */
const OLD = '1.0.0';
const NEW = '1.1.0';

interface Rig {
  fake: FakeServer;
  core: Core;
  clock: ManualClock;
  install: string;
  started: [string, string[]][];
  quits: number[];
  statuses: { eventType: string; [field: string]: any }[];
  manager: ReturnType<typeof createUpdateManager>;
  run(update?: unknown): Promise<void>;
  logLines(): Promise<string>;
}

/**
 * Held at file level so that afterEach can close whatever was created, even when a test or rig()
 * throws halfway.
 */
let fake: FakeServer | undefined;
let core: Core | undefined;
let proxy: ForwardProxy | undefined;
// The optional calls cover tests that made only some of the three. The reset matters as well as
// the closing: rig() looks at proxy to decide whether to set PROXY_SERVER, so a left-over value
// would send the next test through a proxy that is already closed.
afterEach(async () => {
  await core?.close();
  await fake?.close();
  await proxy?.close();
  fake = core = proxy = undefined;
});

/** A package as the packaging makes it: the version's files and the package marker. */
async function makePackage(version: string, extra: (dir: string) => void = () => {}): Promise<Buffer> {
  const dir = tempDir('qp-pkg-');
  mkdirSync(join(dir, 'build', 'app'), { recursive: true });
  writeFileSync(join(dir, 'build', 'app', 'main.js'), `// version ${version}\n`);
  writeFileSync(join(dir, 'quelmora-package.json'), JSON.stringify({ version, platform: 'linux' }));
  extra(dir);
  const file = join(tempDir('qp-pkgout-'), `quelmora-player-${version}-linux.tar.gz`);
  // Packing the folder's own entries with cwd set stores paths such as build/app/main.js, with no
  // enclosing folder. The unpacked files then sit directly in the version folder, where the first
  // test reads main.js.
  await tar.c({ gzip: true, file, cwd: dir, portable: true }, readdirSync(dir));
  return readFile(file);
}

/** A package written entry by entry, so it can hold what no packaging would write. */
function rawPackage(entries: { path: string; type?: 'File' | 'SymbolicLink'; body?: string; linkpath?: string }[]): Buffer {
  const blocks: Buffer[] = [];
  // A valid marker goes in ahead of the given entries, so a refusal of such a package comes from
  // the entry under test and not from a missing marker.
  for (const e of [{ path: 'quelmora-package.json', body: JSON.stringify({ version: NEW, platform: 'linux' }) }, ...entries]) {
    const body = Buffer.from(e.body ?? '');
    const header = new tar.Header({ path: e.path, type: e.type ?? 'File', size: body.length, mode: 0o644, mtime: new Date(0), linkpath: e.linkpath });
    // encode() fills header.block with the 512-byte header; before it there is no block to push.
    header.encode();
    // Tar contents are padded to whole 512-byte blocks. A body of 1 byte gets 511 zero bytes; the
    // outer modulo makes the padding 0, not 512, for an empty body or one that already ends on a
    // block boundary.
    blocks.push(header.block!, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two 512-byte blocks of zeros mark the end of a tar archive.
  return gzipSync(Buffer.concat([...blocks, Buffer.alloc(1024)]));
}

const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

/**
 * Size and hash are taken from the real package unless over replaces one of them, so a test can
 * make a single field wrong while the rest still matches. The url is a bare file name, which the
 * update run resolves beside the feed.
 */
function feedFor(version: string, pkg: Buffer, file = `quelmora-player-${version}-linux.tar.gz`, over: Partial<{ sha512: string; size: number }> = {}) {
  return stringify({ version, files: [{ url: file, sha512: over.sha512 ?? sha512(pkg), size: over.size ?? pkg.length }], releaseDate: '2024-03-15T10:00:00.000Z' });
}

/** An installation with one version in place, running from it. */
function installation(): string {
  const root = tempDir('qp-install-');
  const old = join(root, 'versions', OLD);
  mkdirSync(join(old, 'build', 'app'), { recursive: true });
  writeFileSync(join(old, 'quelmora-package.json'), JSON.stringify({ version: OLD, platform: 'linux' }));
  // The link target is relative, versions/1.0.0, and the tests compare the raw link text with that
  // same relative path.
  symlinkSync(join('versions', OLD), join(root, 'current'));
  return root;
}

/**
 * Builds the whole chain for one test: fake server, optional proxy, core, installation and
 * manager. Commands, relaunches and quits are recorded in arrays instead of being carried out, so
 * the test process itself is left running.
 */
async function rig(opts: { installDir?: (root: string) => string; proxied?: boolean; relaunch?: () => Promise<void> } = {}): Promise<Rig> {
  fake = await createFakeServer();
  if (opts.proxied) proxy = await createForwardProxy();
  const clock = createManualClock();
  const dir = tempDir('qp-update-');
  core = await createCore({ userDataDir: dir, console: () => undefined, clock });
  core.log.resetlogging();
  core.props.setproperty('LOG_LEVEL', 5);
  // The run has to take its server from this property: the manager's defaultServer below points to
  // port 9 of the local machine, not to the fake, so falling back to it would not find the feed.
  core.props.setproperty('CORPORATE_SERVER', fake.url);
  core.props.setproperty('CURRENT_VERSION', OLD);
  if (proxy) core.props.setproperty('PROXY_SERVER', proxy.address);
  const install = installation();
  const started: [string, string[]][] = [];
  const quits: number[] = [];
  const statuses: Rig['statuses'] = [];
  const { props, log } = core;
  const manager = createUpdateManager({
    props, log, proxy: core.proxy, clock, defaultServer: 'http://127.0.0.1:9/', platform: 'linux',
    updater: createPlatformUpdater({
      proxy: core.proxy, clock, platform: 'linux', tmpDir: core.paths.tmpDir,
      installDir: opts.installDir ? opts.installDir(install) : join(install, 'versions', OLD),
      currentVersion: () => props.text('CURRENT_VERSION', ''),
      // Nothing in these tests should land here except through relaunch, so an expected list of
      // one relaunch entry also shows that no other command was started.
      start: async (cmd, args) => { started.push([cmd, args]); },
      // The launcher then starts what `current` names.
      relaunch: async () => { started.push(['relaunch', []]); await opts.relaunch?.(); },
    }),
    quit: () => quits.push(0),
  });
  // A constant keeps the Core type inside the closures below; the file-level variable may be
  // undefined and is cleared by afterEach.
  const c = core;
  return {
    fake, core: c, clock, install, started, quits, statuses, manager,
    // The default also applies when undefined is passed, which is how the table rows without an
    // update object get the normal feed folder. The listener checks the channel on each status
    // before storing it.
    run: (update = { url: 'updates/' }) => manager.electronUpdater(update, (channel, status) => {
      expect(channel).toBe('update-status');
      statuses.push(status);
    }),
    logLines: async () => {
      // Log lines may still be waiting to be written, so they are flushed before the files are
      // read.
      await c.log.flush();
      return readdirSync(c.log.logFolder).map((f) => readFileSync(join(c.log.logFolder, f), 'utf8')).join('\n');
    },
  };
}

/**
 * A Set keeps the order of first appearance and folds repeats: available, progress, progress,
 * downloaded becomes three kinds. Comparisons with it check the order of the phases, not how many
 * progress events came.
 */
const kinds = (statuses: { eventType: string }[]) => [...new Set(statuses.map((s) => s.eventType))];
/**
 * Lists every name in the folder, so a half-unpacked leftover would show up too. Sorted because
 * directory order is not guaranteed.
 */
const versions = (install: string) => readdirSync(join(install, 'versions')).sort();
const current = (install: string) => readlinkSync(join(install, 'current'));

describe('update run', () => {
  it('downloads the feed\'s package with progress, installs it beside the running version and starts it 3 s later', async () => {
    const r = await rig();
    const pkg = await makePackage(NEW);
    r.fake.setAsset('updates/latest-linux.yml', feedFor(NEW, pkg));
    r.fake.setAsset(`updates/quelmora-player-${NEW}-linux.tar.gz`, pkg);
    await r.run();

    expect(kinds(r.statuses)).toEqual(['update-available', 'download-progress', 'update-downloaded']);
    const progress = r.statuses.filter((s) => s.eventType === 'download-progress');
    for (const p of progress) expect(typeof p.percent).toBe('number');
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: pkg.length, total: pkg.length });
    expect(r.statuses[0]).toMatchObject({ version: NEW, files: [{ url: `quelmora-player-${NEW}-linux.tar.gz`, size: pkg.length }] });
    // Ready, but nothing runs it yet.
    expect(versions(r.install)).toEqual([OLD, NEW]);
    expect(current(r.install)).toBe(join('versions', OLD));
    expect(r.started).toEqual([]);

    // The two steps pin the delay from both sides: nothing at 2999 ms, the install at 3000 ms.
    await r.clock.advance(2999);
    expect(r.started).toEqual([]);
    await r.clock.advance(1);
    // The clock only sets the install off; its file work is real, so the quit is polled for. The
    // relaunch has to be recorded by the time the quit is, since it is checked right after.
    await waitFor(() => r.quits.length > 0, { what: 'the quit after the install' });
    expect(current(r.install)).toBe(join('versions', NEW));
    expect(r.started).toEqual([['relaunch', []]]);
    expect(r.quits).toEqual([0]);
    // The previous version's folder stays on disk after the switch.
    expect(existsSync(join(r.install, 'versions', OLD, 'quelmora-package.json'))).toBe(true);
    expect(await readFile(join(r.install, 'versions', NEW, 'build', 'app', 'main.js'), 'utf8')).toBe(`// version ${NEW}\n`);
    // The downloaded archive must be gone from the temporary folder once the run is over.
    expect(readdirSync(r.core.paths.tmpDir)).toEqual([]);
    const lines = await r.logLines();
    for (const text of ['updatemanager > UPDATE AVAILABLE', 'updatemanager > DOWNLOAD PROGRESS', 'updatemanager > UPDATE DOWNLOADED']) expect(lines).toContain(text);
  });

  it('reads the feed and the package through the proxy', async () => {
    const r = await rig({ proxied: true });
    const pkg = await makePackage(NEW);
    r.fake.setAsset('updates/latest-linux.yml', feedFor(NEW, pkg));
    r.fake.setAsset(`updates/quelmora-player-${NEW}-linux.tar.gz`, pkg);
    await r.run();
    expect(kinds(r.statuses)).toContain('update-downloaded');
    // The exact list shows that both requests went through the proxy, the feed first and the
    // package second, with nothing else in between.
    expect(proxy!.requests.map((q) => new URL(q.target).pathname)).toEqual(['/updates/latest-linux.yml', `/updates/quelmora-player-${NEW}-linux.tar.gz`]);
  });

  type Setup = (r: Rig) => Promise<unknown> | unknown;
  // Makes a setup in which the feed describes the package p while the server hands out pkg(p).
  // With the default pkg both are the same bytes; a different pkg makes the download disagree with
  // its feed.
  const serve = (feed: (pkg: Buffer) => string, pkg: (p: Buffer) => Buffer = (p) => p, make = () => makePackage(NEW)): Setup => async (r) => {
    const p = await make();
    r.fake.setAsset('updates/latest-linux.yml', feed(p));
    r.fake.setAsset(`updates/quelmora-player-${NEW}-linux.tar.gz`, pkg(p));
  };
  // One byte is inverted in a copy, 30 bytes from the end. The length stays the same, so the size
  // check passes and the hash is what has to catch it.
  const tampered = (p: Buffer) => { const t = Buffer.from(p); t[t.length - 30] ^= 0xff; return t; };

  it.each<[string, RegExp, Setup, unknown?]>([
    ['a tampered package', /SHA-512/, serve((p) => feedFor(NEW, p), tampered)],
    ['a package longer than the feed says', /larger than the feed/, serve((p) => feedFor(NEW, p, undefined, { size: p.length - 1 }))],
    ['a package shorter than the feed says', /bytes, the feed says/, serve((p) => feedFor(NEW, p, undefined, { size: p.length + 1 }))],
    ['a feed without files', /lists no files/, (r) => { r.fake.setAsset('updates/latest-linux.yml', stringify({ version: NEW })); }],
    ['a feed that is not there', /answered 404/, () => {}],
    ['an update object without a feed', /names no feed/, () => {}, { version: NEW }],
    ['a package whose file leaves the version folder', /not unpacked/, serve((p) => feedFor(NEW, p), undefined, async () => rawPackage([{ path: '../../escape', body: 'x' }]))],
    ['a package holding a link', /not unpacked/, serve((p) => feedFor(NEW, p), undefined, async () => rawPackage([{ path: 'passwd', type: 'SymbolicLink', linkpath: '/etc/passwd' }]))],
    ['a package without its marker', /no package marker/, serve((p) => feedFor(NEW, p), undefined, async () => {
      // Hash and size in the feed match this archive, so the missing marker is the one thing left
      // to refuse it for.
      const src = tempDir('qp-nomark-');
      writeFileSync(join(src, 'main.js'), '');
      const file = join(tempDir('qp-nomarkout-'), 'p.tar.gz');
      await tar.c({ gzip: true, file, cwd: src }, ['main.js']);
      return readFile(file);
    })],
  ])('%s installs nothing and reports "error"', async (_case, why, setup, update) => {
    const r = await rig();
    await setup(r);
    await r.run(update);
    expect(r.statuses.at(-1)).toMatchObject({ eventType: 'error', message: expect.stringMatching(why) });
    expect(kinds(r.statuses)).not.toContain('update-downloaded');
    // Well past the 3000 ms delay, so an install that was scheduled in spite of the error would
    // show in the checks below.
    await r.clock.advance(10_000);
    expect(versions(r.install)).toEqual([OLD]);
    expect(current(r.install)).toBe(join('versions', OLD));
    expect(r.started).toEqual([]);
    expect(r.quits).toEqual([]);
    // Unpacked from versions/1.1.0, the entry ../../escape would land in the installation root;
    // unpacked from one level higher, it would land beside the root. Both places are looked at.
    expect(existsSync(join(r.install, '..', 'escape')) || existsSync(join(r.install, 'escape'))).toBe(false);
    expect(await r.logLines()).toContain('updatemanager > Error in auto-updater.');
  });

  const relaunchFails = async () => { throw new Error('the new version could not be started'); };
  // Columns: case, setup, rig options, the kinds of status in order, the log line, and the version
  // folders left at the end.
  it.each<[string, Setup, Parameters<typeof rig>[0], string[], string, string[]]>([
    ['a feed naming the running version', serve((p) => feedFor(OLD, p)), {},
      ['update-not-available'], 'updatemanager > UPDATE NOT AVAILABLE', [OLD]],
    ['a feed naming the running version with no package for this platform', (r) => {
      // The hash is well formed, 88 characters as base64 of 64 bytes, but the file is not a Linux
      // package. The equal version has to settle the outcome before a package is chosen.
      r.fake.setAsset('updates/latest-linux.yml', stringify({ version: OLD, files: [{ url: 'setup.exe', sha512: `${'A'.repeat(86)}==`, size: 1 }] }));
    }, {}, ['update-not-available'], 'updatemanager > UPDATE NOT AVAILABLE', [OLD]],
    ['a new version that cannot be started', serve((p) => feedFor(NEW, p)), { relaunch: relaunchFails },
      ['update-available', 'download-progress', 'update-downloaded', 'error'], 'updatemanager > Error in auto-updater.', [OLD, NEW]],
  ])('%s: the window hears its outcome', async (_case, setup, opts, heard, line, left) => {
    const r = await rig(opts);
    await setup(r);
    await r.run();
    // Lets the install of the last case reach its failing relaunch; the other cases have nothing
    // scheduled.
    await r.clock.advance(3000);
    await waitFor(() => r.statuses.at(-1)?.eventType === heard.at(-1), { what: `"${heard.at(-1)}"` });
    expect(kinds(r.statuses)).toEqual(heard);
    if (heard[0] === 'update-not-available') expect(r.statuses[0]).toMatchObject({ version: OLD, files: [expect.objectContaining({ size: expect.any(Number) })] });
    const lines = await r.logLines();
    expect(lines).toContain(line);
    if (heard.at(-1) !== 'error') expect(lines).not.toContain('Error in auto-updater');
    expect(versions(r.install)).toEqual(left);
    // A relaunch that throws must not be followed by a quit, or the screen would be left without a
    // player. The new version's folder stays in place in that case.
    expect(r.quits).toEqual([]);
  });

  it.each([
    ['from its sources', (root: string) => join(root, 'checkout')],
    ['from a version folder that no link names', (root: string) => { const d = join(root, 'versions', '0.9.0'); mkdirSync(d, { recursive: true }); return d; }],
  ])('a player running %s does not update and reports "error"', async (_case, installDir) => {
    const r = await rig({ installDir });
    await r.run();
    expect(r.statuses).toEqual([{ eventType: 'error', message: 'the application is not packaged' }]);
    // The refusal comes before any network traffic: not even the feed is requested.
    expect(r.fake.requests).toEqual([]);
    expect(await r.logLines()).toContain('updatemanager > update check skipped: the application is not packaged');
  });
});

describe('update query', () => {
  // Each row sets the fake's answer and gives the expected result. The 500 row carries a body that
  // would be a usable update object, so the status alone has to turn it into false. The hanging
  // row ends by the 300 ms queryTimeoutMs below.
  it.each<[string, (f: FakeServer) => void, unknown]>([
    ['an update object', (f) => f.setUpdate({ url: 'updates/', note: 'kept' }), { url: 'updates/', note: 'kept' }],
    ['false', (f) => f.setUpdate(false), false],
    ['a body that is not JSON', (f) => f.setFault('update', { body: '<html>' }), false],
    ['another status', (f) => f.setFault('update', { status: 500, body: '{"url":"x/"}' }), false],
    ['no answer in time', (f) => f.setFault('update', { hang: true }), false],
  ])('the server answering %s: the answer is the update object or false', async (_case, setup, expected) => {
    fake = await createFakeServer();
    setup(fake);
    core = await createCore({ userDataDir: tempDir('qp-query-'), console: () => undefined });
    core.props.setproperty('CORPORATE_SERVER', fake.url);
    core.props.setproperty('CURRENT_VERSION', '2.5.1');
    // With no branch stored, the query uses 1 and writes it back, as the path and the property
    // checked at the end show.
    core.props.setproperty('CURRENT_BRANCH', null);
    const manager = createUpdateManager({
      props: core.props, log: core.log, proxy: core.proxy, clock: core.clock, defaultServer: 'http://127.0.0.1:9/', platform: 'win32', quit: () => {}, queryTimeoutMs: 300,
    });
    expect(await manager.checkforupdates()).toEqual(expected);
    const req = fake.requestsFor('update')[0];
    // The path carries version, platform and branch in that order.
    expect(req.path).toBe('rest/software/update/2.5.1/win32/1');
    expect([core.props.getproperty('CURRENT_VERSION'), core.props.getproperty('CURRENT_BRANCH')]).toEqual(['2.5.1', '1']);
  });
});
