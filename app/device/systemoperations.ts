// The management server's orders from the status reply: the first one is marked, and acted on only
// when the server confirms the mark. Configuration moves both ways here too.
import type { Logger, Properties, PropertyValue, ProxyClient } from '../core/index.js';
import { tableWithoutSecrets } from '../core/index.js';
import { corporateServer } from '../core/index.js';
import { errorMessage, errorStack } from '../../common/errors.js';
import type { ServerOperation } from '../../common/documents.js';

/** Keys a server answer may not set: their values become local paths the player writes to. */
export const REFUSED_REMOTE_KEYS: readonly string[] = ['STATS_PATH', 'FILES_PATH', 'OLDVERSIONPATH'];

export const OPERATION_TIMEOUT_MS = 10_000;

export interface SystemOperationsDeps {
  props: Pick<Properties, 'getproperty' | 'setproperty' | 'getpropertytable' | 'text'>;
  log: Logger;
  proxy: Pick<ProxyClient, 'serverRequest'>;
  /** The reboot and shutdown calls. */
  shutdownWindows(reboot?: boolean): unknown;
  /** Sends a message to the player window; false when no window is open. */
  sendToWindow?(channel: 'take-screenshot'): boolean;
  /** Ends this process and starts a new one; with `cleardata`, the content store is wiped in between. */
  relaunch(opts?: { cleardata?: boolean }): unknown;
  timeoutMs?: number;
}

interface Action {
  line?: string;
  run(op: ServerOperation): unknown;
}

const path = (v: unknown) => encodeURIComponent(String(v));

export function createSystemOperations(deps: SystemOperationsDeps) {
  const { props, log, proxy, timeoutMs = OPERATION_TIMEOUT_MS } = deps;

  const restart: Action = { line: 'PROCESS OPERATION TYPE (restartaplication)', run: () => restartaplication() };
  const ACTIONS = new Map<number, Action>([
    [0, restart], [10, restart], [50, restart],
    [1, { line: 'PROCESS OPERATION TYPE (REBOOT)', run: () => deps.shutdownWindows(true) }],
    [2, { line: 'PROCESS OPERATION TYPE (shutdown)', run: () => deps.shutdownWindows() }],
    [3, { line: 'PROCESS OPERATION TYPE (configurationsfromserver)', run: () => configurationsfromserver() }],
    [4, { line: 'PROCESS OPERATION TYPE (configurationstoserver)', run: () => configurationtoserver() }],
    [6, { line: 'PROCESS OPERATION TYPE UPDATE SCREENSHOT', run: () => takeScreenshot() }],
    [11, { line: 'PROCESS OPERATION TYPE (cleardatabase)', run: () => cleardatabase() }],
    [12, { line: 'PROCESS OPERATION TYPE SET PARAMETER ARRAY', run: (op) => setparameterarray(op.extra) }],
  ]);

  const terminal = () => props.text('TERMINAL_ID', '');
  const url = (p: string) => `${corporateServer(props)}${p}`;

  function restartaplication() {
    deps.relaunch();
  }

  function cleardatabase() {
    deps.relaunch({ cleardata: true });
  }

  function takeScreenshot() {
    log.log_debug('UPDATING SCREENSHOT');
    deps.sendToWindow?.('take-screenshot');
  }

  /** A key the server may set; the refusal names the key, never the value. */
  function mayStore(name: string): boolean {
    if (!REFUSED_REMOTE_KEYS.includes(name)) return true;
    log.log_warning(`Operation CONFIG SET REFUSED:${name} (a local path is never set by the server)`);
    return false;
  }

  function store(name: string, value: unknown) {
    try {
      void props.setproperty(name, value as PropertyValue);
    } catch (err) {
      log.log_error(`Operation CONFIG SET ${name} failed: ${errorMessage(err)}`);
    }
  }

  async function configurationsfromserver(): Promise<void> {
    let res;
    try {
      res = await proxy.serverRequest(url(`rest/terminal/getconfiguration/${path(terminal())}`), {
        method: 'GET', headers: { 'content-type': 'application/json' }, timeoutMs,
      });
    } catch (err) {
      log.log_error(`configurationsfromserver »» ${errorMessage(err)}`);
      return;
    }
    log.log_debug(`configurationsfromserver »» Callback connection RC(${res.statusCode})`);
    if (res.statusCode !== 200) return;
    let body: unknown = null;
    try { body = res.json(); } catch { /* taken as no configuration */ }
    if (body === null || body === undefined) {
      log.log_error('CONFIGURATION NAO EXISTEM!!');
      return;
    }
    if (!Array.isArray(body)) {
      log.log_error('CONFIGURATION RECEIVED FROM SERVER IS NOT A LIST: nothing stored');
      return;
    }
    log.log_warning(`CONFIGURATION RECEIVED FROM SERVER:${body.length}`);
    const entries = body.filter((e): e is { parameter_name: string; parameter_value: unknown } =>
      !!e && typeof e === 'object' && typeof e.parameter_name === 'string' && e.parameter_name !== '');
    if (entries.some((e) => e.parameter_name === 'debugGuardianLevel')) {
      log.log_error('OLD SYSTEM CONFIGURATION NOT COMPATIBLE');
      return;
    }
    if (entries.length < body.length) log.log_warning(`CONFIGURATION ENTRIES WITHOUT A NAME SKIPPED:${body.length - entries.length}`);
    for (const { parameter_name, parameter_value } of entries) {
      if (!mayStore(parameter_name)) continue;
      log.log_warning(`Operation CONFIG SET:${parameter_name}`);
      store(parameter_name, parameter_value);
    }
  }

  /** The whole table goes up without its secrets; neither the table nor any secret reaches a log line. */
  async function configurationtoserver(): Promise<void> {
    const body = JSON.stringify(tableWithoutSecrets(props.getpropertytable()));
    let res;
    try {
      res = await proxy.serverRequest(url(`rest/terminal/setconfiguration/${path(terminal())}`), {
        method: 'POST', headers: { 'content-type': 'application/json' }, body, timeoutMs,
      });
    } catch (err) {
      log.log_error(`ERROR IN REQUEST${errorMessage(err)}`);
      return;
    }
    if (res.statusCode === 200) log.log_warning(`RESPONSE: ${res.text()}`);
    else log.log_error(`ERROR IN REQUEST${res.statusCode}`);
  }

  /**
   * The parameters of a set-parameter order. Blank values ("" and null) are skipped, so a server
   * sending empty fields cannot clear a key; 0 and false are values like any other.
   */
  function setparameterarray(extra: unknown) {
    let list: unknown;
    try {
      list = JSON.parse(String(extra));
    } catch (err) {
      log.log_fatal(errorStack(err));
      return;
    }
    if (!Array.isArray(list)) {
      log.log_error('SET PARAMETER ARRAY IS NOT A LIST: nothing stored');
      return;
    }
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const { name, value } = item as { name?: unknown; value?: unknown };
      if (typeof name !== 'string' || name === '' || value === undefined || value === null || value === '') continue;
      if (!mayStore(name)) continue;
      store(name, value);
    }
  }

  async function markAndRun(op: ServerOperation) {
    let status: number;
    try {
      const res = await proxy.serverRequest(url(`rest/terminal/markoperation/${path(terminal())}/${path(op.operation_id)}`), {
        method: 'GET', headers: { 'content-type': 'application/json' }, timeoutMs,
      });
      status = res.statusCode;
    } catch (err) {
      log.log_error(`markoperation »» ${errorMessage(err)}`);
      return;
    }
    log.log_verbose(`markoperation »» Callback connection RC(${status})`);
    if (status !== 200) return;
    log.log_warning(`PROCESS OPERATION TYPE (${op.operation_type})`);
    // Compared as a number: a type sent as text matches no action.
    const action = typeof op.operation_type === 'number' ? ACTIONS.get(op.operation_type) : undefined;
    if (!action) return;
    if (action.line) log.log_warning(action.line);
    await action.run(op);
  }

  /** Takes the reply's operations and returns at once; the mark and the action run in the background. */
  function handleoperations(operations: unknown): void {
    log.log_warning('HANDLING OPERATIONS ARRAY');
    if (terminal() === '') {
      log.log_warning('INVALID TERMINAL OR NO TERMINAL ASSIGNED');
      return;
    }
    if (!Array.isArray(operations) || operations.length === 0) return;
    const op = operations[0] as ServerOperation;
    if (!op || typeof op !== 'object' || !['string', 'number'].includes(typeof op.operation_id)) {
      // Not shown: its extra may carry the values of a parameter order.
      log.log_error('INVALID OPERATION IGNORED: it has no operation_id');
      return;
    }
    void markAndRun(op).catch((err) => log.log_fatal(`handleoperations »» ${errorStack(err)}`));
  }

  return {
    handleoperations, restartaplication, cleardatabase, takeScreenshot,
    configurationsfromserver, configurationtoserver, setparameterarray,
  };
}

export type SystemOperations = ReturnType<typeof createSystemOperations>;
