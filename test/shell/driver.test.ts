// The window driver is most of the main process's memory: a player without a window must never
// load it. Seen from outside, in the built main process, by a preload that notes every module file
// the process loads from the driver's package.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../helpers/index.js';
import { freePort } from '../../app/core/index.js';

const MAIN_JS = join(import.meta.dirname, '..', '..', 'build', 'app', 'main.js');

// CommonJS loading, which an import of a CommonJS package goes through too.
const PRELOAD = `
const Module = require('node:module');
const { appendFileSync } = require('node:fs');
const load = Module.prototype.load;
Module.prototype.load = function (filename) {
  if (filename.includes(${JSON.stringify(`${sep}playwright-core${sep}`)})) appendFileSync(process.env.QP_MODULE_TRACE, filename + '\\n');
  return load.call(this, filename);
};
`;

const stops: (() => Promise<void>)[] = [];
afterEach(async () => { await Promise.all(stops.splice(0).map((s) => s())); });


describe('window driver', () => {
  it.each([
    ['--no-window', false],
    ['--headless', true],
  ])('a player started with %s loads the driver: %s', { timeout: 60_000 }, async (flag, loads) => {
    if (!existsSync(MAIN_JS)) throw new Error(`${MAIN_JS} is missing: run "npm run build" first`);
    const dir = tempDir('qp-driver-');
    const preload = join(dir, 'preload.cjs');
    const trace = join(dir, 'modules.txt');
    writeFileSync(preload, PRELOAD);
    writeFileSync(trace, '');
    const port = await freePort();
    const child = spawn(process.execPath, ['--require', preload, MAIN_JS, flag, `--user-data-dir=${join(dir, 'player')}`, `--api-port=${port}`, '--content-port=0', '--trigger-port=0'], {
      env: { ...process.env, QP_MODULE_TRACE: trace },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => { out += d; });
    child.stderr!.on('data', (d) => { out += d; });
    const exited = new Promise((r) => child.once('exit', r));
    stops.push(async () => { if (child.exitCode === null) { child.kill('SIGTERM'); await exited; } });

    // Far enough for the driver to be in by now if anything of the start-up loads it.
    await waitFor(() => fetch(`http://127.0.0.1:${port}/ping`).then((r) => r.ok), { timeoutMs: 20_000, what: 'the controller' });
    if (loads) await waitFor(() => out.includes('mainWindow opened'), { timeoutMs: 40_000, what: 'the window' });
    else await waitFor(() => out.includes('Systemmaintenance END'), { timeoutMs: 20_000, what: 'the first maintenance pass' });

    expect(readFileSync(trace, 'utf8').length > 0).toBe(loads);
  });
});
