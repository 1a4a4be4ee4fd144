// The player's extension loader starts the gateway when EXTENSIONS lists "qgtw", the gateway
// stops with the player, and a factory wipe takes its store and logs with the player's data.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../app/core/index.js';
import { createQueueGateway } from '../../app/extensions/qgtw/index.js';
import { createPlayer, type Player } from '../../app/player.js';
import { createManualClock, logLines, tempDir } from '../helpers/index.js';
import { settingsWith } from './kit.js';

async function wipePlayer(extensions: string) {
  const userDataDir = tempDir('player-');
  const port = await freePort();
  const player: Player = await createPlayer({
    userDataDir, window: 'none', ports: { api: 0, content: 0, trigger: 0, gateway: port },
    core: { console: () => undefined, clock: createManualClock() as any },
    settings: { TERMINAL_ID: 'T1', CORPORATE_SERVER: 'http://127.0.0.1:9', EXTENSIONS: extensions, LOG_LEVEL: 5 },
  });
  await player.start();
  const wipe = async () => (await fetch(`http://127.0.0.1:${player.services.apiPort}/DELETEAPPDATA/`)).text();
  return { userDataDir, port, player, wipe };
}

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

  it('a factory wipe stops the gateway and leaves none of its store and logs behind', async () => {
    const { userDataDir, port, player, wipe } = await wipePlayer('["qgtw"]');
    try {
      const folder = join(userDataDir, 'qgtw');
      expect(readdirSync(folder)).toEqual(expect.arrayContaining(['queue.db']));
      expect(await wipe()).toBe('true');
      expect(existsSync(folder)).toBe(false);
      expect(readdirSync(userDataDir).filter((n) => n.includes('.db'))).toEqual([]);
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
      expect(await logLines(player.services.core.log)).toContain(`DEBUG Delete ${folder}`);
    } finally {
      await player.stop();
    }
  });

  it('a gateway running outside the player keeps its open store, and the wipe answers false saying why', async () => {
    const { userDataDir, player, wipe } = await wipePlayer('');
    const folder = join(userDataDir, 'qgtw');
    const { props, log, clock } = player.services.core;
    // The stand-alone gateway on the player's user data folder.
    const outside = createQueueGateway({ props, log, clock, folder, port: 0, host: '127.0.0.1', console: false });
    try {
      expect(await outside.start()).toBe('started');
      expect(await wipe()).toBe('false');
      expect(readdirSync(folder)).toEqual(expect.arrayContaining(['queue.db']));
      expect((await logLines(log)).some((l) => l.startsWith(`FATAL Error: ${folder} is in use by a process outside the player`))).toBe(true);
    } finally {
      await outside.stop();
      await player.stop();
    }
  });
});
