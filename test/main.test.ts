// The real main process, started as a user would, in a temp user data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../app/core/index.js';
import { tempDir, waitFor } from './helpers/index.js';
import { commandLine, descendantsOf, isRunning } from './helpers/processes.js';

/**
 * The compiled JavaScript under build is spawned, not the TypeScript source, so a change in the
 * app shows here only after a build.
 */
const main = join(import.meta.dirname, '..', 'build', 'app', 'main.js');
const launcher = join(import.meta.dirname, '..', 'bin', 'quelmora-player.js');
/**
 * Every process a test starts is pushed here, so that one left alive by a failed expectation still
 * ends before the next test.
 */
const running: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test begins with
  // none.
  await Promise.all(running.splice(0).map((p) => new Promise((r) => {
    // A process that has already ended will not emit 'exit' again; waiting for it would hang the
    // hook until its timeout.
    if (p.exitCode !== null) return r(null);
    p.once('exit', r);
    p.kill('SIGTERM');
  })));
});


/**
 * Ports a test does not call are given as 0, so that players running side by side do not compete
 * for a fixed number. A test that talks to the API passes a port it picked itself.
 */
function start(userDataDir: string, apiPort = 0) {
  const p = spawn(process.execPath, [main, '--no-window', `--user-data-dir=${userDataDir}`, `--api-port=${apiPort}`, '--content-port=0', '--trigger-port=0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(p);
  // The text sits in an object because the caller keeps reading it while it grows; a returned
  // string would stay as it was at the moment of the return, which is empty.
  const out = { text: '' };
  // Both piped streams have to be read: a pipe nobody drains fills up and can block the child in
  // the middle of its start-up.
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
    // The folder may not exist yet, and readdirSync throws on a missing folder, so existsSync is
    // asked first.
    await waitFor(() => existsSync(join(dir, 'logs')) && readdirSync(join(dir, 'logs')).length === 2, { what: 'log pair' });

    for (const f of ['files.db', 'objects.db', 'db_objects_cache_path.db', 'db_properties_path.db']) expect(existsSync(join(dir, f))).toBe(true);
    // The numbers in the names differ from run to run, so patterns are matched. With the count of
    // two awaited above, this means one file of each kind.
    expect(readdirSync(join(dir, 'logs')).sort()).toEqual(expect.arrayContaining([expect.stringMatching(/^debug\d+\.log$/), expect.stringMatching(/^electron_debug\d+\.log$/)]));
    // The mask drops the file type bits that stat reports with the permissions: a directory's
    // 0o40700 becomes 0o700, open to its owner alone.
    expect(statSync(join(dir, 'watchdog')).mode & 0o777).toBe(0o700);

    // The local API answers, for its own origin only.
    const ping = await waitFor(() => fetch(`http://127.0.0.1:${apiPort}/ping`).then((r) => r.text()), { what: 'API' });
    expect(ping).toBeTruthy();
    // A browser sets this header by itself; here it is set by hand to act as a page of another
    // site.
    const foreign = await fetch(`http://127.0.0.1:${apiPort}/getfullpropertytable`, { headers: { 'sec-fetch-site': 'cross-site' } });
    expect(foreign.status).toBe(403);

    // No API port is passed, so the refusal cannot come from a port clash: the shared folder alone
    // causes it.
    const second = start(dir);
    const code = await new Promise((r) => second.p.once('exit', r));
    expect(code).toBe(0);
    expect(second.out.text).toContain('SECOND INSTANCE TRIED TO START (EXITING)');
    // exitCode stays null for as long as a process runs, so this says the first player survived
    // the attempt.
    expect(first.p.exitCode).toBeNull();

    // Another folder is another player.
    const other = start(tempDir());
    await waitFor(() => other.out.text.includes('Starting power saver blocker'), { timeoutMs: 10_000, what: 'second player' });
    expect(other.p.exitCode).toBeNull();
  });

  it('a second start through a link to the running player\'s folder is refused, and the first plays on', async () => {
    const dir = tempDir();
    // The link lies in another temp folder, so the two paths have nothing in common as text; the
    // check has to recognise the folder itself.
    const link = join(tempDir(), 'same-player');
    symlinkSync(dir, link);
    const apiPort = await freePort();
    const first = start(dir, apiPort);
    await waitFor(() => fetch(`http://127.0.0.1:${apiPort}/ping`).then((r) => r.ok), { timeoutMs: 15_000, what: 'the first player' });
    // The listing is taken before the second start, to be compared after it. Both are sorted
    // because readdir promises no order.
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

describe('the launcher', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s reaches the player, which stops its browser: the launcher exits with 0 and nothing is left', async (signal) => {
    const apiPort = await freePort();
    const p = spawn(process.execPath, [launcher, '--headless', `--user-data-dir=${tempDir()}`, `--api-port=${apiPort}`, '--content-port=0', '--trigger-port=0'], { stdio: 'ignore' });
    running.push(p);
    // The listener is attached right after the spawn, so an exit during the waits below is still
    // recorded.
    const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
    await waitFor(() => fetch(`http://127.0.0.1:${apiPort}/ping`).then((r) => r.ok), { timeoutMs: 20_000, what: 'the player' });
    // The API can answer before the browser is up. A signal sent that early would not show that a
    // running browser gets stopped.
    await waitFor(() => descendantsOf(p.pid!).some((pid) => /chrom/i.test(commandLine(pid))), { timeoutMs: 30_000, what: 'its browser' });
    // The tree has to be read before the signal: once the launcher is gone, its former children
    // can no longer be found through its pid.
    const tree = descendantsOf(p.pid!);
    p.kill(signal);
    // A process killed outright by a signal reports the code null, so 0 shows that the launcher
    // handled the signal and ended by itself.
    expect(await exited).toBe(0);
    await waitFor(() => tree.every((pid) => !isRunning(pid)), { timeoutMs: 15_000, what: 'every process below the launcher to end' });
  });
});

describe('the main process the launcher starts', () => {
  it('has a small young generation, unless the launcher itself was given another size', async () => {
    const apiPort = await freePort();
    // The flag stands before the script path, so it goes to the launcher's own Node process and
    // not to the launcher's arguments.
    const p = spawn(process.execPath, ['--max-semi-space-size=8', launcher, '--no-window', `--user-data-dir=${tempDir()}`, `--api-port=${apiPort}`, '--content-port=0', '--trigger-port=0'], { stdio: 'ignore' });
    running.push(p);
    await waitFor(() => fetch(`http://127.0.0.1:${apiPort}/ping`).then((r) => r.ok), { timeoutMs: 20_000, what: 'the player' });
    const child = descendantsOf(p.pid!).map((pid) => commandLine(pid)).find((cmd) => cmd.includes('main.js'))!;
    // filter keeps the order of the command line, and that order matters: the launcher's own 8
    // must come after the default 1 to win.
    const flags = child.split(' ').filter((a) => a.startsWith('--max-semi-space-size='));
    // The last one given is the one V8 keeps.
    expect(flags).toEqual(['--max-semi-space-size=1', '--max-semi-space-size=8']);
  });
});

describe('a port the player is known by, taken by another program', () => {
  it.each([
    ['--api-port', (taken: number, free: number) => [`--api-port=${taken}`, `--content-port=${free}`]],
    ['--content-port', (taken: number, free: number) => [`--api-port=${free}`, `--content-port=${taken}`]],
  ])('%s: one fatal line names the port and the option, no browser starts, and the launcher exits non-zero', async (option, ports) => {
    const other = createServer();
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      // The system chose the number, so it can be read only after listen has called back.
      const taken = (other.address() as AddressInfo).port;
      const p = spawn(process.execPath, [launcher, '--headless', `--user-data-dir=${tempDir()}`, ...ports(taken, await freePort()), '--trigger-port=0'], { stdio: ['ignore', 'pipe', 'pipe'] });
      running.push(p);
      let out = '';
      p.stdout!.on('data', (d) => { out += d; });
      p.stderr!.on('data', (d) => { out += d; });
      const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
      // Every process below the launcher while it runs: none may be a browser.
      const seen = new Set<string>();
      const watch = setInterval(() => { for (const pid of descendantsOf(p.pid!)) seen.add(commandLine(pid)); }, 20);
      const code = await exited;
      clearInterval(watch);
      expect(code).not.toBe(0);
      // null would pass the check above, yet it means death by a signal and not an exit the
      // launcher chose.
      expect(code).not.toBeNull();
      // The space after the number is part of the match: with port 4100 taken, a line about port
      // 41000 does not count.
      const fatal = out.split('\n').filter((l) => l.includes(`Port ${taken} `));
      expect(fatal).toHaveLength(1);
      expect(fatal[0]).toContain(`${option}=N`);
      expect(out).not.toContain('EADDRINUSE');
      expect([...seen].filter((cmd) => /chrom/i.test(cmd))).toEqual([]);
      // Without this, the browser check above would also pass if the polling had seen no process
      // at all.
      expect(seen.size).toBeGreaterThan(0);   // the main process was seen
    } finally {
      await new Promise((r) => other.close(r));
    }
  });
});
