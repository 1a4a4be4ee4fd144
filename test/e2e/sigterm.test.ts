// SIGTERM to the real main process at every step of its start-up, with its headless window and a
// download that the file gateway never answers: each time the process ends with code 0, its lock
// is free for the next start and nothing it started is left running.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock } from '../../app/core/index.js';
import { broadcast, fromBytes, playlist } from '../fakes/content.js';
import { createFakeServer } from '../fakes/managementserver.js';
import { waitFor } from '../helpers/index.js';
import { descendantsOf, isRunning, startPlayer } from './harness.js';

const STEPPED_JS = join(fileURLToPath(new URL('../../', import.meta.url)), 'build', 'test', 'fakes', 'steppedplayer.js');
const TEST_MS = 120_000;

/** A player whose one picture is being downloaded for as long as it runs; stopped at `pauseAt`, or once it all runs. */
async function stoppedAt(pauseAt: string | undefined, onStep: (name: string) => void = () => undefined) {
  const fake = await createFakeServer();
  const picture = fromBytes(Buffer.alloc(300_000, 7), 2);
  fake.addFile(picture);
  fake.setBroadcasts([broadcast({ id: 1, playlists: [playlist({ id: 10, name: 'One', slides: [{ name: 'Picture', type: 2, file: picture, duration: 5 }] })] })]);
  fake.setFault('chunk', { hang: true });
  let printed = '';
  const player = await startPlayer({
    corporateServer: fake.url, entry: STEPPED_JS, env: pauseAt ? { STEPPED_PAUSE_AT: pauseAt } : {},
    onOutput: (text) => {
      printed += text;
      for (const m of text.matchAll(/^STEP (.+)$/gm)) onStep(m[1]);
    },
  });
  try {
    if (pauseAt) {
      await player.until(() => printed.includes(`PAUSED AT ${pauseAt}\n`), `the start-up to reach ${pauseAt}`, 60_000);
    } else {
      await player.until(() => fake.requestsFor('chunk').length > 0, 'a download in flight', 60_000);
      await player.until(() => descendantsOf(player.process.pid!).length > 0, 'the window\'s browser', 60_000);
    }
    const tree = [player.process.pid!, ...descendantsOf(player.process.pid!)];
    const exited = new Promise<number | null>((r) => player.process.once('exit', (code) => r(code)));
    player.process.kill('SIGTERM');
    const code = await exited;
    await waitFor(() => tree.every((pid) => !isRunning(pid)), { timeoutMs: 15_000, what: 'every process it started to end' });
    const lock = await acquireInstanceLock({ userDataDir: player.dir, onSecondInstance: () => undefined });
    await lock?.release();
    return { code, locked: lock === undefined, tree };
  } finally {
    await player.stop();
    await fake.close();
  }
}

describe('SIGTERM during the start-up', async () => {
  // Every step of a whole start-up, in the order it reaches them; the run itself is the last case.
  const steps: string[] = [];
  const whole = await stoppedAt(undefined, (name) => { if (!steps.includes(name)) steps.push(name); });

  it('after the start-up, with the window open and a download in flight: exits with 0, frees the lock, leaves nothing', () => {
    expect(steps).toEqual(expect.arrayContaining(['port', 'displays', 'purgelogs', 'torvocontroler', 'createWindow']));
    expect(whole.tree.length).toBeGreaterThan(1);
    expect(whole).toMatchObject({ code: 0, locked: false });
  });

  it.concurrent.each(steps)('at %s: exits with 0, frees the lock, leaves nothing', { timeout: TEST_MS }, async (step) => {
    expect(await stoppedAt(step)).toMatchObject({ code: 0, locked: false });
  });
});
