/*
 * Drives the reboot, volume, report and update routes of a real controller, with stub programs in
 * place of the system tools. The stubs write their arguments to files named by environment
 * variables, and the tests read those files to see what was run. Path and variables must therefore
 * be set before a route launches a tool, and they are put back afterwards. The later suites start
 * a controller per test, because each needs different modules or none.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startController, type Harness } from './harness.js';

const stubs = fileURLToPath(new URL('./bin/', import.meta.url));

describe('device routes', () => {
  let h: Harness;
  let scratch: string;
  // Read while the suite is being defined, before beforeAll puts the stub folder in front.
  const savedPath = process.env.PATH;

  beforeAll(async () => {
    // Without the executable bit a Unix system refuses to launch the stubs.
    chmodSync(join(stubs, 'sudo'), 0o755);
    chmodSync(join(stubs, 'nircmdc.exe'), 0o755);
    // The stub sudo comes first, so the real one is never reached.
    process.env.PATH = `${stubs}${delimiter}${savedPath}`;
    scratch = mkdtempSync(join(tmpdir(), 'device-'));
    process.env.STUB_SUDO_LOG = join(scratch, 'sudo.args');
    process.env.STUB_NIRCMD_LOG = join(scratch, 'nircmd.args');
    h = await startController({ resourcesDir: stubs });
  });
  afterAll(async () => {
    await h.close();
    // The environment belongs to the whole process, so the later suites would otherwise still find
    // the stubs.
    process.env.PATH = savedPath;
    delete process.env.STUB_SUDO_LOG;
    delete process.env.STUB_NIRCMD_LOG;
    rmSync(scratch, { recursive: true, force: true });
  });
  // Cleared here and not in the test that sets it, so that a failed expectation cannot leave the
  // tool failing for the next test.
  afterEach(() => { delete process.env.STUB_NIRCMD_FAIL; });

  it('POST /reboot answers true at once and runs sudo -n reboot as an argument list', async () => {
    const r = await h.post('/reboot', undefined);
    expect([r.status, r.body]).toEqual([200, 'true']);
    // The answer arrives before the command has run, so the argument file is awaited instead of
    // read at once.
    const args = await eventually(() => (existsSync(process.env.STUB_SUDO_LOG!) ? readFileSync(process.env.STUB_SUDO_LOG!, 'utf8') : undefined));
    // One argument per line; filter drops the empty string after the last newline. With -n, sudo
    // fails instead of waiting for a password nobody can type.
    expect(args.split('\n').filter(Boolean)).toEqual(['-n', 'reboot']);
  });

  // The percentage becomes a fraction, and text is accepted as well as numbers. Decimals are cut,
  // not rounded: 7.9 becomes 7 and then 0.07.
  it.each([
    [{ volume: 20 }, '0.2'],
    [{ volume: '35' }, '0.35'],
    [{ volume: '7.9' }, '0.07'],
  ])('POST /setvolume %j runs the volume tool with %s', async (body, fraction) => {
    const r = await h.post('/setvolume', body);
    expect(r.body).toBe('true');
    // Read without polling, so the tool must have finished before the answer is sent. The exact
    // match also needs the file to hold the latest run alone.
    expect(readFileSync(process.env.STUB_NIRCMD_LOG!, 'utf8').split('\n').filter(Boolean)).toEqual(['setappvolume', 'Quelmora Player.exe', fraction]);
  });

  it('POST /setvolume answers false when the tool complains on its error output', async () => {
    process.env.STUB_NIRCMD_FAIL = '1';
    expect((await h.post('/setvolume', { volume: 20 })).body).toBe('false');
  });

  it('POST /setvolume refuses a volume that is no number', async () => {
    expect((await h.post('/setvolume', { volume: 'loud' })).status).toBe(400);
    expect((await h.post('/setvolume', undefined)).status).toBe(400);
  });
});

describe('device routes on a system without the volume tool', () => {
  it('POST /setvolume answers false', async () => {
    const h = await startController({ resourcesDir: '/nonexistent' });
    // This suite has no afterEach, so finally closes the controller even when the expectation
    // throws.
    try {
      expect((await h.post('/setvolume', { volume: 20 })).body).toBe('false');
    } finally {
      await h.close();
    }
  });
});

describe('terminal report and update routes', () => {
  it('are not registered while their modules are absent', async () => {
    const h = await startController();
    try {
      expect((await h.get('/getplayerinformation/')).status).toBe(404);
      expect((await h.get('/checkupdates/')).status).toBe(404);
    } finally {
      await h.close();
    }
  });

  // Null gives 200 with an empty body and no type to check, whereas an exception is turned into
  // the body false, also with 200.
  it.each([
    ['a report', async () => ({ version: '2.5.1', drives: [] }), '{"version":"2.5.1","drives":[]}', /^application\/json/],
    ['nothing', async () => null, '', undefined],
    ['an exception', async () => { throw new Error('no store'); }, 'false', /^application\/json/],
  ])('GET /getplayerinformation/ answers %s', async (_what, fetchplayerinformation, body, type) => {
    const h = await startController({ playerinformation: { fetchplayerinformation } });
    try {
      const r = await h.get('/getplayerinformation/');
      expect([r.status, r.body]).toEqual([200, body]);
      if (type) expect(r.headers['content-type']).toMatch(type);
    } finally {
      await h.close();
    }
  });

  // A caller cannot tell an exception from a plain false: both give the same body.
  it.each([
    ['an update object', async () => ({ url: 'https://updates.example/feed' }), '{"url":"https://updates.example/feed"}'],
    ['false', async () => false, 'false'],
    ['an exception', async () => { throw new Error('offline'); }, 'false'],
  ])('GET /checkupdates/ answers %s', async (_what, checkforupdates, body) => {
    const h = await startController({ updatemanager: { checkforupdates } });
    try {
      expect((await h.get('/checkupdates')).body).toBe(body);
    } finally {
      await h.close();
    }
  });
});
