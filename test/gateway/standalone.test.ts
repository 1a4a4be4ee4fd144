// The stand-alone executable: the built gateway run as the keep-alive script runs it, reading its
// settings from the player's collections without changing them, and leaving when one already runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createCore, readStoredProperties } from '../../app/core/index.js';
import { tempDir, waitFor } from '../helpers/index.js';
import { settingsWith } from './kit.js';

const BIN = join(import.meta.dirname, '..', '..', 'bin', 'quelmora-queue-gateway.js');
const quiet = { console: () => undefined };

interface Run { child: ChildProcess; out: () => string; exited: Promise<number | null> }

function run(userDataDir: string): Run {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output. Both
  // streams are piped because run collects them into one text.
  const child = spawn(process.execPath, [BIN, `--user-data-dir=${userDataDir}`, '--port=0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  // The promise is made right after the spawn, so an exit that comes before anyone awaits it is
  // not missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // This covers a test that fails half-way: a child still running is killed and its end awaited,
  // so it can't hold its folder or port beyond the test.
  onTestFinished(async () => { if (child.exitCode === null) { child.kill('SIGKILL'); await exited; } });
  return { child, out: () => out, exited };
}

/** A user data folder whose player stored these gateway settings, its proxy password sealed. */
async function playerFolder(settings: unknown) {
  const dir = tempDir('standalone-');
  const core = await createCore({ userDataDir: dir, installDir: tempDir(), ...quiet });
  core.props.setproperty('QGTW_CONFIG', JSON.stringify(settings));
  // The core is closed before the folder is handed on, so the files are settled when the tests
  // compare them.
  await core.close();
  return dir;
}

const propsFile = (dir: string) => join(dir, 'db_properties_path.db');

describe('the stand-alone gateway', () => {
  const settings = settingsWith({ general: { zeroOnStartUp: 1, queuesToZero: 'a,b', proxy: { address: 'p', port: 1, user: 'u', password: 'gwsecret' } } });

  it('serves with the settings the player stored, writes only its own folder, and ends on SIGTERM', async () => {
    const dir = await playerFolder(settings);
    const before = readFileSync(propsFile(dir));
    // The gateway's own folder is left out of the listing, as it is the one place it may write to.
    const files = readdirSync(dir).filter((n) => n !== 'qgtw').sort();
    const gw = run(dir);
    // A new Node process has to start first, hence the longer timeout.
    const port = Number((await waitFor(() => /Server ready! Listening on port (\d+)/.exec(gw.out()), { what: 'the gateway', timeoutMs: 10_000 }))[1]);
    const records = (await (await fetch(`http://127.0.0.1:${port}/queue?format=json`)).json()) as any[];
    expect(records.map((r) => r.ticket).sort()).toEqual(['A', 'B']);
    expect(gw.out()).not.toContain('gwsecret');
    expect(readFileSync(propsFile(dir)).equals(before)).toBe(true);
    expect(readdirSync(dir).filter((n) => n !== 'qgtw').sort()).toEqual(files);

    // A second one finds the folder held: it says so and leaves the store and the logs alone.
    const store = readFileSync(join(dir, 'qgtw', 'queue.db'), 'utf8');
    const logs = readdirSync(join(dir, 'qgtw')).sort();
    const second = run(dir);
    // Finding another gateway at work counts as a normal end, so the exit code is 0 and not an
    // error.
    expect(await second.exited).toBe(0);
    expect(second.out()).toContain('Queue Gateway not started: another one is running');
    expect(readFileSync(join(dir, 'qgtw', 'queue.db'), 'utf8')).toBe(store);
    expect(readdirSync(join(dir, 'qgtw')).sort()).toEqual(logs);

    gw.child.kill('SIGTERM');
    // Code 0 means that the process handled the signal and ended by itself; killed by the signal
    // it would give null.
    expect(await gw.exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('reads the sealed password with the player\'s key, and without the key file leaves it unset and makes none', async () => {
    const dir = await playerFolder(settings);
    const read = () => JSON.parse(readStoredProperties({ userDataDir: dir, installDir: tempDir(), keys: ['QGTW_CONFIG'] }).QGTW_CONFIG as string);
    expect(read().general.proxy.password).toBe('gwsecret');
    rmSync(join(dir, 'secret.key'));
    // Without the key the password is left out altogether, not passed on in its sealed form, and
    // the other fields stay readable.
    expect(read().general.proxy).toEqual({ address: 'p', port: 1, user: 'u' });
    // A new key could not open what the old one sealed, so a reader must not leave one behind.
    expect(existsSync(join(dir, 'secret.key'))).toBe(false);
  });
});
