// What the player shows: the play info and play stacks that travel with the status report, and the
// statistic lines kept in one file per terminal and ten-minute period until the server takes them.
import { appendFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { FormData } from 'undici';
import type { Clock, Logger, Properties, ProxyClient } from '../core/index.js';
import { corporateServer } from '../core/index.js';
import { errorMessage } from '../../common/errors.js';

/** A slide and the moment it started (epoch ms); oid 0 and timestamp 0 before the first mark. */
export interface PlayMark {
  oid: string | number;
  timestamp: number;
}

/** The last main-zone and audio slide marked. */
export interface PlayInfo {
  video: PlayMark;
  audio: PlayMark;
}

/** The terminal report's `playing`: the play info and the stacks as they stood when it was taken. */
export interface PlaySnapshot extends PlayInfo {
  stackvideo: PlayMark[];
  stackaudio: PlayMark[];
}

/** Newest entries kept per play stack while the server acknowledges nothing. */
export const PLAY_STACK_LIMIT = 1000;
export const STATS_UPLOAD_PATH = 'srvstats/upload_stats.php';
export const STATS_UPLOAD_PERIOD_MS = 600_000;
/** `<terminal>.<period>.psa`: the only files the upload touches. */
const STAT_FILE = /^[^/\\]+\.\d+\.psa$/;
/** A stat file the server refused, renamed `<file>.<epoch ms>.refused` and kept for inspection. */
const REFUSED_FILE = /^[^/\\]+\.\d+\.psa\.(\d+)\.refused$/;
/** Refused files kept; older ones are deleted. */
export const REFUSED_STAT_FILES_KEPT = 20;

/** A 4xx other than 408 and 429 says the server will never take the file; anything else may pass later. */
function refusesForGood(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** Epoch seconds in the shortest form: "1704447420", "1704447420.5", "1704447420.123". */
export function stattime(nowMs: number): string {
  const ms = Math.round(nowMs);
  const seconds = Math.floor(ms / 1000);
  const fraction = String(ms - seconds * 1000).padStart(3, '0').replace(/0+$/, '');
  return fraction ? `${seconds}.${fraction}` : String(seconds);
}

/** One stat line: the time, the kind and the fields as received, joined by ",". */
export function statline(nowMs: number, kind: number, ...fields: (string | number)[]): string {
  return [stattime(nowMs), String(kind), ...fields.map(String)].join(',');
}

/** The ten-minute period of a local time: year-1900, month from 0, day, hour, minute/10, unpadded. */
export function statperiod(at: Date): string {
  return `${at.getFullYear() - 1900}${at.getMonth()}${at.getDate()}${at.getHours()}${Math.floor(at.getMinutes() / 10)}`;
}

/** A terminal id names a file inside the stats folder only when it holds no path of its own. */
export function isSafeTerminalId(id: string): boolean {
  return id !== '' && !/[/\\\0]/.test(id) && !id.includes('..');
}

/** The stat file's name, or undefined when the terminal id could place it elsewhere. */
export function statfilename(terminalId: string, at: Date): string | undefined {
  if (!isSafeTerminalId(terminalId)) return undefined;
  const name = `${terminalId}.${statperiod(at)}.psa`;
  return basename(name) === name ? name : undefined;
}

export interface StatsManagerDeps {
  props: Properties;
  log: Logger;
  clock: Clock;
  proxy: Pick<ProxyClient, 'serverRequest'>;
  /** `STATS_PATH` when the property holds no value. */
  statsDir: string;
  /** A server that accepts the connection and never answers must not hold the series for ever. */
  uploadTimeoutMs?: number;
}

const markKey = (m: PlayMark) => `${typeof m?.oid}:${m?.oid}@${m?.timestamp}`;

export function createStatsManager({ props, log, clock, proxy, statsDir, uploadTimeoutMs = 60_000 }: StatsManagerDeps) {
  const currentplayinfo: PlayInfo = { video: { oid: 0, timestamp: 0 }, audio: { oid: 0, timestamp: 0 } };
  const stackvideo: PlayMark[] = [];
  const stackaudio: PlayMark[] = [];
  let series: Promise<void> | undefined;

  function mark(member: 'video' | 'audio', stack: PlayMark[], oid: string | number, word: string) {
    const entry: PlayMark = { oid, timestamp: clock.now() };
    currentplayinfo[member] = entry;
    stack.push({ ...entry });
    if (stack.length > PLAY_STACK_LIMIT) stack.splice(0, stack.length - PLAY_STACK_LIMIT);
    log.log_debug(`MARKCURRENT ${word} ${oid}`);
    log.log_debug(`MARKCURRENT ${word} ${oid}`, true);
  }

  function markcurrentvideo(oid: string | number) { mark('video', stackvideo, oid, 'VIDEO'); }
  function markcurrentaudio(oid: string | number) { mark('audio', stackaudio, oid, 'AUDIO'); }

  /** The play info with copies of the stacks as they stand now: later marks do not change it. */
  function snapshot(): PlaySnapshot {
    return {
      video: { ...currentplayinfo.video },
      audio: { ...currentplayinfo.audio },
      stackvideo: [...stackvideo],
      stackaudio: [...stackaudio],
    };
  }

  /**
   * Drops from the stacks the entries that `taken` carried, whatever was marked or acknowledged
   * since. Entries are matched by value, oldest first, so a copy of the report serves as well.
   */
  function acknowledge(taken: Pick<PlaySnapshot, 'stackvideo' | 'stackaudio'> | null | undefined) {
    if (!taken) return;
    for (const [stack, carried] of [[stackvideo, taken.stackvideo], [stackaudio, taken.stackaudio]] as const) {
      if (!Array.isArray(carried) || carried.length === 0) continue;
      const due = new Map<string, number>();
      for (const entry of carried) due.set(markKey(entry), (due.get(markKey(entry)) ?? 0) + 1);
      const kept = stack.filter((entry) => {
        const left = due.get(markKey(entry));
        if (!left) return true;
        due.set(markKey(entry), left - 1);
        return false;
      });
      stack.splice(0, stack.length, ...kept);
    }
  }

  function statsFolder(): string {
    const configured = props.text('STATS_PATH', '');
    return resolve(configured === '' ? statsDir : configured);
  }

  /** The file a line of this moment goes to; undefined when the terminal cannot name one. */
  function currentFile(nowMs: number): { folder: string; name: string } | undefined {
    const tid = props.text('TERMINAL_ID', '');
    if (tid === '') return undefined;
    const name = statfilename(tid, new Date(nowMs));
    return name ? { folder: statsFolder(), name } : undefined;
  }

  /** Appends one line to the stat file of the current period; synchronous, so lines never interleave. */
  function pushstat(line: string): void {
    const now = clock.now();
    const tid = props.text('TERMINAL_ID', '');
    if (tid === '') {
      log.log_verbose('INVALID TERMINAL OR NO TERMINAL ASSIGNED');
      return;
    }
    if (/[\r\n]/.test(line)) {
      log.log_error(`pushstat refused a line holding a line break: ${JSON.stringify(line)}`);
      return;
    }
    const target = currentFile(now);
    if (!target) {
      log.log_error(`pushstat: the terminal id ${JSON.stringify(tid)} cannot name a stat file`);
      return;
    }
    try {
      mkdirSync(target.folder, { recursive: true, mode: 0o700 });
    } catch (err) {
      log.log_error(`pushstat: cannot create ${target.folder}: ${err}`);
      return;
    }
    const path = join(target.folder, target.name);
    try {
      appendFileSync(path, `${line}\n`, { mode: 0o600 });
    } catch (err) {
      log.log_error(`pushstat: cannot write ${path}: ${err}`);
    }
  }

  /** Posts one file's bytes under its own name; resolves with the answer's status, rejects when there is none. */
  async function uploadOne(name: string, bytes: Buffer): Promise<number> {
    const form = new FormData();
    form.append('file', new Blob([bytes]), name);
    const res = await proxy.serverRequest(`${corporateServer(props)}${STATS_UPLOAD_PATH}`, { method: 'POST', body: form as any, timeoutMs: uploadTimeoutMs });
    return res.statusCode;
  }

  /** Deletes what was sent; lines appended since the read stay in the file for the next series. */
  function dropSent(path: string, sentLength: number) {
    const now = readFileSync(path);
    if (now.length <= sentLength) unlinkSync(path);
    else writeFileSync(path, now.subarray(sentLength), { mode: 0o600 });
  }

  /** Renames what was sent out of the upload's way; lines appended since the read stay to be sent. */
  function setAside(folder: string, name: string, sentLength: number): string {
    const aside = `${name}.${clock.now()}.refused`;
    const path = join(folder, name);
    renameSync(path, join(folder, aside));
    const size = statSync(join(folder, aside)).size;
    if (size > sentLength) {
      appendFileSync(path, readFileSync(join(folder, aside)).subarray(sentLength), { mode: 0o600 });
      truncateSync(join(folder, aside), sentLength);
    }
    return aside;
  }

  /** Keeps the newest refused files only, so a server that refuses everything cannot fill the disk. */
  function pruneRefused(folder: string) {
    const refused = readdirSync(folder)
      .map((name) => ({ name, at: Number(REFUSED_FILE.exec(name)?.[1]) }))
      .filter((f) => Number.isFinite(f.at))
      .sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : -1));
    for (const old of refused.slice(REFUSED_STAT_FILES_KEPT)) unlinkSync(join(folder, old.name));
  }

  async function runSeries(): Promise<void> {
    const folder = statsFolder();
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!STAT_FILE.test(name)) continue;
      // The period still being written is sent once it is over, so the server gets each file whole.
      if (name === currentFile(clock.now())?.name) continue;
      const path = join(folder, name);
      let bytes: Buffer;
      try {
        if (!lstatSync(path).isFile()) continue;
        bytes = await readFile(path);
      } catch (err) {
        log.log_error(`Statistics file ${name} cannot be read: ${err}`);
        continue;
      }
      let status: number;
      try {
        status = await uploadOne(name, bytes);
      } catch (err) {
        log.log_error(`Error Uploading Statistics ${errorMessage(err)}`);
        return;
      }
      if (refusesForGood(status)) {
        try {
          const aside = setAside(folder, name, bytes.length);
          pruneRefused(folder);
          log.log_error(`Error Uploading Statistics ${name}: the server refused it with ${status}; kept as ${aside} and not sent again`);
        } catch (err) {
          log.log_error(`Error Uploading Statistics ${name}: refused with ${status} and not set aside: ${err}`);
          return;
        }
        continue;
      }
      if (status < 200 || status > 299) {
        log.log_error(`Error Uploading Statistics the server answered ${status}`);
        return;
      }
      try {
        dropSent(path, bytes.length);
        log.log_debug(`Statistics uploaded ${name}`);
      } catch (err) {
        log.log_error(`Statistics file ${name} uploaded but not removed: ${err}`);
      }
    }
  }

  /**
   * Uploads every finished stat file in listing order. A file the server refuses for good is set
   * aside and the series goes on; any other failure ends it, and the file is sent again next time.
   */
  function uploadallstats(): Promise<void> {
    // A series that starts while one runs joins it, so no file is sent or deleted twice.
    series ??= runSeries().catch((err) => {
      log.log_error(`Error Uploading Statistics ${err}`);
    }).finally(() => { series = undefined; });
    return series;
  }

  return {
    markcurrentvideo,
    markcurrentaudio,
    /** The terminal report's `playing`. */
    playing: snapshot,
    snapshot,
    acknowledge,
    /** Called with the report's `playing` when the server answered that report with 200. */
    clearplaystack: acknowledge,
    pushstat,
    uploadallstats,
  };
}

export type StatsManager = ReturnType<typeof createStatsManager>;
