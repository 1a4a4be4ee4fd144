// The TeamViewer and AnyDesk identifiers of the terminal report, looked up with the stub tools of
// test/fakes/bin first on PATH.
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCore, runProgram, type Core, type RunOptions } from '../../app/core/index.js';
import { createMonitorControl } from '../../app/device/monitorcontrol.js';
import { createPlayerInformation } from '../../app/device/playerinformation.js';
import { anydeskIdFromConfig, createRemoteSupport, teamviewerIdFromInfo } from '../../app/device/remotesupport.js';
import { createStatsManager } from '../../app/device/statsmanager.js';
import { tempDir, waitFor } from '../helpers/index.js';

const STUB_BIN = resolve(import.meta.dirname, '../fakes/bin');

let core: Core;
let work: string;
let spawned: string[];

beforeEach(async () => {
  work = tempDir();
  core = await createCore({ userDataDir: tempDir(), installDir: tempDir(), console: () => undefined });
  core.props.setproperty('LOG_LEVEL', 5);
  core.log.resetlogging();
  spawned = [];
});
afterEach(async () => {
  // Opens every gate, so a stub held by a failed test ends with it.
  for (const gate of ['gate', 'never']) writeFileSync(join(work, gate), '');
  await core.close();
});

function player(env: NodeJS.ProcessEnv, lookupTimeoutMs = 10_000) {
  const stats = createStatsManager({ props: core.props, log: core.log, clock: core.clock, proxy: core.proxy, statsDir: core.paths.statsDir });
  const monitor = createMonitorControl({ props: core.props, log: core.log, clock: core.clock, platform: 'linux' });
  const counting = (cmd: string, args: string[], opts: RunOptions) => { spawned.push(cmd); return runProgram(cmd, args, opts); };
  const remoteSupport = createRemoteSupport({ log: core.log, platform: 'linux', env, runProgram: counting, lookupTimeoutMs });
  return createPlayerInformation({
    props: core.props, log: core.log, clock: core.clock, collections: core.collections, sizecache: core.sizecache,
    stats, monitor, platform: 'linux', env, remoteSupport,
  });
}

/** The stubs first on PATH, each logging its runs into the work folder. */
function stubEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: `${STUB_BIN}${delimiter}${process.env.PATH}`, TV_STUB_LOG: join(work, 'tv.log'), AD_STUB_LOG: join(work, 'ad.log'), ...extra };
}

const runs = (tool: 'tv' | 'ad') => {
  const file = join(work, `${tool}.log`);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

async function logLines(word: string): Promise<string[]> {
  await core.log.flush();
  return readFileSync(join(core.log.logFolder, core.log.currentLogName()), 'utf8').split('\n').filter((l) => l.includes(word));
}

describe('remote-support identifiers in tool output', () => {
  it.each([
    ['\n TeamViewer                  15.51.5\n\n TeamViewer ID:  1234567890\n', '1234567890'],
    [' TeamViewer ID:  1234567890\r\n', '1234567890'],
    ['teamviewerd is not running\n', ''],
    ['', ''],
  ])('teamviewer info %j → %j', (stdout, id) => {
    expect(teamviewerIdFromInfo(stdout)).toBe(id);
  });

  it.each([
    ['ad.anynet.cert=x\nad.anynet.id=123456789\nad.anynet.pwd_hash=y\n', '123456789'],
    ['ad.anynet.id= 42 \r\nad.anynet.id=7\n', '42'],               // the first occurrence wins
    ['ad.anynet.cert=x\n', undefined],
  ])('system.conf %j → %j', (text, id) => {
    expect(anydeskIdFromConfig(text)).toBe(id);
  });
});

describe('remote-support identifiers', () => {
  it('the first report carries empty identifiers, a later one the values found, and they are never looked up again', async () => {
    const info = player(stubEnv());
    const first = (await info.fetchplayerinformation())!;
    expect([first.teamviewerid, first.anydeskid]).toEqual(['', '']);
    await info.settled();
    for (let i = 0; i < 3; i++) {
      const later = (await info.fetchplayerinformation())!;
      expect([later.teamviewerid, later.anydeskid]).toEqual(['1234567890', '987654321']);
    }
    expect(runs('tv')).toEqual(['info']);
    expect(runs('ad')).toEqual(['--get-id']);
    expect((await logLines('fetchplayerinformation TeamViewer ID 1234567890'))[0]).toContain(';ERROR;');
  });

  it('a tool that is not installed is never spawned, is reported once, and is found once installed', async () => {
    const bin = tempDir();
    const info = player({ PATH: bin, TV_STUB_LOG: join(work, 'tv.log') });
    for (let i = 0; i < 3; i++) { await info.fetchplayerinformation(); await info.settled(); }
    expect(spawned).toEqual([]);
    const lines = await logLines('teamviewer is not installed');
    expect(lines.map((l) => (l.includes(';ERROR;') ? 'error' : 'verbose'))).toEqual(['error', 'verbose', 'verbose']);

    copyFileSync(join(STUB_BIN, 'teamviewer'), join(bin, 'teamviewer'));
    await info.fetchplayerinformation();
    await info.settled();
    expect((await info.fetchplayerinformation())!.teamviewerid).toBe('1234567890');
    expect(spawned).toEqual([join(bin, 'teamviewer')]);
  });

  it('reports built while a lookup runs do not start another one', async () => {
    const gate = join(work, 'gate');
    const info = player(stubEnv({ TV_STUB_GATE: gate, AD_STUB_GATE: gate }));
    for (let i = 0; i < 4; i++) expect((await info.fetchplayerinformation())!.teamviewerid).toBe('');
    await waitFor(() => runs('tv').length === 1 && runs('ad').length === 1, { what: 'both tools started' });
    writeFileSync(gate, '');
    await info.settled();
    expect((await info.fetchplayerinformation())!.anydeskid).toBe('987654321');
    expect([runs('tv').length, runs('ad').length]).toEqual([1, 1]);
  });

  it('a tool that hangs is stopped at the time-out and asked again by the next report', async () => {
    const info = player(stubEnv({ TV_STUB_GATE: join(work, 'never') }), 300);
    await info.fetchplayerinformation();
    await info.settled();
    expect((await logLines('TeamViewer ID teamviewer gave no answer within 300 ms'))).toHaveLength(1);
    await info.fetchplayerinformation();
    await waitFor(() => runs('tv').length === 2, { what: 'the second run' });
    await info.settled();
  });

  it.each([
    ['TeamViewer without an ID line', { TV_STUB_OUT: ' teamviewerd is not running\\n' }, 'tv', 'teamviewerid'],
    ['AnyDesk failing', { AD_STUB_OUT: 'SERVICE_NOT_RUNNING\\n', AD_STUB_EXIT: '1' }, 'ad', 'anydeskid'],
  ] as const)('%s leaves the identifier empty, so the next report tries again', async (_what, extra, tool, member) => {
    const info = player(stubEnv(extra));
    await info.fetchplayerinformation();
    await info.settled();
    expect((await info.fetchplayerinformation())![member]).toBe('');
    await info.settled();
    expect(runs(tool)).toHaveLength(2);
  });
});
