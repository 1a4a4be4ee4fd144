// The status report (extended summary): the terminal report goes to the server, and its list of
// broadcasts is reconciled into the broadcast records; the operations of the reply are handed on.
import { createHash } from 'node:crypto';
import type { Clock, Collection, Logger, Properties, ProxyClient, Timer } from '../core/index.js';
import {
  ObjectStatus, ObjectType, PLEASE_UPDATE,
  type BroadcastSummaryEntry, type ExtendedSummaryReply, type ObjectRecord, type ServerOperation,
} from '../../common/documents.js';
import { SERVER_TIMEOUT_MS, corporateServer, segment } from './server.js';
import { errorText } from '../../common/errors.js';
import type { MaintenanceStep } from './systemmaintenance.js';

/** The terminal report as the status report needs it; its other members travel as they are. */
export interface TerminalReport {
  broadcasts?: unknown;
  files?: unknown;
  [member: string]: unknown;
}

/** What a report carried of the play stacks, as it went on the wire. */
export interface CarriedPlayStacks {
  stackvideo: any[];
  stackaudio: any[];
}

/** The play stacks' side of an acknowledged report: a 200 answer drops exactly what it carried. */
export interface PlayStackAcknowledgement {
  acknowledge(carried: CarriedPlayStacks): void;
}

export interface ExtendedSummaryDeps {
  props: Pick<Properties, 'text' | 'getproperty'>;
  log: Logger;
  proxy: Pick<ProxyClient, 'serverRequest'>;
  objects: Collection<ObjectRecord>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The terminal report (`TerminalReport` members); null, false or undefined when it cannot be built. */
  fetchplayerinformation(): Promise<object | null | false | undefined> | object | null | false | undefined;
  playStacks?: PlayStackAcknowledgement;
  /** Takes the reply's operations and returns at once; absent until the operations module exists. */
  handleoperations?(operations: ServerOperation[]): void;
  /** A terminal report that takes longer than this counts as none, so the pass cannot stall. */
  reportTimeoutMs?: number;
  /** Time-out of the request to the server. */
  timeoutMs?: number;
}

/** MD5 of the JSON text of the broadcasts part: only equality with the next one matters. */
export function broadcastSignature(broadcasts: unknown): string {
  return createHash('md5').update(JSON.stringify(broadcasts ?? null)).digest('hex');
}

/** The body of one status report: the progress only when it changed since the last acknowledged one. */
export function statusReportBody(report: TerminalReport, sendBroadcasts: boolean) {
  const { broadcasts, files: _files, ...player_status } = report;
  return { broadcast_status: sendBroadcasts ? (broadcasts ?? false) : false, player_status };
}

// The server's values are compared with type conversion: the number 3 equals the text "3".
const differs = (a: unknown, b: unknown) => a != b;

/** A copy of the stacks the body holds: marks made while the report waits are not acknowledged with it. */
function carriedStacks(body: string): CarriedPlayStacks {
  const playing = JSON.parse(body)?.player_status?.playing;
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  return { stackvideo: list(playing?.stackvideo), stackaudio: list(playing?.stackaudio) };
}

const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

export function createBroadcastExtendedSummary(deps: ExtendedSummaryDeps) {
  const { props, log, proxy, objects, clock, playStacks, reportTimeoutMs = 60_000, timeoutMs = SERVER_TIMEOUT_MS } = deps;
  /** Signature of the last broadcasts part the server acknowledged; empty at start. */
  let signature = '';

  async function terminalReport(): Promise<TerminalReport | undefined> {
    let timer: Timer | undefined;
    const timeout = new Promise<undefined>((resolve) => { timer = clock.setTimeout(() => resolve(undefined), reportTimeoutMs); });
    try {
      const report = await Promise.race([Promise.resolve(deps.fetchplayerinformation()), timeout]);
      return report && typeof report === 'object' ? (report as TerminalReport) : undefined;
    } catch (err) {
      log.log_error(`processextendedsummary »» ${errorText(err)}`);
      return undefined;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function reconcileEntry(entry: BroadcastSummaryEntry, now: Date) {
    const key = String(entry.id);
    const record = (await objects.findOneAsync({ obj_key: key, obj_type: ObjectType.BROADCAST })) as ObjectRecord | null;
    if (record) {
      if (!differs(record.obj_name, entry.name) && !differs(record.obj_remote_md5, entry.hash) && !differs(record.obj_order, entry.order)) return;
      const changes: Partial<ObjectRecord> = { obj_name: entry.name, obj_remote_md5: entry.hash, obj_order: entry.order };
      if (differs(record.obj_md5, entry.hash)) changes.obj_md5 = PLEASE_UPDATE;
      await objects.updateAsync({ _id: record._id }, { $set: changes }, {});
      return;
    }
    const inserted: ObjectRecord = {
      obj_key: key,
      obj_name: entry.name,
      obj_type: ObjectType.BROADCAST,
      obj_status: ObjectStatus.READY,
      obj_md5: PLEASE_UPDATE,
      obj_remote_md5: entry.hash,
      obj_stamp: now,
      obj_parent: '',
      obj_urgent: 0,
      obj_conditions: '',
      obj_node_json: '',
      obj_order: entry.order,
    };
    await objects.insertAsync(inserted);
  }

  /** Brings the broadcast records in line with the reply's list, one entry at a time in its order. */
  async function reconcile(contents: unknown[]) {
    const now = new Date(clock.now());
    const announced: string[] = [];
    for (const item of contents) {
      const entry = item as BroadcastSummaryEntry;
      if (!entry || typeof entry !== 'object' || !isId(entry.id)) {
        log.log_error(`processextendedsummary »» INVALID BROADCAST ENTRY SKIPPED ${JSON.stringify(item)}`);
        continue;
      }
      // Announced before the store is asked, so a failing lookup can never delete the broadcast.
      announced.push(String(entry.id));
      try {
        await reconcileEntry(entry, now);
      } catch (err) {
        log.log_error(`processextendedsummary »» ${String(entry.id)} ${errorText(err)}`);
      }
    }
    const vanished = await objects.findAsync({ obj_type: ObjectType.BROADCAST, obj_key: { $nin: announced } });
    for (const record of vanished) {
      await objects.removeAsync({ _id: record._id }, {});
      await objects.removeAsync({ obj_type: ObjectType.PLAYLIST, obj_parent: record.obj_key }, { multi: true });
    }
  }

  function handOn(operations: unknown) {
    if (!Array.isArray(operations) || operations.length === 0 || !deps.handleoperations) return;
    try {
      deps.handleoperations(operations as ServerOperation[]);
    } catch (err) {
      log.log_error(`processextendedsummary »» handleoperations ${errorText(err)}`);
    }
  }

  /** One status report and the reconciliation of its reply; completes on every path. */
  async function processextendedsummary(): Promise<void> {
    const terminal = props.text('TERMINAL_ID', '');
    if (terminal === '') {
      log.log_warning('INVALID TERMINAL OR NO TERMINAL ASSIGNED');
      return;
    }
    const report = await terminalReport();
    if (!report) {
      log.log_error('Error processind playerinformation');
      return;
    }
    const nextSignature = broadcastSignature(report.broadcasts);
    const body = JSON.stringify(statusReportBody(report, nextSignature !== signature));
    const carried = carriedStacks(body);

    const url = `${corporateServer(props)}rest/terminal/broadcastextendedsummary/${segment(terminal)}`;
    let res;
    try {
      res = await proxy.serverRequest(url, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body, timeoutMs,
      });
    } catch (err) {
      log.log_error(`Error connecting to ${url} »» ${errorText(err)} »» ${undefined}`);
      return;
    }
    if (res.statusCode !== 200) {
      log.log_error(`Error connecting to ${url} »» ${null} »» ${res.statusCode}`);
      return;
    }
    // Only an acknowledged report settles the progress it carried; a failed one is sent again.
    signature = nextSignature;
    if (playStacks) {
      try {
        playStacks.acknowledge(carried);
      } catch (err) {
        log.log_error(`processextendedsummary »» play stack ${errorText(err)}`);
      }
    }

    let reply: ExtendedSummaryReply | undefined;
    try {
      reply = res.json<ExtendedSummaryReply>();
    } catch { /* handled as a reply without contents */ }
    const contents = reply && typeof reply === 'object' ? reply.contents : undefined;
    if (!Array.isArray(contents)) {
      log.log_error('No Broadcast server respose');
      return;
    }
    handOn(reply!.operations);
    await reconcile(contents);
  }

  const maintenanceStep: MaintenanceStep = { name: 'processextendedsummary', run: processextendedsummary };

  return { processextendedsummary, maintenanceStep };
}

export type BroadcastExtendedSummary = ReturnType<typeof createBroadcastExtendedSummary>;
