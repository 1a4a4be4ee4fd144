// The daily schedules (reboot, monitor off and on, shutdown), checked once in every maintenance
// pass, and the audio output of ARM boards. On ARM with CRONTABMODE the times go to the user's
// crontab instead; elsewhere each time fires once a day, at the first pass at or after it.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { runProgram as realRunProgram } from '../core/index.js';
import type { Clock, Logger, ProgramResult, Properties, RunOptions, Timer } from '../core/index.js';
import { errorMessage, errorStack } from '../../common/errors.js';

export const SCHEDULE_KEYS = ['SYSTEM_REBOOT', 'SYSTEM_SHUTDOWN', 'MONITOR_OFF', 'MONITOR_ON'] as const;
export type ScheduleKey = (typeof SCHEDULE_KEYS)[number];

/** A time still fires this long after its minute, so a pass that comes late never misses it. */
export const LATE_LIMIT_MS = 10 * 60_000;
export const REBOOT_DELAY_MS = 60_000;
export const DEFAULT_MONITOR_SCRIPT = '/usr/local/sbin/raspi-monitor';
/** Marks the crontab lines this player wrote, so only those are ever replaced. */
export const CRONTAB_TAG = '# quelmora-player:';

const notSet = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

/** The value that applies on `day`: its date override, else its weekday override, else the key. */
export function effectiveValue(props: Pick<Properties, 'getproperty'>, key: ScheduleKey, day: Date): unknown {
  const dated = props.getproperty<unknown>(`${key}_${day.getDate()}${day.getMonth()}${day.getFullYear() - 1900}`);
  if (!notSet(dated)) return dated;
  const weekday = props.getproperty<unknown>(`${key}_${day.getDay()}`);
  if (!notSet(weekday)) return weekday;
  const base = props.getproperty<unknown>(key);
  return notSet(base) ? '' : base;
}

/** H:MM or HH:MM on the 24-hour clock; anything else (seconds, a one-digit minute, a number) is no time. */
export function parseTime(value: unknown): { hour: number; minute: number } | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{1,2}):(\d{2})$/.exec(value);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

const dayText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

export interface ScheduleActions {
  shutdownWindows(reboot?: boolean): unknown;
  windowsMonitorControl(state: 'off' | 'on'): unknown;
  monitoron(): unknown;
}

export interface SchedulesDeps {
  props: Properties;
  log: Logger;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  power: ScheduleActions;
  /** Keeps the day each time last fired, so a player back from a reboot does not fire it again. */
  stateFile: string;
  /** The processor family: the crontab variant runs only on arm and arm64. */
  arch?: string;
  /** The script that switches the display on ARM boards, run by cron through sudo. */
  monitorScript?: string;
  runProgram?: (cmd: string, args: string[], opts: RunOptions) => Promise<ProgramResult>;
  env?: NodeJS.ProcessEnv;
}

export function createSchedules(deps: SchedulesDeps) {
  const { props, log, clock, power, stateFile, arch = process.arch, monitorScript = DEFAULT_MONITOR_SCRIPT, env } = deps;
  const run = deps.runProgram ?? realRunProgram;
  const rebootTimers = new Set<Timer>();
  let stopped = false;
  let fired: Partial<Record<ScheduleKey, string>> | undefined;
  /**
   * Crontab variant: the value each key resolved to at its previous run. None at start, so the
   * first run also takes away a line of ours whose value was emptied while the player was off.
   */
  const handed: Partial<Record<ScheduleKey, unknown>> = {};

  function firedDays(): Partial<Record<ScheduleKey, string>> {
    if (fired) return fired;
    try {
      const saved = JSON.parse(readFileSync(stateFile, 'utf8'));
      fired = saved && typeof saved === 'object' && !Array.isArray(saved) ? saved : {};
    } catch {
      fired = {};
    }
    return fired!;
  }

  /** Written before the action, so a reboot cannot lose it. */
  function remember(key: ScheduleKey, day: string) {
    const days = firedDays();
    days[key] = day;
    try {
      mkdirSync(dirname(stateFile), { recursive: true });
      writeFileSync(`${stateFile}.part`, JSON.stringify(days), { mode: 0o600 });
      renameSync(`${stateFile}.part`, stateFile);
    } catch (err) {
      log.log_error(`Schedules: the day ${key} fired could not be kept: ${errorMessage(err)}`);
    }
  }

  /** True once per key and day: at the first check at or after its time, at most 10 minutes late. */
  function due(key: ScheduleKey, now: number): boolean {
    const today = new Date(now);
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // Yesterday's time too: a pass just after midnight still catches a time just before it.
    for (const day of [yesterday, today]) {
      const time = parseTime(effectiveValue(props, key, day));
      if (!time) continue;
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute).getTime();
      const late = now - at;
      if (late < 0 || late > LATE_LIMIT_MS) continue;
      const which = dayText(day);
      if (firedDays()[key] === which) continue;
      remember(key, which);
      return true;
    }
    return false;
  }

  function act(key: ScheduleKey) {
    switch (key) {
      case 'SYSTEM_REBOOT': {
        if (stopped) return;
        log.log_warning('checkrestartstatus rebootING TIMER NOW 60s!!');
        const t = clock.setTimeout(() => { rebootTimers.delete(t); void power.shutdownWindows(true); }, REBOOT_DELAY_MS);
        rebootTimers.add(t);
        return;
      }
      case 'SYSTEM_SHUTDOWN':
        log.log_warning('SHUTDOWN TIMER NOW !!');
        void power.shutdownWindows();
        return;
      case 'MONITOR_OFF':
        void power.windowsMonitorControl('off');
        return;
      case 'MONITOR_ON':
        void power.monitoron();
    }
  }

  function clockVariant() {
    const now = clock.now();
    for (const key of ['SYSTEM_REBOOT', 'MONITOR_OFF', 'MONITOR_ON', 'SYSTEM_SHUTDOWN'] as const) {
      try {
        if (due(key, now)) act(key);
      } catch (err) {
        log.log_error(`Schedules: ${key} ${errorStack(err)}`);
      }
    }
  }

  const commandOf = (key: ScheduleKey) => ({
    SYSTEM_REBOOT: 'sudo -n /sbin/reboot',
    SYSTEM_SHUTDOWN: 'sudo -n /sbin/poweroff',
    MONITOR_OFF: `sudo -n ${monitorScript} off`,
    MONITOR_ON: `sudo -n ${monitorScript} on`,
  })[key];

  /** The user's crontab, '' when there is none; undefined when it cannot be read (then nothing is written). */
  async function readCrontab(): Promise<string | undefined> {
    const r = await run('crontab', ['-l'], { timeoutMs: 10_000, env });
    if (!r.error && !r.timedOut && r.code === 0) return r.stdout;
    if (!r.error && !r.timedOut && /no crontab for/i.test(r.stderr)) return '';
    log.log_error(`Schedules: the crontab cannot be read: ${r.error?.message ?? (r.timedOut ? 'time-out' : r.stderr.trim() || `code ${r.code}`)}`);
    return undefined;
  }

  /** Replaces our own lines of the given keys (none for an empty value) and leaves every other line. */
  async function writeCrontab(changes: [ScheduleKey, string | null][]): Promise<boolean> {
    const current = await readCrontab();
    if (current === undefined) return false;
    const tags = changes.map(([key]) => `${CRONTAB_TAG}${key}`);
    const lines = current.split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    const kept = lines.filter((line) => !tags.some((tag) => line.endsWith(tag)));
    const added = changes.flatMap(([key, line]) => (line ? [`${line} ${CRONTAB_TAG}${key}`] : []));
    const text = [...kept, ...added].map((l) => `${l}\n`).join('');
    if (text === current) return true;
    const r = await run('crontab', ['-'], { input: text, timeoutMs: 10_000, env });
    if (r.error || r.timedOut || r.code !== 0) {
      log.log_error(`Schedules: the crontab cannot be written: ${r.error?.message ?? (r.timedOut ? 'time-out' : r.stderr.trim() || `code ${r.code}`)}`);
      return false;
    }
    return true;
  }

  /** One check of the crontab variant: the keys whose value changed since the previous run are handed on. */
  async function handOver(keys: ScheduleKey[], today: Date) {
    const changes: [ScheduleKey, string | null][] = [];
    const before: Partial<Record<ScheduleKey, unknown>> = {};
    for (const key of keys) {
      const value = effectiveValue(props, key, today);
      if (value === handed[key]) continue;
      before[key] = handed[key];
      handed[key] = value;
      if (value === '') { changes.push([key, null]); continue; }
      // Only a strict time reaches a crontab line: never a line break, never a second field.
      const time = parseTime(value);
      if (!time) {
        log.log_warning(`Schedules: ${key} is not a time of day (H:MM or HH:MM): the crontab is left as it is`);
        continue;
      }
      changes.push([key, `${time.minute} ${time.hour} * * * ${commandOf(key)}`]);
    }
    if (changes.length === 0) return;
    // A value that could not be written is tried again at the next pass.
    if (!(await writeCrontab(changes))) for (const [key] of changes) handed[key] = before[key];
  }

  async function crontabVariant() {
    const today = new Date(clock.now());
    for (const keys of [['SYSTEM_REBOOT'], ['SYSTEM_SHUTDOWN'], ['MONITOR_OFF', 'MONITOR_ON']] as ScheduleKey[][]) {
      try {
        await handOver(keys, today);
      } catch (err) {
        log.log_error(`Schedules: ${keys.join(', ')} ${errorStack(err)}`);
      }
    }
  }

  function crontabMode(): boolean {
    const v = props.getproperty<unknown>('CRONTABMODE', 0);
    return (v === 1 || v === '1') && (arch === 'arm' || arch === 'arm64');
  }

  /** The schedule checks of one pass; the completion follows the checks, not their actions. */
  async function processinternaloperations(completion?: () => void): Promise<void> {
    try {
      if (crontabMode()) await crontabVariant();
      else clockVariant();
    } catch (err) {
      log.log_error(`processinternaloperations ${errorStack(err)}`);
    }
    completion?.();
  }

  /** Applies AUDIOMODE to the board's mixer: 2 HDMI, 0 automatic, 1 the analog output. */
  async function setpreferredaudiosettings(): Promise<void> {
    const mode = props.getproperty<unknown>('AUDIOMODE', 'HDMI');
    void props.setproperty('AUDIOMODE', mode as never);
    log.log_warning(`AUDIO SETTING TO ${String(mode)}`);
    const output = mode === 'HDMI' ? '2' : mode === 'AUTOMATIC' ? '0' : '1';
    await run('sudo', ['-n', 'amixer', 'cset', 'numid=3', output], { timeoutMs: 10_000, env });
  }

  /** For good: a pass still running after it arms no reboot. */
  function stop() {
    stopped = true;
    for (const t of rebootTimers) clock.clearTimeout(t);
    rebootTimers.clear();
  }

  const maintenanceStep = { name: 'processinternaloperations', run: () => processinternaloperations() };

  return { processinternaloperations, setpreferredaudiosettings, maintenanceStep, stop };
}

export type Schedules = ReturnType<typeof createSchedules>;
