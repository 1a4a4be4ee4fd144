// The ARM board's hardware video player and its screen dumps, started for the window. The window
// asks for options by name with values; each is checked here, and the file or address goes last,
// after "--", so nothing from the server is read as a switch.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { makePrivateFolder, runProgram, type Logger, type Paths } from '../core/index.js';
import { errorMessage } from '../../common/errors.js';
import { checkStreamAddress } from './mpv.js';
import { isMd5 } from '../../common/documents.js';
import type { OmxOption, OmxRequest, StreamCheckResult } from '../../common/contract/index.js';

export type { OmxOption, OmxRequest };

export interface OmxDeps {
  log: Logger;
  paths: Paths;
  /** The content folder, where video files lie as <file>.dcx. */
  dataDir: string;
  /** Folder of the helper programs; raspi2png is taken from it when it is there, else from PATH. */
  resourcesDir: string;
  program?: string;
  raspi2png?: string;
  env?: NodeJS.ProcessEnv;
}

const AUDIO = ['hdmi', 'local', 'both'];
const WINDOW = /^-?\d+(\.\d+)? -?\d+(\.\d+)? -?\d+(\.\d+)? -?\d+(\.\d+)?$/;
const NUMERIC = new Set(['--vol', '--layer', '--display', '-n', '--timeout', '--fps']);
const DUMP_NAMES = ['odd', 'even'] as const;
export type DumpName = (typeof DUMP_NAMES)[number];

/** A value that leaves its option out: 0, empty, or not a number where a number is wanted. */
function leftOut(name: string, v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === 0) return true;
  return NUMERIC.has(name) && !Number.isFinite(typeof v === 'number' ? v : Number(v));
}

/** The argument list: the options in the order asked, each with its value, then "--" and the target. */
export function omxArguments(options: OmxOption[], target: string): string[] {
  if (!Array.isArray(options) || options.length > 12) throw new TypeError('omxplayer: options must be a short list');
  const args: string[] = [];
  for (const pair of options) {
    if (!Array.isArray(pair) || pair.length !== 2) throw new TypeError('omxplayer: an option is a name and a value');
    const [name, value] = pair;
    if (typeof name !== 'string' || (!NUMERIC.has(name) && name !== '-o' && name !== '--win')) throw new TypeError(`omxplayer: option ${String(name).slice(0, 20)} is not allowed`);
    if (leftOut(name, value)) continue;
    const text = String(value);
    if (name === '-o' && !AUDIO.includes(text)) throw new TypeError('omxplayer: -o must be hdmi, local or both');
    if (name === '--win' && !WINDOW.test(text)) throw new TypeError('omxplayer: --win must be four numbers');
    args.push(name, text);
  }
  return [...args, '--', target];
}

interface Player { args: string[]; input: PassThrough | null; ended: Promise<void>; onEnd: () => void; stop: AbortController }
interface Dump { stop: AbortController; killed: boolean }

export function createOmxPlayers({ log, paths, dataDir, resourcesDir, program = 'omxplayer', raspi2png, env }: OmxDeps) {
  const players = new Map<string, Player>();
  const dumps = new Map<string, Dump>();
  const dumpProgram = raspi2png ?? (existsSync(join(resourcesDir, 'raspi2png')) ? join(resourcesDir, 'raspi2png') : 'raspi2png');
  let dumpMissing = false;

  /** Checks the request and prepares a player; null when the video file is not there. */
  function createOmx(request: OmxRequest, onEnd: () => void): string | null {
    let target: string;
    if (request.url !== undefined) target = checkStreamAddress(request.url);
    else {
      if (!isMd5(request.file)) throw new TypeError('omxplayer: file must be 32 hex digits');
      target = join(dataDir, `${request.file}.dcx`);
      if (!existsSync(target)) return null;
    }
    const args = omxArguments(request.options, target);
    const id = randomUUID();
    players.set(id, { args, input: null, ended: Promise.resolve(), onEnd, stop: new AbortController() });
    return id;
  }

  function playOmx(id: string): boolean {
    const p = players.get(id);
    if (!p || p.input) return false;
    p.input = new PassThrough();
    p.ended = runProgram(program, p.args, { timeoutMs: Infinity, input: p.input, signal: p.stop.signal, env, maxOutput: 64 * 1024 }).then((r) => {
      if (r.error) log.log_error(`[OmxPlayer] ${program} could not be started: ${r.error.message}`);
      players.delete(id);
      p.onEnd();
    });
    return true;
  }

  /** "q" on its input, as the player wants to be stopped; one not yet started is dropped. */
  function stopOmx(id: string) {
    const p = players.get(id);
    if (!p) return;
    if (!p.input) { players.delete(id); return; }
    p.input.end('q');
  }

  function dumpFile(zone: string, name: DumpName) {
    return join(paths.tmpDir, 'streamtest', `zone${zone}-${name}.png`);
  }

  async function digest(file: string): Promise<string> {
    try {
      return `MD5LOCAL: ${createHash('md5').update(await readFile(file)).digest('hex')}`;
    } catch (err) {
      // The first check has no dump of the other name yet: compared as empty, the picture counts as moving.
      log.log_debug(`[OmxVideoStream] MD5 of ${file} failed: ${errorMessage(err)}`);
      return 'MD5LOCAL: ';
    }
  }

  /** One screen dump under the zone's name, then the digests of both of its dumps. */
  async function checkStream(zoneValue: unknown, nameValue: unknown): Promise<StreamCheckResult> {
    const zone = String(zoneValue);
    if (!/^\d{1,6}$/.test(zone)) throw new TypeError('checkStream: zone must be a whole number');
    if (!DUMP_NAMES.includes(nameValue as DumpName)) throw new TypeError('checkStream: name must be odd or even');
    const name = nameValue as DumpName;
    if (dumpMissing) return { result: 'missing' };
    makePrivateFolder(join(paths.tmpDir, 'streamtest'));
    const dump: Dump = { stop: new AbortController(), killed: false };
    dumps.get(zone)?.stop.abort();
    dumps.set(zone, dump);
    const r = await runProgram(dumpProgram, ['-p', dumpFile(zone, name), '-c', '9'], { timeoutMs: Infinity, signal: dump.stop.signal, env });
    if (dumps.get(zone) === dump) dumps.delete(zone);
    if (dump.killed) return { result: 'killed' };
    if (r.error?.code === 'ENOENT') {
      dumpMissing = true;
      log.log_warning(`[OmxVideoStream] ${dumpProgram} is not installed: the frozen-picture check is off`);
      return { result: 'missing' };
    }
    if (r.error) return { result: 'nostart', error: r.error.stack ?? r.error.message };
    if (r.code !== 0) return { result: 'error', error: r.stderr.trim() || `exit code ${r.code ?? r.signal}` };
    return { result: 'exit', odd: await digest(dumpFile(zone, 'odd')), even: await digest(dumpFile(zone, 'even')) };
  }

  /** Kills a hanging dump (its process group). */
  function cancelCheck(zoneValue: unknown): boolean {
    const d = dumps.get(String(zoneValue));
    if (!d) return false;
    d.killed = true;
    d.stop.abort();
    return true;
  }

  /**
   * Ends every running player at once, as a new playlist or the menu on the board wants: only the
   * players this process started, never another program of that name. Players not yet started stay.
   */
  async function killPlayers(): Promise<number> {
    const running = [...players.values()].filter((p) => p.input);
    for (const p of running) p.stop.abort();
    await Promise.all(running.map((p) => p.ended));
    return running.length;
  }

  async function stopAll() {
    const all = [...players.values()];
    for (const p of all) p.stop.abort();
    for (const d of dumps.values()) { d.killed = true; d.stop.abort(); }
    await Promise.all(all.map((p) => p.ended));
  }

  return { createOmx, playOmx, stopOmx, checkStream, cancelCheck, killPlayers, stopAll };
}

export type OmxPlayers = ReturnType<typeof createOmxPlayers>;
