// A hostile URL-encoded form sent to any server of the player is answered at once and never holds
// the process: the local API keeps answering its pings while such forms arrive.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../app/core/index.js';
import { HUB_CERT_FILE } from '../../app/controller/index.js';
import { createPlayer, type Player } from '../../app/player.js';
import { createManualClock, tempDir } from '../helpers/index.js';
import { settingsWith } from '../gateway/kit.js';

// An array index far past any real form, after an empty-bracket field that makes it an array.
const SPARSE = 'a[]=1&a[99999999]=x';

describe('hostile forms on every server of the player', () => {
  let player: Player;
  let hubCa: Agent;
  let gateway: number;
  beforeAll(async () => {
    gateway = await freePort();
    player = await createPlayer({
      userDataDir: tempDir('player-'), window: 'none', ports: { api: 0, content: 0, trigger: 0, gateway, hub: 0, rdp: 0 },
      core: { console: () => undefined, clock: createManualClock() as any },
      settings: {
        TERMINAL_ID: 'T1', CORPORATE_SERVER: 'http://127.0.0.1:9', RTSMODE: 'MASTER', LOG_LEVEL: 5,
        EXTENSIONS: '["qgtw"]', QGTW_CONFIG: JSON.stringify(settingsWith()),
      },
      overrides: { hub: (deps, make) => make({ ...deps, print: () => undefined }) },
    });
    await player.start();
    await player.services.rdprelay.startRemoteDesktopServer();
    hubCa = new Agent({ connect: { ca: readFileSync(join(player.services.core.paths.userDataDir, HUB_CERT_FILE), 'utf8') } });
  }, 60_000);
  afterAll(async () => {
    await hubCa?.close();
    await player?.stop();
  });

  const api = () => player.services.controller.port;
  async function pingMs() {
    const t0 = performance.now();
    const res = await request(`http://127.0.0.1:${api()}/ping`);
    expect(await res.body.text()).toBe('ok');
    return performance.now() - t0;
  }

  // Every server parses a form before routing, so a path it does not serve reads the form too.
  it.each([
    ['the local API', () => `http://127.0.0.1:${api()}/storepropertyarray/`, 413],
    ['the local API, one property', () => `http://127.0.0.1:${api()}/storeproperty/`, 413],
    ['the content origin', () => `http://127.0.0.1:${player.services.controller.contentPort}/remoteDesktop`, 413],
    ['the trigger buttons', () => `http://127.0.0.1:${player.services.buttons.port}/`, 413],
    ['the queue gateway', () => `http://127.0.0.1:${gateway}/`, 413],
    ['the remote-desktop relay', () => `http://127.0.0.1:${player.services.rdprelay.port}/ping`, 413],
    ['the video-wall hub', () => `https://127.0.0.1:${player.services.hub.port}/filesarray`, 413],
  ])('%s answers at once and the API keeps answering its pings within 50 ms', async (_server, url, status) => {
    await pingMs(); // the connection is open before the clock runs
    const target = url();
    const answered = request(target, {
      method: 'POST', body: SPARSE, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      ...(target.startsWith('https:') ? { dispatcher: hubCa } : {}),
    }).then(async (res) => { await res.body.text(); return res.statusCode; });
    let done = false;
    void answered.finally(() => { done = true; });
    const pings: number[] = [];
    const deadline = Date.now() + 5000;
    while (!done && Date.now() < deadline) pings.push(await pingMs());
    pings.push(await pingMs());
    expect(await answered).toBe(status);
    expect(done).toBe(true);
    expect(Math.max(...pings)).toBeLessThan(50);
  });
});
