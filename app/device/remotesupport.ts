// The identifiers under which the remote-support tools (TeamViewer, AnyDesk) know this computer:
// looked up while empty, kept for the life of the process once found. The terminal report carries
// the values found by the time it is built.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath as realFindOnPath, runProgram as realRunProgram } from '../core/index.js';
import type { Logger, ProgramResult, RunOptions } from '../core/index.js';
import { loadAdvapi32, readTeamViewerClientId, type RegistryApi } from './winregistry.js';
import { errorMessage } from '../../common/errors.js';

/** AnyDesk's custom-client identifier: a build setting, shared with the Windows resource script. */
export const ANYDESK_CUSTOM_CLIENT_ID = '5a1e7c3b';
const ANYDESK_ID_KEY = 'ad.anynet.id=';

/** The fifth blank-separated field of the line naming the TeamViewer ID, trimmed; '' when there is none. */
export function teamviewerIdFromInfo(stdout: string): string {
  const line = stdout.split(/\r?\n/).find((l) => l.includes('TeamViewer ID'));
  return (line?.split(' ')[4] ?? '').trim();
}

/** The rest of the line after the first "ad.anynet.id=", trimmed; undefined without such a line. */
export function anydeskIdFromConfig(text: string): string | undefined {
  const at = text.indexOf(ANYDESK_ID_KEY);
  if (at < 0) return undefined;
  return text.slice(at + ANYDESK_ID_KEY.length).split(/\r?\n/)[0].trim();
}

export interface RemoteSupportIds {
  teamviewerid: string;
  anydeskid: string;
}

export interface RemoteSupportDeps {
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runProgram?: (cmd: string, args: string[], opts: RunOptions) => Promise<ProgramResult>;
  findOnPath?: (name: string, env: NodeJS.ProcessEnv) => string | undefined;
  /** Longest wait for `teamviewer` or `anydesk` to answer. */
  lookupTimeoutMs?: number;
  registry?: () => Promise<RegistryApi>;
  anydeskClientId?: string;
}

export function createRemoteSupport({
  log, platform = process.platform, env = process.env, runProgram = realRunProgram, findOnPath = realFindOnPath,
  lookupTimeoutMs = 15_000, registry = loadAdvapi32, anydeskClientId = ANYDESK_CUSTOM_CLIENT_ID,
}: RemoteSupportDeps) {
  let teamviewerid = '';
  let anydeskid = '';
  // One lookup per tool at a time; a missing tool is reported once, then only at verbose level.
  const running: { teamviewer?: Promise<void>; anydesk?: Promise<void> } = {};
  const missingLogged = new Set<string>();

  function reportMissing(prefix: string, name: string) {
    const text = `${prefix}${name} is not installed (not found on PATH)`;
    if (missingLogged.has(name)) log.log_verbose(text);
    else log.log_error(text);
    missingLogged.add(name);
  }

  /** Runs an installed tool; undefined (logged) when it is missing or does not run to its end. */
  async function runTool(name: string, args: string[], prefix: string): Promise<ProgramResult | undefined> {
    const exe = findOnPath(name, env);
    if (!exe) {
      reportMissing(prefix, name);
      return undefined;
    }
    missingLogged.delete(name);
    const result = await runProgram(exe, args, { timeoutMs: lookupTimeoutMs, env });
    if (result.error || result.timedOut) {
      log.log_error(`${prefix}${result.error ? result.error.message : `${name} gave no answer within ${lookupTimeoutMs} ms`}`);
      return undefined;
    }
    return result;
  }

  async function teamviewerLinux() {
    const prefix = 'fetchplayerinformation TeamViewer ID ';
    const result = await runTool('teamviewer', ['info'], prefix);
    if (!result) return;
    teamviewerid = teamviewerIdFromInfo(result.stdout);
    log.log_error(`${prefix}${teamviewerid}`);
  }

  async function anydeskLinux() {
    const prefix = 'fetchplayerinformation AnyDesk ID ';
    const result = await runTool('anydesk', ['--get-id'], prefix);
    if (!result) return;
    if (result.code !== 0) {
      // Its output is then an error text, not an identifier.
      log.log_error(`${prefix}anydesk exited with code ${result.code}${result.stderr.trim() ? `: ${result.stderr.trim()}` : ''}`);
      return;
    }
    anydeskid = result.stdout.trim();
    log.log_error(`${prefix}${anydeskid}`);
  }

  async function teamviewerWindows() {
    try {
      const id = await readTeamViewerClientId(registry, log);
      teamviewerid = id;
      log.log_debug(`fetchplayerinformation TeamViewer ID ${id}`);
    } catch (err) {
      log.log_error(`fetchplayerinformation TeamViewer ID ${errorMessage(err)}`);
      teamviewerid = '...';
    }
  }

  /** AnyDesk's configuration file: the standard one first, else the custom client's. */
  function anydeskWindows(): string {
    const programData = env.ProgramData;
    const folder = programData ? join(programData, 'AnyDesk') : undefined;
    const candidates = folder ? [join(folder, 'system.conf'), join(folder, `ad_${anydeskClientId}_msi`, 'system.conf')] : [];
    const file = candidates.find((path) => {
      try { return existsSync(path) && statSync(path).isFile(); } catch { return false; }
    });
    if (!file) {
      log.log_error('AnyDesk config file not found');
      return 'N/A';
    }
    let id: string | undefined;
    try {
      id = anydeskIdFromConfig(readFileSync(file, 'utf8'));
    } catch (err) {
      log.log_error(`AnyDesk config file cannot be read: ${err}`);
      return 'N/A';
    }
    if (id === undefined) {
      log.log_error('AnyDesk ID not found in config file');
      return 'N/A';
    }
    log.log_debug(`AnyDesk ID found: ${id}`);
    return id;
  }

  function startLookup(tool: 'teamviewer' | 'anydesk', lookup: () => Promise<void>) {
    if (running[tool]) return;
    const run = lookup().catch((err) => {
      log.log_error(`fetchplayerinformation ${tool} lookup failed: ${err}`);
    }).finally(() => { running[tool] = undefined; });
    running[tool] = run;
  }

  /**
   * The identifiers found so far; each still empty gets its lookup started, not waited for
   * (AnyDesk's file on Windows is read before this answers).
   */
  function identifiers(): RemoteSupportIds {
    if (teamviewerid === '') startLookup('teamviewer', platform === 'win32' ? teamviewerWindows : teamviewerLinux);
    if (anydeskid === '') {
      if (platform === 'win32') anydeskid = anydeskWindows();
      else startLookup('anydesk', anydeskLinux);
    }
    return { teamviewerid, anydeskid };
  }

  return {
    identifiers,
    /** Resolves when the lookups now running have ended (tests, shutdown). */
    settled: () => Promise.all([running.teamviewer, running.anydesk]).then(() => undefined),
  };
}

export type RemoteSupport = ReturnType<typeof createRemoteSupport>;
