// The setup wizard's rules without Vue: the step machine, what the answers of the relays mean, the
// settings the person types, and the batches written to the property table.

export const STEP_COUNT = 5;
export const TERMINAL_STEP = 2;
export const CONFIGURATION_STEP = 3;

type Config = Record<string, unknown> | null | undefined;

const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** 1 (the Account step, with its automatic login) when a stored login exists, else 0. */
export function startStepOf(config: Config): 0 | 1 {
  return config && filled(config.CORPORATE_SERVER) && filled(config.ACCOUNT) && filled(config.USER_AUTH) ? 1 : 0;
}

/** The login form's own rule: user name and password of at least 2 characters each. */
export function loginFieldsValid(username: string, passwd: string): boolean {
  return username.length >= 2 && passwd.length >= 2;
}

/** The top bar's screen size: the display's, in device pixels (the window may be made larger than it). */
export function displayResolution(screen: { width: number; height: number }, pixelRatio: number): string {
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  return `${Math.round(screen.width * ratio)}x${Math.round(screen.height * ratio)}`;
}

// The top bar's address: the control panel's rule.
export { ipAddress as ipOf } from './controlpanel.js';

export type LoginOutcome = 'accepted' | 'refused' | 'unreachable';

/**
 * What a login answer means. Only a JSON answer counts; false, null and an object naming an error
 * are refusals, so a server that answers with its error cannot be stepped past.
 */
export function loginOutcome(answer: unknown): LoginOutcome {
  // The client reads an empty body as null: the relay answers that when the server did not.
  if (answer === null || answer === undefined) return 'unreachable';
  // Text that is not JSON (an error page, a proxy's answer).
  if (typeof answer === 'string') return 'unreachable';
  if (answer === false) return 'refused';
  if (typeof answer === 'object' && !Array.isArray(answer) && Object.hasOwn(answer, 'error')) return 'refused';
  return 'accepted';
}

/** The server address as stored: http or https only, ending with "/"; null when it is not one. */
export function normaliseServer(typed: string): string | null {
  const text = typed.trim();
  let url: URL;
  try { url = new URL(text); } catch { return null; }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '') return null;
  return text.endsWith('/') ? text : `${text}/`;
}

export interface ProxyFields { proxy: string; proxyPort: string; proxyUser: string }

/** The settings panel's proxy fields from the stored keys; the password field is never filled. */
export function proxyFieldsOf(config: Config): ProxyFields {
  const server = textOf(config?.PROXY_SERVER);
  if (server === '') return { proxy: '', proxyPort: '', proxyUser: '' };
  const [host, port = ''] = server.split(':');
  return { proxy: host, proxyPort: port, proxyUser: textOf(config?.PROXY_USER) };
}

const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** `PROXY_SERVER` from the host and port fields: empty unless both are given, and then both must be valid. */
export function proxyServerOf(host: string, port: string): { value: string } | { error: 'host' | 'port' } {
  const h = host.trim();
  const p = port.trim();
  if (h === '' || p === '') return { value: '' };
  if (!HOST.test(h)) return { error: 'host' };
  if (!/^\d{1,5}$/.test(p) || Number(p) < 1 || Number(p) > 65535) return { error: 'port' };
  return { value: `${h}:${Number(p)}` };
}

export interface SettingsForm extends ProxyFields {
  servidor: string;
  /** What the proxy password field holds; only used when `proxyPassTyped`. */
  proxyPass: string;
  proxyPassTyped: boolean;
}

export type ApplyResult =
  | { ok: true; server: string; batch: Record<string, string> }
  | { ok: false; reason: 'mandatory' | 'server' | 'host' | 'port' };

/** What Apply stores. The proxy password is written only when typed in: the page never holds the stored one. */
export function applySettings(form: SettingsForm): ApplyResult {
  if (form.servidor.trim() === '') return { ok: false, reason: 'mandatory' };
  const server = normaliseServer(form.servidor);
  if (server === null) return { ok: false, reason: 'server' };
  const proxy = proxyServerOf(form.proxy, form.proxyPort);
  if ('error' in proxy) return { ok: false, reason: proxy.error };
  const batch: Record<string, string> = { CORPORATE_SERVER: server, PROXY_SERVER: proxy.value, PROXY_USER: form.proxyUser };
  if (form.proxyPassTyped) batch.PROXY_PASS = form.proxyPass;
  return { ok: true, server, batch };
}

// ---- the step machine -----------------------------------------------------------------------

export interface StepMachineDeps {
  start: number;
  count?: number;
  /** The check of the step being left, whatever the target. */
  check(index: number): Promise<boolean>;
  /** Runs after a change, on the new step. */
  entered(index: number): Promise<void> | void;
  log(text: string): void;
}

export interface StepState { current: number; visited: number[]; failed: number[] }

export function createStepMachine({ start, count = STEP_COUNT, check, entered, log }: StepMachineDeps) {
  const state: StepState = { current: start, visited: [start], failed: [] };
  let busy = false;

  /** A visited step, or a neighbour; a change waits for the check of the step it leaves. */
  async function goTo(target: number): Promise<boolean> {
    if (busy || target === state.current || target < 0 || target >= count) return false;
    if (Math.abs(target - state.current) !== 1 && !state.visited.includes(target)) return false;
    busy = true;
    try {
      const from = state.current;
      log(`[Wizard] Changing from step ${from}`);
      let passed = false;
      try { passed = await check(from); } catch { passed = false; }
      if (!passed) {
        if (!state.failed.includes(from)) state.failed.push(from);
        return false;
      }
      state.failed = state.failed.filter((i) => i !== from);
      state.current = target;
      if (!state.visited.includes(target)) state.visited.push(target);
      log(`[Wizard] New step ${target}`);
      await entered(target);
      return true;
    } finally {
      busy = false;
    }
  }

  /** The step is valid again: its title loses the failed mark before the next attempt. */
  function clearFailed(index: number) {
    state.failed = state.failed.filter((i) => i !== index);
  }

  return {
    state,
    goTo,
    clearFailed,
    next: () => goTo(state.current + 1),
    previous: () => goTo(state.current - 1),
    isLast: () => state.current === count - 1,
  };
}

// ---- the finish -----------------------------------------------------------------------------

export interface FinishDeps {
  terminalId: string;
  /** GET storeproperty/TERMINAL_ID/…: the controller's answer. */
  storeTerminal(id: string): Promise<unknown>;
  setSetupDone(): void;
  arch: string;
  reboot(): Promise<unknown>;
  relaunch(): void;
  log(text: string): void;
}

/**
 * Stores the terminal and restarts. The player is marked set up and restarted only once the
 * controller confirmed the terminal, so a failed store leaves the person on this step to retry.
 */
export async function finishWizard(d: FinishDeps): Promise<boolean> {
  if (d.terminalId === '') return false;
  let answer: unknown;
  try {
    answer = await d.storeTerminal(d.terminalId);
  } catch (err) {
    d.log(`[Wizard] storing TERMINAL_ID failed: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
  d.log(`[Wizard] TERMINAL_ID stored: ${JSON.stringify(answer)}`);
  if (answer !== true) return false;
  d.setSetupDone();
  if (d.arch === 'arm') await d.reboot();
  else d.relaunch();
  return true;
}

// ---- terminals ------------------------------------------------------------------------------

export interface Terminal { id: string; name: string }

/** The account's terminals from the account information, in the server's order; null without a list. */
export function terminalsOf(answer: unknown): Terminal[] | null {
  const info = answer && typeof answer === 'object' ? (answer as { clientInfo?: { terminals?: unknown } }).clientInfo : undefined;
  const list = info && typeof info === 'object' ? info.terminals : undefined;
  if (!Array.isArray(list)) return null;
  return list
    .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object' && filled((t as Record<string, unknown>).id))
    .map((t) => ({ id: String(t.id), name: textOf(t.name) }));
}

/** Case-insensitive containment; an empty filter shows every row. */
export function matchesFilter(name: string, filter: string): boolean {
  const f = filter.trim().toLocaleLowerCase();
  return f === '' || name.toLocaleLowerCase().includes(f);
}

// ---- the configuration step -----------------------------------------------------------------

/** Monday first, Sunday last, numbered as the schedule keys number them. */
export const WEEKDAY_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/** The full weekday name in the locale; 7 January 2024 was a Sunday. */
export function weekdayName(day: number, locale: string | undefined): string {
  return new Intl.DateTimeFormat(locale, { weekday: 'long', timeZone: 'UTC' }).format(new Date(Date.UTC(2024, 0, 7 + day)));
}

/** A stored time as the picker's hours and minutes; empty when it holds none. */
export function parseTime(value: unknown): { h: string; m: string } {
  const m = /^(\d{1,2}):(\d{2})$/.exec(textOf(value).trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return { h: '', m: '' };
  return { h: String(Number(m[1])), m: m[2] };
}

/** Hours without a leading zero, minutes with two digits; empty while either part is missing. */
export function formatTime(h: string, m: string): string {
  if (h === '' || m === '') return '';
  return `${Number(h)}:${m.padStart(2, '0')}`;
}

export interface ScheduleGroup {
  checked: boolean;
  time: string;
  /** By weekday number. */
  days: { checked: boolean; time: string }[];
}

export interface ConfigurationControls {
  turnoff: ScheduleGroup;
  reboot: ScheduleGroup;
  volume: number;
}

function groupFrom(config: Config, key: string): ScheduleGroup {
  // The stored text is kept as it is until the person picks another time.
  const entry = (v: unknown) => ({ checked: filled(v), time: textOf(v) });
  return { ...entry(config?.[key]), days: Array.from({ length: 7 }, (_, d) => entry(config?.[`${key}_${d}`])) };
}

/** The controls as the stored schedules and volume have them, so stepping through changes nothing. */
export function initialConfiguration(config: Config): ConfigurationControls {
  const v = parseInt(textOf(config?.VOLUME), 10);
  return {
    turnoff: groupFrom(config, 'MONITOR_OFF'),
    reboot: groupFrom(config, 'SYSTEM_REBOOT'),
    volume: Number.isInteger(v) ? Math.min(100, Math.max(0, v)) : 50,
  };
}

/** The batch written on leaving the step, in the order the controller stores it. */
export function configurationBatch(c: ConfigurationControls, config: Config): Record<string, unknown> {
  const kept = (key: string) => (config && Object.hasOwn(config, key) ? config[key] : null);
  const batch: Record<string, unknown> = {
    AUTO_UPDATE: true,
    START_ON_BOOT: true,
    // No control here: what is stored stays.
    SYSTEM_SHUTDOWN: kept('SYSTEM_SHUTDOWN'),
    MONITOR_ON: kept('MONITOR_ON'),
    MONITOR_OFF: c.turnoff.checked ? c.turnoff.time : null,
  };
  for (let d = 0; d < 7; d++) batch[`MONITOR_OFF_${d}`] = c.turnoff.days[d].checked ? c.turnoff.days[d].time : null;
  batch.SYSTEM_REBOOT = c.reboot.checked ? c.reboot.time : null;
  for (let d = 0; d < 7; d++) batch[`SYSTEM_REBOOT_${d}`] = c.reboot.days[d].checked ? c.reboot.days[d].time : null;
  batch.VOLUME = String(c.volume);
  batch.REMOTE_CONFIG = true;
  return batch;
}
