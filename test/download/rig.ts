// A real core on a temp folder, the fake management server, and the download side of the player
// of a player built as the entry builds it, all timing on a manual clock that moves only between I/O.
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../app/core/index.js';
import type { DownloadAgentDeps, FileGatewayDeps } from '../../app/sync/index.js';
import { createPlayer, type Player } from '../../app/player.js';
import { DCX, DCX_DOWNLOADING, LOCK_SUFFIX, type FileRecord, type ObjectRecord } from '../../common/documents.js';
import type { ContentFile } from '../fakes/content.js';
import { createFakeServer, type FakeServer, type FakeServerOptions } from '../fakes/managementserver.js';
import { createManualClock, tempDir, type ManualClock } from '../helpers/index.js';

export interface LogLine { level: string; text: string; window: boolean; at: number }

/** The core's logger, with every call also kept for the test to read. */
export function recordingLog(base?: Logger, now: () => number = Date.now): Logger & { lines: LogLine[]; has(level: string, part: string): boolean } {
  const lines: LogLine[] = [];
  const level = (name: keyof Logger) => (text: string, window?: boolean) => {
    lines.push({ level: name, text, window: !!window, at: now() });
    (base?.[name] as ((t: string, w?: boolean) => void) | undefined)?.(text, window);
  };
  const noop = async () => undefined;
  return {
    log_fatal: level('log_fatal'), log_error: level('log_error'), log_sucess: level('log_sucess'),
    log_warning: level('log_warning'), log_debug: level('log_debug'), log_verbose: level('log_verbose'),
    resetlogging: () => base?.resetlogging() ?? '', purgelogs: base?.purgelogs ?? noop,
    uploadlog: base?.uploadlog ?? noop, currentLogName: () => base?.currentLogName() ?? '',
    logFolder: base?.logFolder ?? '', flush: base?.flush ?? noop,
    levelEnabled: () => true,   // every line is recorded
    lines,
    has: (lvl, part) => lines.some((l) => l.level === lvl && l.text.includes(part)),
  };
}

export interface RigOptions {
  server?: FakeServerOptions;
  /** Properties set before anything starts. */
  props?: Record<string, unknown>;
  gateway?: Partial<FileGatewayDeps>;
  agent?: Partial<DownloadAgentDeps>;
}

export type Rig = Awaited<ReturnType<typeof startRig>>;

export async function startRig(opts: RigOptions = {}) {
  const fake: FakeServer = await createFakeServer(opts.server);
  const clock: ManualClock = createManualClock();
  const dir = tempDir('download-');
  // Counted, so the clock moves only while no request is on the wire.
  let inflight = 0;
  const counted = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
    inflight++;
    try { return await fn(...a); } finally { inflight--; }
  };
  let recorded: ReturnType<typeof recordingLog> | undefined;
  const recording = (base: Logger) => (recorded ??= recordingLog(base, () => clock.now()));
  const player: Player = await createPlayer({
    userDataDir: dir, window: 'none',
    core: { console: () => undefined, clock, ca: fake.caPem ? [fake.caPem] : undefined },
    settings: { CORPORATE_SERVER: fake.url, TERMINAL_ID: 'T1', ...opts.props },
    overrides: {
      // The disk gate's file-system queries are I/O too: their time-out must not run while they are answered.
      drives: (deps, make) => {
        const base = make(deps);
        return { ...base, fetchDrivesInformation: counted(base.fetchDrivesInformation), driveHolding: counted(base.driveHolding) };
      },
      gateway: (deps, make) => {
        const base = make({ ...deps, log: recording(deps.log), ...opts.gateway });
        return { ...base, requestChunk: counted(base.requestChunk), checkFileIntegrity: counted(base.checkFileIntegrity) };
      },
      agent: (deps, make) => make({ ...deps, log: recording(deps.log), ...opts.agent }),
      cache: (deps, make) => make({ ...deps, log: recording(deps.log) }),
      consistency: (deps, make) => make({ ...deps, log: recording(deps.log), console: () => undefined }),
    },
  });
  const { core, gateway, agent, cache, consistency } = player.services;
  const { props } = core;
  const log = recording(core.log);
  const { files, objects, objects_cache } = core.collections;

  const dataDir = core.paths.dataDir;
  const paths = (md5: string) => ({
    complete: join(dataDir, md5 + DCX),
    partial: join(dataDir, md5 + DCX_DOWNLOADING),
    lock: join(dataDir, md5 + DCX_DOWNLOADING + LOCK_SUFFIX),
  });

  /** Serves the file and registers it for download. */
  async function addDownload(file: ContentFile, fields: Partial<FileRecord> = {}) {
    fake.addFile(file);
    await files.insertAsync({
      file_key: file.md5, file_type: file.type, file_size: file.size, file_owner: '', file_status: 1,
      file_date: new Date(clock.now()), file_priority: 0, ...fields,
    } satisfies FileRecord);
  }

  const record = async (md5: string) => (await files.findOneAsync({ file_key: md5 })) as FileRecord | null;
  const isPresent = async (file: ContentFile) => {
    const rec = await record(file.md5);
    if (rec?.file_status !== 2) return false;
    try { return readFileSync(paths(file.md5).complete).equals(file.bytes); } catch { return false; }
  };

  /** Moves the clock to each next timer whenever nothing is on the wire, until `until` holds. */
  async function drive(until: () => unknown, { timeoutMs = 15_000, maxClockMs = 24 * 3600_000 } = {}) {
    const deadline = Date.now() + timeoutMs;
    const clockLimit = clock.now() + maxClockMs;
    while (!(await until())) {
      if (Date.now() > deadline || clock.now() > clockLimit) throw new Error(`drive: condition not reached (clock +${clock.now() - startedAt} ms)`);
      const next = clock.pending().filter((t) => t.every === undefined).map((t) => t.ms).sort((a, b) => a - b)[0];
      if (inflight === 0 && next !== undefined) await clock.advance(Math.max(0, next));
      else await new Promise((r) => setTimeout(r, 2));
    }
  }
  const startedAt = clock.now();

  /** A lock file as a step that died would leave it, `ageMs` old on the player's clock. */
  function leaveLock(md5: string, ageMs: number) {
    const { partial, lock } = paths(md5);
    writeFileSync(partial, '', { flag: 'a' });
    writeFileSync(lock, '4242');
    const t = (clock.now() - ageMs) / 1000;
    utimesSync(lock, t, t);
  }

  async function addBroadcast(key: string, fields: Partial<ObjectRecord> = {}) {
    await objects.insertAsync({
      obj_key: key, obj_name: `Broadcast ${key}`, obj_type: 1, obj_status: 4, obj_md5: 'h', obj_remote_md5: 'h',
      obj_stamp: new Date(clock.now()), obj_parent: '', obj_conditions: '', obj_urgent: 0, obj_node_json: '', obj_order: 0, ...fields,
    } satisfies ObjectRecord);
  }

  async function close() {
    await player.stop();
    await fake.close();
  }

  return {
    fake, clock, core, props, log, gateway, agent, cache, consistency, files, objects, objects_cache, dataDir,
    paths, addDownload, record, isPresent, drive, leaveLock, addBroadcast, close,
    inflight: () => inflight,
  };
}
