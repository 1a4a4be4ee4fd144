// A video wall of two whole players on one machine, each with its own user data folder, ports and
// headless window: a master paired to the fake management server, and a slave that asks the server
// for its master's address and mirrors the master's content folder through the master's hub.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { AutomationTarget } from '../../app/shell/index.js';
import { freePort } from '../../app/core/index.js';
import { createPlayer, type Player } from '../../app/player.js';
import { createFakeServer, type FakeServer } from '../fakes/managementserver.js';
import { tempDir, waitFor } from '../helpers/index.js';

const open: (() => Promise<void>)[] = [];
afterEach(async () => { for (const close of open.splice(0).reverse()) await close().catch(() => undefined); });

export const MASTER_NAME = 'M1';

export interface WallPlayer {
  player: Player;
  dir: string;
  /** The window's page, once the window is up. */
  page(): Promise<AutomationTarget>;
  /** The window trail of this run, text only. */
  windowLines(): Promise<string[]>;
  stop(): Promise<void>;
}

export interface Wall {
  fake: FakeServer;
  hubPort: number;
  master: WallPlayer;
  /** Starts a slave; a second call on the same folder is that slave restarted. */
  startSlave(dir?: string, settings?: Record<string, unknown>): Promise<WallPlayer>;
}

async function start(dir: string, hubPort: number, settings: Record<string, unknown>, lines: string[]): Promise<WallPlayer> {
  const player = await createPlayer({
    userDataDir: dir, window: 'headless', ports: { api: 0, content: 0, trigger: 0, hub: hubPort },
    core: { console: (line) => { lines.push(line); } },
    settings: { LOG_LEVEL: 5, ...settings },
    overrides: { hub: (deps, make) => make({ ...deps, print: (line) => lines.push(line) }) },
  });
  let stopped: Promise<void> | undefined;
  const stop = () => (stopped ??= player.stop());
  open.push(stop);
  await player.start();
  const { log } = player.services.core;
  return {
    player, dir, stop,
    async windowLines() {
      await log.flush();
      const file = join(log.logFolder, `electron_${log.currentLogName()}`);
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n').map((l) => l.replace(/^.*?GMT[+-]\d{4}(?: \([^)]*\))?[;:*A-Z]+;?:?/, '')) : [];
    },
    async page() {
      return waitFor(() => player.services.shell?.automationTargets().find((t) => t.url().startsWith(`http://127.0.0.1:${player.services.apiPort}/`)), {
        timeoutMs: 30_000, what: 'the player window',
      });
    },
  };
}

/** `setup` publishes the master's content on the fake before the master starts. */
export async function startWall(setup: (fake: FakeServer) => void): Promise<Wall & { lines: string[] }> {
  const fake = await createFakeServer();
  open.push(() => fake.close());
  setup(fake);
  fake.setMasterAddress(MASTER_NAME, '127.0.0.1');
  // One known port: the slave's window and mirror look for the master's hub there.
  const hubPort = await freePort();
  const lines: string[] = [];
  const master = await start(tempDir('wall-master-'), hubPort, {
    TERMINAL_ID: 'T1', CORPORATE_SERVER: fake.url, RTSMODE: 'MASTER', SYSTEM_POOL_TIME: 2000,
  }, lines);
  return {
    fake, hubPort, master, lines,
    // The file mirror's first pass comes late, so the window's question for the master is what makes
    // the first pin (the mirror has its own tests).
    startSlave: (dir = tempDir('wall-slave-'), settings = {}) => start(dir, hubPort, {
      TERMINAL_ID: 'T2', CORPORATE_SERVER: fake.url, RTSMODE: 'SLAVE', RTSMASTER: MASTER_NAME, RTSMASTERIP: '127.0.0.1', SYSTEM_CHECK_TIME: 60_000, ...settings,
    }, lines),
  };
}
