// The dial-pad page script in the built window app, in real Chromium against the real controller:
// the player's remote-code handler takes the factory-reset code typed on the main keyboard only.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/index.js';
import { png } from '../helpers/png.js';
import { startRig, type PageRig } from './rig.js';

const PICTURE = 'd'.repeat(32);

describe('remote codes in the player window', { timeout: 60_000 }, () => {
  let rig: PageRig;
  let leftover = '';

  beforeAll(async () => {
    rig = await startRig({
      driver: 'page',
      // Nothing else runs here that writes the store while it is wiped.
      controllerOptions: { stopForWipe: async () => undefined },
      slides: [{ oid: 961, name: 'picture', order: 0, type: 2, file: PICTURE, duration: 120, volume: 0, conditions: '' }],
      prepare: (core) => {
        writeFileSync(join(core.paths.dataDir, `${PICTURE}.dcx`), png(32, 18, [0, 90, 200]));
        leftover = join(core.paths.dataDir, `${'e'.repeat(32)}.dcx`);
        writeFileSync(leftover, 'old content');
      },
    });
    await rig.playing(961, 20_000);
  });
  afterAll(async () => { await rig?.close(); });

  it('wipes the player on the reset code, not on the numeric keypad nor on another code', async () => {
    const { page } = rig;
    await page.evaluate("localStorage.setItem('WIZARD_SETUP', 'true')");
    for (const key of ['Numpad5', 'Numpad3', 'Numpad4', 'Numpad0', '1', '2', '3', '4', '5', '3', 'Enter', '5', '3', '4', '0']) {
      await page.keyboard.press(key);
    }
    await waitFor(() => !existsSync(leftover), { timeoutMs: 10_000, what: 'the content files to be wiped' });
    await waitFor(() => page.evaluate("localStorage.getItem('WIZARD_SETUP') === null"), { what: 'WIZARD_SETUP to be removed' });
    const trail = await rig.windowTrailText();
    expect(trail.match(/Delete .*\.dcx/g)?.length).toBe(2);
  });
});
