// A whole player as a user runs it: its launcher, the built main process and its headless Chromium window, in a
// temp user data folder, paired to a fake management server. Observed only through what it leaves
// behind: the window trail (the window's own log lines), the stat files and the fake's request log.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCore, freePort } from '../../app/core/index.js';
export { freePort };
import { waitFor } from '../helpers/index.js';
export { ancestorsOf, descendantsOf, isRunning } from '../helpers/processes.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const MAIN_JS = join(root, 'build', 'app', 'main.js');
/** The launcher `npm start` and the installed `quelmora-player` run: it starts MAIN_JS, again after each relaunch. */
export const LAUNCHER_JS = join(root, 'bin', 'quelmora-player.js');
export const MEDIA = join(root, 'test', 'fakes', 'media');

/** Half an hour off UTC, so a stat file named from UTC instead of local time lands in another period. */
export const PLAYER_TZ = 'Asia/Kolkata';


export interface StatLine {
  /** The file the line is in. */
  file: string;
  /** Epoch milliseconds, from the line's seconds with their decimals. */
  ms: number;
  /** The line's time field as written. */
  time: string;
  kind: number;
  fields: string[];
}

export interface PlayerOptions {
  corporateServer: string;
  terminalId?: string;
  poolMs?: number;
  /** The headless Chromium window (the default), or the main process alone. */
  window?: 'headless' | 'none';
  /** More properties seeded before the start. */
  settings?: Record<string, unknown>;
  /** An installation's launcher to start instead of the built tree. */
  launcher?: string;
  /** A script to run with node in place of the built launcher. */
  entry?: string;
  /** More environment for the player. */
  env?: NodeJS.ProcessEnv;
  /** Told of everything the player prints. */
  onOutput?(text: string): void;
}

export interface Player {
  dir: string;
  port: number;
  process: ChildProcess;
  /** The window's log lines, text only, in the order the main process wrote them. */
  windowLines(): string[];
  /** The main process's own log lines, text only. */
  mainLines(): string[];
  /** Every line of every stat file. */
  statLines(): StatLine[];
  /** Log file names (a relaunch would start a new pair). */
  logFiles(): string[];
  /** Main processes of this player now running (the launcher's child, started again by each relaunch). */
  pids(): number[];
  /** Polls `probe`; a time-out shows the end of the window trail, which is what tells why. */
  until<T>(probe: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<NonNullable<T>>;
  stop(): Promise<void>;
}

const LINE = /^(\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}(?: \([^)]*\))?)(;\*\*FATAL\*\*;|;ERROR;|;SUCCESS;|;WARNING;|;DEBUG;|:VERBOSE:)(.*)$/;

function logTexts(file: string): string[] {
  if (!existsSync(file)) return [];
  const out: string[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = LINE.exec(line);
    if (m) out.push(m[3]);
  }
  return out;
}


/** Main processes of the player whose user data folder is `dir`, read from /proc. */
export function playerPids(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try { args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0'); } catch { continue; }
    // An installed player runs its own build, from its installation's folder.
    if (args.some((a) => a === MAIN_JS || a.endsWith(join('build', 'app', 'main.js'))) && args.includes(`--user-data-dir=${dir}`)) pids.push(Number(name));
  }
  return pids;
}

/** Seeds the property table as an installer would, then starts the player on free ports under its launcher. */
export async function startPlayer({ corporateServer, terminalId = 'T1', poolMs = 3000, window = 'headless', settings = {}, launcher, entry, env = {}, onOutput }: PlayerOptions): Promise<Player> {
  if (!existsSync(MAIN_JS)) throw new Error(`${MAIN_JS} is missing: run "node scripts/build.mjs" first`);
  const dir = await mkdtemp(join(tmpdir(), 'qp-e2e-'));
  let port: number;
  try {
    const core = await createCore({ userDataDir: dir, console: () => {} });
    core.props.setproperty('CORPORATE_SERVER', corporateServer);
    core.props.setproperty('TERMINAL_ID', terminalId);
    core.props.setproperty('SYSTEM_POOL_TIME', poolMs);
    // Every line, the window's debug lines included, reaches the logs.
    core.props.setproperty('LOG_LEVEL', 5);
    for (const [key, value] of Object.entries(settings)) core.props.setproperty(key, value as never);
    await core.props.flush();
    await core.close();
    port = await freePort();
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  const args = [`--user-data-dir=${dir}`, window === 'none' ? '--no-window' : '--headless', `--api-port=${port}`, '--content-port=0', '--trigger-port=0'];
  const child = spawn(launcher ?? process.execPath, launcher ? args : [entry ?? LAUNCHER_JS, ...args], {
    env: { ...process.env, TZ: PLAYER_TZ, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (d: Buffer) => { output = (output + d.toString()).slice(-20_000); onOutput?.(d.toString()); };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const logsDir = join(dir, 'logs');
  const statsDir = join(dir, 'stats');
  const logFiles = () => (existsSync(logsDir) ? readdirSync(logsDir).sort() : []);
  const current = (electron: boolean) => logFiles().filter((f) => (electron ? /^electron_debug\d+\.log$/ : /^debug\d+\.log$/).test(f));

  const player: Player = {
    dir,
    port,
    process: child,
    windowLines: () => current(true).flatMap((f) => logTexts(join(logsDir, f))),
    mainLines: () => current(false).flatMap((f) => logTexts(join(logsDir, f))),
    logFiles,
    pids: () => playerPids(dir),
    statLines() {
      if (!existsSync(statsDir)) return [];
      const lines: StatLine[] = [];
      for (const file of readdirSync(statsDir).sort()) {
        for (const text of readFileSync(join(statsDir, file), 'utf8').split('\n')) {
          if (!text) continue;
          const [time, kind, ...fields] = text.split(',');
          lines.push({ file, time, ms: Math.round(Number(time) * 1000), kind: Number(kind), fields });
        }
      }
      return lines.sort((a, b) => a.ms - b.ms);
    },
    async until(probe, what, timeoutMs = 30_000) {
      try {
        return await waitFor(probe, { timeoutMs, everyMs: 100, what });
      } catch (err) {
        const tail = player.windowLines().slice(-40).join('\n  ');
        const exit = child.exitCode !== null ? `\nthe player exited with ${child.exitCode}; its console:\n${output.slice(-3000)}` : '';
        throw new Error(`${(err as Error).message}\nwindow trail, last lines:\n  ${tail}${exit}`);
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // A player that does not quit on SIGTERM is a fault of its own, but must not leak into other tests.
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
      // A main process the launcher left behind would be a fault of its own: it must not leak into other tests.
      for (let round = 0; round < 3 && playerPids(dir).length > 0; round++) {
        for (const pid of playerPids(dir)) { try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ } }
        await waitFor(() => playerPids(dir).length === 0, { timeoutMs: 15_000, everyMs: 100, what: 'the relaunched player to end' })
          .catch(() => { for (const pid of playerPids(dir)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } } });
      }
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  return player;
}

/** The stat file's period for a local time in `timeZone`: year-1900, month from 0, day, hour, minute/10. */
export function statPeriod(ms: number, timeZone = PLAYER_TZ): string {
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-GB', {
    timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23',
  }).formatToParts(new Date(ms)).map((p) => [p.type, Number(p.value)]));
  return `${parts.year - 1900}${parts.month - 1}${parts.day}${parts.hour}${Math.floor(parts.minute / 10)}`;
}

