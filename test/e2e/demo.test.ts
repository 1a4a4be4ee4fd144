// `DEMO_UNPAIRED=1 npm run demo -- --headless`, as the README walks a newcomer through it: the setup
// wizard in the player's own Chromium window, driven over a debugging port that a wrapper of the
// browser opens beside the player's pipe; after Finish the demo's launcher starts the player again
// in the same run and the same user data folder, and the demo's content plays.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../app/core/index.js';
import { findChromium } from '../../app/shell/index.js';
import { tempDir, waitFor } from '../helpers/index.js';
import { ancestorsOf, descendantsOf, isRunning, playerPids } from './harness.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const DEMO_JS = join(root, 'build', 'test', 'fakes', 'demo.js');

/** The player's window page, once its browser answers on the debugging port. */
async function windowPage(debugPort: number, apiPort: number): Promise<Page> {
  const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => undefined), { timeoutMs: 60_000, everyMs: 250, what: 'the window\'s browser' });
  return waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`http://127.0.0.1:${apiPort}/`)), { timeoutMs: 30_000, what: 'the player page' });
}

/** Every slide statistic line in the folder's stat files. */
function slideStats(dir: string): string[] {
  const stats = join(dir, 'stats');
  if (!existsSync(stats)) return [];
  return readdirSync(stats).flatMap((f) => readFileSync(join(stats, f), 'utf8').split('\n')).filter((l) => l.split(',')[1] === '3');
}

describe('the demo, unpaired', () => {
  it('logs in as demo, chooses "Demo terminal", finishes, and plays the demo\'s content in the same run and folder', { timeout: 240_000 }, async ({ onTestFinished }) => {
    const [debugPort, apiPort] = [await freePort(), await freePort()];
    const browserPath = findChromium(undefined);
    if (!browserPath) throw new Error('no Chromium on PATH');
    const wrapper = join(tempDir('qp-demo-bin-'), 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browserPath)} --remote-debugging-port=${debugPort} "$@"\n`);
    chmodSync(wrapper, 0o755);

    const demo = spawn(process.execPath, [DEMO_JS, '--headless'], {
      env: { ...process.env, DEMO_UNPAIRED: '1', DEMO_API_PORT: String(apiPort), QUELMORA_CHROMIUM: wrapper },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    demo.stdout!.on('data', (d) => { out = (out + d).slice(-200_000); });
    demo.stderr!.on('data', (d) => { out = (out + d).slice(-200_000); });
    const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
    onTestFinished(async () => {
      if (demo.exitCode === null) demo.kill('SIGKILL');
      for (const pid of descendantsOf(demo.pid!)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    });

    const dir = await waitFor(() => /user data in (\S+)/.exec(out)?.[1], { timeoutMs: 60_000, what: 'the demo to start' });
    const page = await windowPage(debugPort, apiPort);
    const pane = (i: number) => page.locator(`.wizard-pane-${i}`);
    const atStep = (i: number) => waitFor(async () => (await page.locator(`.wizard-step-title-${i}.current`).count()) === 1, { timeoutMs: 30_000, what: `wizard step ${i}` });
    const next = () => page.locator('.wizard-next').click();

    await page.locator('input[name="passo_1"]').check();
    await next();
    await atStep(1);
    await pane(1).locator('input[name="username"]').fill('demo');
    await pane(1).locator('input[name="passwd"]').fill('demo');
    await next();
    await atStep(2);
    await pane(2).locator('.terminal-row', { hasText: 'Demo terminal' }).click();
    await next();
    await atStep(3);
    await next();
    await atStep(4);
    const [first] = playerPids(dir);
    await page.locator('.wizard-finish').click();

    // The first main process ends; the demo's launcher starts the next one, in the same folder.
    const second = await waitFor(() => { const p = playerPids(dir); return p.length === 1 && p[0] !== first ? p[0] : undefined; }, { timeoutMs: 60_000, what: 'the player started again' });
    expect(isRunning(first)).toBe(false);
    expect(ancestorsOf(second)).toContain(demo.pid);
    // Paired by the wizard: the new process reads what the first one stored.
    const terminal = () => fetch(`http://127.0.0.1:${apiPort}/getproperty/TERMINAL_ID`).then((r) => r.text(), () => '');
    await waitFor(async () => ((await terminal()).includes('DEMO-0001') ? true : undefined), { timeoutMs: 30_000, what: 'the new process paired' });
    await waitFor(() => slideStats(dir).length > 0 || undefined, { timeoutMs: 120_000, what: 'the demo\'s content on screen' });
    expect(demo.exitCode).toBeNull();

    // Stopping the demo stops the player and its browser, and takes the folder away.
    const tree = descendantsOf(demo.pid!);
    demo.kill('SIGTERM');
    expect(await exited).toBe(0);
    await waitFor(() => tree.every((pid) => !isRunning(pid)), { timeoutMs: 15_000, what: 'every process of the demo to end' });
    expect(existsSync(dir)).toBe(false);
  });
});
