// The player's extension loader starts the gateway when EXTENSIONS lists "qgtw", and the gateway
// stops with the player.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../app/core/index.js';
import { createPlayer } from '../../app/player.js';
import { createManualClock, tempDir } from '../helpers/index.js';
import { settingsWith } from './kit.js';

describe('the queue gateway as an extension of the player', () => {
  it('starts with the player when EXTENSIONS lists it, in the user data folder, and stops with it', async () => {
    const userDataDir = tempDir('player-');
    const port = await freePort();
    const player = await createPlayer({
      userDataDir, window: 'none', ports: { api: 0, content: 0, trigger: 0, gateway: port },
      core: { console: () => undefined, clock: createManualClock() as any },
      settings: {
        TERMINAL_ID: 'T1', CORPORATE_SERVER: 'http://127.0.0.1:9', EXTENSIONS: '["qgtw"]',
        QGTW_CONFIG: JSON.stringify(settingsWith({ general: { zeroOnStartUp: 1, queuesToZero: 'a,b' } })),
      },
    });
    let stopped = false;
    try {
      await player.start();
      expect(player.services.controller.extensions()).toEqual(['qgtw']);
      const records = (await (await fetch(`http://127.0.0.1:${port}/queue?format=json`)).json()) as any[];
      expect(records.map((r) => r.ticket).sort()).toEqual(['A', 'B']);
      expect(existsSync(join(userDataDir, 'qgtw', 'queue.db'))).toBe(true);
      expect(readdirSync(join(userDataDir, 'qgtw')).some((n) => n.startsWith('server.log.'))).toBe(true);
      await player.stop();
      stopped = true;
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    } finally {
      if (!stopped) await player.stop();
    }
  });
});
