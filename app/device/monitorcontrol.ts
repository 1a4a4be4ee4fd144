import { runProgram as realRunProgram } from '../core/index.js';
import type { Clock, Logger, ProgramResult, Properties, RunOptions, Timer } from '../core/index.js';
import { errorStack } from '../../common/errors.js';

/** What the terminal report carries as `monitorinfo`; one live object for the life of the process. */
export interface MonitorInformation {
  powerstate: string;
  manufacturer: string;
  source: string;
}

export interface MonitorControlDeps {
  props: Properties;
  log: Logger;
  clock: Clock;
  runProgram?: (cmd: string, args: string[], opts: RunOptions) => Promise<ProgramResult>;
  /** The operating system; queries run on Linux only. */
  platform?: NodeJS.Platform;
  /** Longest wait for one cec-client run (a CEC bus can leave it waiting for ever). */
  timeoutMs?: number;
}

type CecOutcome =
  | { ok: true; stdout: string; code: number | null }
  | { ok: false; error: string; stdout: string; code: number | null; quiet?: boolean };

export const MONITOR_PERIOD_MS = 60_000;
const QUERY_ARGS = ['-s', '-d', '1'];
const SEND_ARGS = ['-s'];

/** The third blank-separated field of the last line, which is where cec-client puts its answer. */
export function cecAnswer(stdout: string): string {
  const lines = stdout.split(/\r?\n/).filter((line) => line.trim() !== '');
  const last = lines.length ? lines[lines.length - 1].trim() : '';
  return (last.split(/[ \t]+/)[2] ?? '').trim();
}

/** `BYPASSMONITORINFO` lets the queries run only while it equals 0 ("0" and "" count as 0). */
function equalsZero(value: unknown): boolean {
  if (value === null || value === undefined || value === false) return true;
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string') return Number(value) === 0;
  return false;
}

export function createMonitorControl({
  props, log, clock, runProgram = realRunProgram, platform = process.platform, timeoutMs = 15_000,
}: MonitorControlDeps) {
  const monitorinformartion: MonitorInformation = { powerstate: 'unknown', manufacturer: '', source: '' };
  // One cec-client at a time: the CEC adapter serves a single client.
  let queue: Promise<unknown> = Promise.resolve();
  // A missing program is logged at error level once, then quietly until it has been found again;
  // it is looked for at every run, so one installed later is used from the next cycle on.
  let missingReported = false;
  let timer: Timer | undefined;
  let stopped = false;

  function cec(command: string, args: string[]): Promise<CecOutcome> {
    const next = queue.then(() => runOnce(command, args));
    queue = next.catch(() => undefined);
    return next;
  }

  async function runOnce(command: string, args: string[]): Promise<CecOutcome> {
    const result = await runProgram('cec-client', args, { input: `${command}\n`, timeoutMs });
    if (result.error) {
      const error = String(result.error.message ?? result.error);
      if (result.error.code !== 'ENOENT') return { ok: false, error, stdout: result.stdout, code: null };
      const quiet = missingReported;
      missingReported = true;
      return { ok: false, error, stdout: result.stdout, code: null, quiet };
    }
    missingReported = false;
    if (result.timedOut) return { ok: false, error: `cec-client gave no answer within ${timeoutMs} ms`, stdout: result.stdout, code: null };
    return { ok: true, stdout: result.stdout, code: result.code };
  }

  /** A program that does not exist is reported once, then only at verbose level while it stays missing. */
  function logFailure(prefix: string, outcome: Extract<CecOutcome, { ok: false }>) {
    if (outcome.quiet) log.log_verbose(`${prefix}${outcome.error}`);
    else log.log_error(`${prefix}${outcome.error}`);
  }

  async function query(command: string, member: 'powerstate' | 'manufacturer', prefix: string) {
    const outcome = await cec(command, QUERY_ARGS);
    if (outcome.ok) monitorinformartion[member] = cecAnswer(outcome.stdout);
    else logFailure(prefix, outcome);
  }

  /** The HDMI input to select: a number sent by the server is as good as its text. */
  function forcedPort(): string {
    const value = props.getproperty<unknown>('FORCE_HDMI', '-1');
    if (value === '-1' || value === -1) {
      void props.setproperty('FORCE_HDMI', '1'); // the value holds at once; its store write never rejects
      return '1';
    }
    return typeof value === 'number' ? String(value) : typeof value === 'string' ? value : JSON.stringify(value);
  }

  async function cycle() {
    if (platform !== 'linux' || !equalsZero(props.getproperty('BYPASSMONITORINFO', 0))) return;
    await query('pow 0', 'powerstate', 'monitorinfo > pow ');
    await query('ven 0', 'manufacturer', 'monitorinfo > vendor ');
    const port = forcedPort();
    if (port === '0') return;
    // The port goes into a CEC frame on cec-client's input: one hexadecimal digit and nothing else.
    if (!/^[0-9A-Fa-f]$/.test(port)) {
      log.log_warning(`monitorinfo > HDMI change ignored: FORCE_HDMI ${JSON.stringify(port)} is not one hexadecimal digit`);
      return;
    }
    const frame = await cec(`tx 4F:82:${port}0:00`, SEND_ARGS);
    if (frame.ok && frame.code === 0) log.log_verbose(`monitorinfo > HDMI change to  ${port} OK`);
    else if (frame.ok) log.log_error(`monitorinfo > HDMI change to  ${port} ERROR : cec-client exited with code ${frame.code}${lastLine(frame.stdout)}`);
    else if (frame.quiet) log.log_verbose(`monitorinfo > HDMI change to  ${port} ERROR : ${frame.error}`);
    else log.log_error(`monitorinfo > HDMI change to  ${port} ERROR : ${frame.error}`);
  }

  /** One cycle of queries and input switching; resolves when it has ended and never rejects. */
  async function monitorprocess(): Promise<void> {
    try {
      await cycle();
    } catch (err) {
      log.log_error(`monitorinfo > ${errorStack(err)}`);
    }
  }

  function fetchmonitorinformation(): MonitorInformation {
    return monitorinformartion;
  }

  async function send(command: string, prefix: string): Promise<boolean> {
    const outcome = await cec(command, SEND_ARGS);
    if (outcome.ok && outcome.code === 0) return true;
    log.log_error(`${prefix}${outcome.ok ? `cec-client exited with code ${outcome.code}${lastLine(outcome.stdout)}` : outcome.error}`);
    return false;
  }

  /** Powers the display on; resolves true when cec-client took the command. */
  const cecmonitoron = () => send('on 0', 'monitorinfo > on ');
  /** Puts the display in standby; resolves true when cec-client took the command. */
  const cecmonitoroff = () => send('standby 0', 'monitorinfo > standby ');

  /** A cycle now and then every minute, whether or not the previous one has ended. */
  function start() {
    if (stopped) return;
    clock.clearInterval(timer);
    void monitorprocess();
    timer = clock.setInterval(() => { void monitorprocess(); }, MONITOR_PERIOD_MS);
  }

  /** For good: a later `start` does nothing. */
  function stop() {
    stopped = true;
    clock.clearInterval(timer);
    timer = undefined;
  }

  return { monitorprocess, fetchmonitorinformation, cecmonitoron, cecmonitoroff, start, stop };
}

function lastLine(stdout: string): string {
  const lines = stdout.split(/\r?\n/).filter((line) => line.trim() !== '');
  return lines.length ? `: ${lines[lines.length - 1].trim()}` : '';
}

export type MonitorControl = ReturnType<typeof createMonitorControl>;
