// Wi-Fi set-up with the system's own tools: a scan, and a join either through wpa_supplicant's
// configuration file (boards where it manages the interface) or through NetworkManager.
// Passwords travel only on standard input or in a private file removed at once: never on a command
// line, in a log line or in a file left behind.
import { pbkdf2Sync, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePrivateFolder, runProgram, type Logger, type Paths, type ProgramResult, type Properties, type RunOptions } from '../core/index.js';
import { errorMessage } from '../../common/errors.js';

export interface WifiNetwork { ssid: string; password?: string; wpauser?: string }
export interface ScannedNetwork { ssid: string; channel: string; signal_level: number | string; security: string }
export interface ScanResult { success: true; msg: string; networks: ScannedNetwork[] }
export interface ConnectionStatus { success: boolean; msg: string | null }

export type Completion<T> = (result: T) => void;

/** The profile each NetworkManager join replaces. */
export const PROFILE = 'MAIN';
/** Lines of wpa_supplicant's configuration that belong to the player end with this marker. */
export const WPA_MARKER = '#QLMR';
export const WPA_CONF_ENV = 'QLMR_WPA_CONF';

const ENTERPRISE_STEPS_MS = 5000;
const PERSONAL_STEPS_MS = 30_000;
const SHORT_MS = 20_000;
/** The script waits 5 s, then reads the state up to 60 times a second apart. */
const SCRIPT_MS = 90_000;

const SCAN_KEEP = ['ESSID', 'Quality', 'Encryption', 'IE: IEEE', 'Channel:', 'Cell', 'IE: WPA'];

export interface WifiManagerDeps {
  props: Pick<Properties, 'getproperty' | 'setproperty'>;
  log: Logger;
  paths: Pick<Paths, 'tmpDir'>;
  /** Folder holding the `wifiscript` resource; app/resources by default. */
  resourcesDir?: string;
  /** Another wpa_supplicant configuration file (tests); the script's own /etc path by default. */
  wpaConfFile?: string;
  /** Where the network interfaces are listed; /sys/class/net by default. */
  netDir?: string;
  /** Time-out of the bring-up; none by default, as a join can take long. */
  bringUpTimeoutMs?: number;
  run?: (cmd: string, args: string[], opts: RunOptions) => Promise<ProgramResult>;
  env?: NodeJS.ProcessEnv;
}

/** 100 × a/b of "Quality=a/b", rounded; '' when the line holds no such ratio. */
export function qualityPercent(line: string): number | '' {
  const m = /Quality=(\d+)\/(\d+)/.exec(line);
  if (!m || Number(m[2]) === 0) return '';
  return Math.round((100 * Number(m[1])) / Number(m[2]));
}

/** iwlist writes bytes it cannot print as \xNN: an SSID in UTF-8 ("Café") comes back whole. */
function unescapeEssid(text: string): string {
  if (!text.includes('\\x')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const m = /^\\x([0-9a-fA-F]{2})/.exec(text.slice(i, i + 4));
    if (m) { bytes.push(parseInt(m[1], 16)); i += 3; continue; }
    bytes.push(...Buffer.from(text[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The networks of an `iwlist <if> scan` output, the last cell included. */
export function parseIwlistScan(output: string): ScannedNetwork[] {
  const networks: ScannedNetwork[] = [];
  let current: ScannedNetwork | undefined;
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!SCAN_KEEP.some((k) => line.includes(k))) continue;
    if (line.startsWith('Cell')) {
      if (current) networks.push(current);
      current = { ssid: '', channel: '', signal_level: '', security: '' };
    }
    if (!current) continue;
    if (line.includes('Quality=')) current.signal_level = qualityPercent(line);
    else if (line.includes('Channel:')) current.channel = line.slice(line.indexOf('Channel:') + 'Channel:'.length);
    else if (line.includes('IE: IEEE')) current.security += ' WPA2';
    else if (line.includes('IE: WPA')) current.security += ' WPA';
    else if (line.includes('ESSID:')) {
      const rest = line.slice(line.indexOf('ESSID:') + 'ESSID:'.length);
      const first = rest.indexOf('"');
      const last = rest.lastIndexOf('"');
      current.ssid = first >= 0 && last > first ? unescapeEssid(rest.slice(first + 1, last)) : '';
    }
  }
  if (current) networks.push(current);
  return networks;
}

/** Fields of one line of `nmcli -t`: ":" separates them, "\:" and "\\" are escaped. */
function terseFields(line: string): string[] {
  const fields: string[] = [''];
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && i + 1 < line.length) { fields[fields.length - 1] += line[++i]; continue; }
    if (c === ':') { fields.push(''); continue; }
    fields[fields.length - 1] += c;
  }
  return fields;
}

/** The networks of `nmcli -t -f SSID,CHAN,SIGNAL,SECURITY device wifi list`. */
export function parseNmcliScan(output: string): ScannedNetwork[] {
  const networks: ScannedNetwork[] = [];
  for (const line of output.split('\n')) {
    if (line.trim() === '') continue;
    const [ssid = '', channel = '', signal = '', security = ''] = terseFields(line);
    const parts = security.split(/\s+/).filter((p) => p !== '' && p !== '--').map((p) => (p === 'WPA1' ? 'WPA' : p));
    networks.push({ ssid, channel, signal_level: /^\d+$/.test(signal) ? Number(signal) : signal, security: parts.map((p) => ` ${p}`).join('') });
  }
  return networks;
}

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** The enterprise password is the one value wpa_supplicant's file can only hold between quotes. */
export function unsafeQuoted(value: string): boolean {
  return /["\r\n]/.test(value);
}

/**
 * The network block for wpa_supplicant, without the marker (the script adds it): names in their
 * hexadecimal form and the personal key derived from its passphrase, so no value can end its line.
 */
export function wpaBlock({ ssid, password = '', wpauser = '' }: WifiNetwork): string[] {
  const lines = ['network={', `ssid=${hex(ssid)}`];
  if (password === '') lines.push('key_mgmt=NONE');
  else if (wpauser === '') {
    lines.push(`psk=${pbkdf2Sync(password, Buffer.from(ssid, 'utf8'), 4096, 32, 'sha1').toString('hex')}`, 'key_mgmt=WPA-PSK');
  } else {
    if (unsafeQuoted(password)) throw new Error('The network password must not hold a double quote or a line break');
    lines.push('key_mgmt=IEEE8021X', 'eap=PEAP', `identity=${hex(wpauser)}`, `password="${password}"`, 'phase2="autheap=MSCHAPV2"');
  }
  lines.push('}');
  return lines;
}

/** The network as posted, its texts only; null when it names no network. */
export function readNetwork(value: unknown): WifiNetwork | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : undefined);
  const ssid = text(v.ssid);
  if (ssid === undefined || ssid === '') return null;
  const network: WifiNetwork = { ssid };
  const password = text(v.password);
  const wpauser = text(v.wpauser);
  if (password !== undefined) network.password = password;
  if (wpauser !== undefined) network.wpauser = wpauser;
  return network;
}

const withoutPassword = ({ password: _p, ...rest }: WifiNetwork) => rest;

export function createWifiManager(deps: WifiManagerDeps) {
  const { props, log, paths } = deps;
  const run = deps.run ?? runProgram;
  const netDir = deps.netDir ?? '/sys/class/net';
  const script = join(deps.resourcesDir ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'resources'), 'wifiscript');

  const sudo = (args: string[], opts: RunOptions) => run('sudo', args, { env: deps.env, ...opts });
  const failed = (r: ProgramResult) => r.error !== undefined || r.timedOut || r.code !== 0;
  const describe = (r: ProgramResult, args: string[]) =>
    `${r.error ? errorMessage(r.error) : r.timedOut ? 'time-out' : `exit code ${r.code}`}: sudo ${args.join(' ')}`;

  /** wlan0 when the machine has it, else the first Wi-Fi device NetworkManager reports. */
  async function wirelessInterface(): Promise<string> {
    if (existsSync(join(netDir, 'wlan0'))) return 'wlan0';
    const args = ['nmcli', '-t', '-f', 'DEVICE,TYPE', 'device'];
    const r = await sudo(args, { timeoutMs: SHORT_MS });
    if (!failed(r)) {
      for (const line of r.stdout.split('\n')) {
        const [device, type] = terseFields(line.trim());
        if (type === 'wifi' && /^[\w.-]{1,15}$/.test(device ?? '')) return device;
      }
    }
    return 'wlan0';
  }

  async function scan(): Promise<ScanResult> {
    const iface = await wirelessInterface();
    const args = ['iwlist', iface, 'scan'];
    const r = await sudo(args, { timeoutMs: SHORT_MS });
    const kept = failed(r) ? [] : r.stdout.split('\n').filter((l) => SCAN_KEEP.some((k) => l.includes(k)));
    let networks: ScannedNetwork[];
    if (kept.length > 0) networks = parseIwlistScan(kept.join('\n'));
    else {
      log.log_error(`Wi-Fi scan failed (${failed(r) ? describe(r, args) : 'no network in its output'}): scanning with NetworkManager`);
      const fallback = ['nmcli', '-t', '-f', 'SSID,CHAN,SIGNAL,SECURITY', 'device', 'wifi', 'list', 'ifname', iface];
      const f = await sudo(fallback, { timeoutMs: SHORT_MS });
      if (failed(f)) throw new Error(describe(f, fallback));
      networks = parseNmcliScan(f.stdout);
    }
    return { success: true, msg: `Nearby WiFi APs successfully scanned (${networks.length} found).`, networks };
  }

  /** The scan result; rejects when both scans failed. */
  async function getwifinetworks(callback?: Completion<ScanResult | Error>): Promise<ScanResult> {
    try {
      const result = await scan();
      callback?.(result);
      return result;
    } catch (err) {
      log.log_error(`Wi-Fi scan failed: ${errorMessage(err)}`);
      callback?.(err as Error);
      throw err;
    }
  }

  /** Runs the steps one after the other, whatever each one's outcome, within `budgetMs` in all. */
  async function steps(list: { args: string[]; input?: string }[], budgetMs: number) {
    const until = Date.now() + budgetMs;
    for (const step of list) {
      const left = until - Date.now();
      if (left <= 0) break;
      const r = await sudo(step.args, { timeoutMs: left, input: step.input });
      if (failed(r)) log.log_debug(`Wi-Fi step failed: ${describe(r, step.args)}`);
    }
  }

  async function joinWpaSupplicant(network: WifiNetwork, iface: string): Promise<ConnectionStatus> {
    let block: string[];
    try {
      block = wpaBlock(network);
    } catch (err) {
      return { success: false, msg: errorMessage(err) };
    }
    const args = [script, iface];
    log.log_debug(`Wi-Fi: sudo ${args.join(' ')} for ${JSON.stringify(withoutPassword(network))}`);
    const env = deps.wpaConfFile ? { ...(deps.env ?? process.env), [WPA_CONF_ENV]: deps.wpaConfFile } : deps.env;
    const r = await run('sudo', args, { input: `${block.join('\n')}\n`, timeoutMs: SCRIPT_MS, env });
    if (failed(r)) return { success: false, msg: describe(r, args) };
    return { success: r.stdout.trim() === 'COMPLETED', msg: null };
  }

  /** Writes the private answer file nmcli reads the secrets of one activation from. */
  async function passwordFile(lines: string[]): Promise<string> {
    makePrivateFolder(paths.tmpDir);
    const file = join(paths.tmpDir, `wifi-${randomUUID()}.secret`);
    await writeFile(file, `${lines.join('\n')}\n`, { mode: 0o600, flag: 'wx' });
    return file;
  }

  async function bringUp(network: WifiNetwork, secrets: string[]): Promise<ConnectionStatus> {
    const file = secrets.length > 0 ? await passwordFile(secrets) : undefined;
    const args = ['nmcli', 'con', 'up', PROFILE, ...(file ? ['passwd-file', file] : [])];
    let r: ProgramResult;
    try {
      r = await sudo(args, { timeoutMs: deps.bringUpTimeoutMs ?? Infinity });
    } finally {
      if (file) await rm(file, { force: true });
    }
    let status: ConnectionStatus;
    if (failed(r)) {
      status = { success: false, msg: describe(r, args) };
      log.log_error(`Error on NETWORK ${status.msg}`, true);
    } else if (/successfully/.test(r.stdout)) {
      status = { success: true, msg: 'Connection OK' };
      log.log_warning('############NETWORK OK', true);
      await props.setproperty('PREFEREDWIFI', { ...network });
    } else {
      status = { success: false, msg: r.stdout.trim() };
    }
    return status;
  }

  async function joinNetworkManager(network: WifiNetwork, iface: string): Promise<ConnectionStatus> {
    const password = network.password ?? '';
    const user = network.wpauser ?? '';
    const add = { args: ['nmcli', 'con', 'add', 'type', 'wifi', 'ifname', iface, 'con-name', PROFILE, 'ssid', network.ssid] };
    // Both the editor and the answer file read one value per line.
    if (/[\r\n]/.test(password) || /[\r\n]/.test(user)) {
      return { success: false, msg: 'The network password and login must not hold a line break' };
    }
    if (user !== '') {
      const edit = ['set ipv4.method auto', 'set 802-1x.eap peap', 'set 802-1x.phase2-auth mschapv2', `set 802-1x.identity ${user}`,
        `set 802-1x.password ${password}`, 'set wifi-sec.key-mgmt wpa-eap', 'save', 'quit'];
      await steps([
        { args: ['nmcli', 'connection', 'delete', PROFILE] }, add,
        { args: ['nmcli', 'con', 'edit', 'id', PROFILE], input: `${edit.join('\n')}\n` },
      ], ENTERPRISE_STEPS_MS);
      return bringUp(network, []);
    }
    const list = [{ args: ['nmcli', 'con', 'delete', PROFILE] }, add];
    if (password !== '') list.push({ args: ['nmcli', 'c', 'modify', PROFILE, 'wifi-sec.key-mgmt', 'wpa-psk'] });
    await steps(list, PERSONAL_STEPS_MS);
    return bringUp(network, password !== '' ? [`802-11-wireless-security.psk:${password}`] : []);
  }

  async function joinNetwork(network: WifiNetwork): Promise<ConnectionStatus> {
    log.log_warning(`NETWORK ${JSON.stringify(withoutPassword(network))}`, true);
    const iface = await wirelessInterface();
    const check = ['wpa_cli', '-i', iface, 'reconfigure'];
    const r = await sudo(check, { timeoutMs: SHORT_MS });
    if (failed(r)) log.log_error(`Error wificheckcommand sudo ${check.join(' ')}`);
    const status = !failed(r) && r.stdout.trim() === 'OK' ? await joinWpaSupplicant(network, iface) : await joinNetworkManager(network, iface);
    log.log_warning(`NETWORK response ${JSON.stringify(status)}`, true);
    return status;
  }

  async function connectnetwork(network: WifiNetwork, callback?: Completion<ConnectionStatus>): Promise<ConnectionStatus> {
    const status = await joinNetwork(network);
    callback?.(status);
    return status;
  }

  async function makepreferedwificonnection(callback?: Completion<ConnectionStatus | false>): Promise<ConnectionStatus | false> {
    const network = readNetwork(props.getproperty('PREFEREDWIFI', false));
    log.log_debug(`Default WIFI connection ${network?.ssid ?? ''} ...`);
    if (!network) {
      log.log_debug('No network SELECTED');
      callback?.(false);
      return false;
    }
    const status = await joinNetwork(network);
    log.log_debug(`»» ${status.msg}.`);
    callback?.(status);
    return status;
  }

  /** Leaving a network is left to the system. */
  function disconnectnetwork(): void { /* nothing */ }

  return { getwifinetworks, connectnetwork, makepreferedwificonnection, disconnectnetwork };
}

export type WifiManager = ReturnType<typeof createWifiManager>;
