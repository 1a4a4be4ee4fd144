// The real main process, started as a user would, in a temp user data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../app/core/index.js';
import { tempDir, waitFor } from './helpers/index.js';

const main = join(import.meta.dirname, '..', 'build', 'app', 'main.js');
const running: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => new Promise((r) => {
    if (p.exitCode !== null) return r(null);
    p.once('exit', r);
    p.kill('SIGTERM');
  })));
});


function start(userDataDir: string, apiPort = 0) {
  const p = spawn(process.execPath, [main, '--no-window', `--user-data-dir=${userDataDir}`, `--api-port=${apiPort}`, '--content-port=0', '--trigger-port=0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(p);
  const out = { text: '' };
  p.stdout!.on('data', (d) => { out.text += d; });
  p.stderr!.on('data', (d) => { out.text += d; });
  return { p, out };
}

describe('main process', () => {
  it('starts in the folder it is given and refuses a second instance there', async () => {
    const dir = tempDir();
    const apiPort = await freePort();
    const first = start(dir, apiPort);
    await waitFor(() => first.out.text.includes('Starting power saver blocker'), { timeoutMs: 10_000, what: 'start-up' });
    await waitFor(() => existsSync(join(dir, 'logs')) && readdirSync(join(dir, 'logs')).length === 2, { what: 'log pair' });

    for (const f of ['files.db', 'objects.db', 'db_objects_cache_path.db', 'db_properties_path.db']) expect(existsSync(join(dir, f))).toBe(true);
    expect(readdirSync(join(dir, 'logs')).sort()).toEqual(expect.arrayContaining([expect.stringMatching(/^debug\d+\.log$/), expect.stringMatching(/^electron_debug\d+\.log$/)]));
    expect(statSync(join(dir, 'watchdog')).mode & 0o777).toBe(0o700);

    // The local API answers, for its own origin only.
    const ping = await waitFor(() => fetch(`http://127.0.0.1:${apiPort}/ping`).then((r) => r.text()), { what: 'API' });
    expect(ping).toBeTruthy();
    const foreign = await fetch(`http://127.0.0.1:${apiPort}/getfullpropertytable`, { headers: { 'sec-fetch-site': 'cross-site' } });
    expect(foreign.status).toBe(403);

    const second = start(dir);
    const code = await new Promise((r) => second.p.once('exit', r));
    expect(code).toBe(0);
    expect(second.out.text).toContain('SECOND INSTANCE TRIED TO START (EXITING)');
    expect(first.p.exitCode).toBeNull();

    // Another folder is another player.
    const other = start(tempDir());
    await waitFor(() => other.out.text.includes('Starting power saver blocker'), { timeoutMs: 10_000, what: 'second player' });
    expect(other.p.exitCode).toBeNull();
  });

  it('a second start through a link to the running player\'s folder is refused, and the first plays on', async () => {
    const dir = tempDir();
    const link = join(tempDir(), 'same-player');
    symlinkSync(dir, link);
    const apiPort = await freePort();
    const first = start(dir, apiPort);
    await waitFor(() => fetch(`http://127.0.0.1:${apiPort}/ping`).then((r) => r.ok), { timeoutMs: 15_000, what: 'the first player' });
    const logs = readdirSync(join(dir, 'logs')).sort();

    const second = start(link);
    expect(await new Promise((r) => second.p.once('exit', r))).toBe(0);
    expect(second.out.text).toContain('SECOND INSTANCE TRIED TO START (EXITING)');
    // It opened nothing in the folder: no log pair of its own.
    expect(readdirSync(join(dir, 'logs')).sort()).toEqual(logs);
    expect(first.p.exitCode).toBeNull();
    expect((await fetch(`http://127.0.0.1:${apiPort}/ping`)).ok).toBe(true);
  });
});
