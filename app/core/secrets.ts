import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { SECRET_KEYS, type SecretKey } from './keys.js';
import { errorMessage } from '../../common/errors.js';
import { isRecord } from '../../common/records.js';

// The one home of the secret rules: which parts of which keys are secret (keys.ts), and how they are
// kept as text, sealed at rest, masked outside, taken back from the window and kept out of log lines.

const PREFIX = 'enc:v1:';
/** The key file's name in the user data folder. */
export const SECRET_KEY_FILE = 'secret.key';
/** What a secret is shown as, wherever it leaves the main process. */
export const MASK = '********';
/** The answer of `acceptIncoming` when a posted value leaves the stored one as it is. */
export const UNCHANGED = Symbol('unchanged');

export function isSecretKey(key: string): boolean {
  return Object.hasOwn(SECRET_KEYS, key);
}

const holdsNothing = (v: unknown) => v === undefined || v === null || v === '';

/** A secret's text: a number in decimal, a list or an object as its JSON text. */
function secretText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}

/** Gets one secret part (and the same part of the current value); undefined leaves the part unset. */
type Leaf = (part: unknown, current: unknown) => unknown;

/**
 * `value` with each of its secret parts replaced by what `leaf` gives. Parts that hold nothing are
 * not passed to `leaf`, and a value in which nothing changed comes back as the same object.
 */
function mapSecrets(key: string, value: unknown, leaf: Leaf, current?: unknown): unknown {
  if (!isSecretKey(key)) return value;
  const kind = SECRET_KEYS[key as SecretKey];
  if (kind === 'whole') return holdsNothing(value) ? value : leaf(value, current);
  if (kind === 'gateway') return mapGatewaySettings(value, current, leaf);
  return mapWifi(value, current, leaf);
}


/** The settings tree of a JSON text or of the object itself; undefined for a text that is no JSON. */
function settingsTree(value: unknown): { tree: unknown } | undefined {
  if (typeof value !== 'string') return { tree: value };
  try { return { tree: JSON.parse(value) }; } catch { return undefined; }
}

function proxyOf(tree: unknown): Record<string, unknown> | undefined {
  const proxy = isRecord(tree) && isRecord(tree.general) ? tree.general.proxy : undefined;
  return isRecord(proxy) ? proxy : undefined;
}

/** The gateway's settings with their proxy password mapped; given as text, they come back as text. */
function mapGatewaySettings(value: unknown, current: unknown, leaf: Leaf): unknown {
  if (holdsNothing(value) || (typeof value !== 'string' && !isRecord(value))) return value;
  const parsed = settingsTree(value);
  if (!parsed) return leaf(value, current); // may be a mistyped settings text holding the password
  const proxy = proxyOf(parsed.tree);
  if (!proxy || holdsNothing(proxy.password)) return value;
  const now = proxyOf(settingsTree(current)?.tree)?.password;
  const password = leaf(proxy.password, now);
  if (password === proxy.password) return value;
  const copy = structuredClone(parsed.tree) as { general: { proxy: Record<string, unknown> } };
  if (password === undefined) delete copy.general.proxy.password;
  else copy.general.proxy.password = password;
  return typeof value === 'string' ? JSON.stringify(copy) : copy;
}

function mapWifi(value: unknown, current: unknown, leaf: Leaf): unknown {
  if (holdsNothing(value) || typeof value === 'boolean') return value; // false: no network
  if (Array.isArray(value)) {
    const out = value.map((v, i) => mapWifi(v, Array.isArray(current) ? current[i] : undefined, leaf) ?? null);
    return out.every((v, i) => v === value[i]) ? value : out;
  }
  if (typeof value === 'object') {
    const entry = value as Record<string, unknown>;
    if (holdsNothing(entry.password)) return value;
    const now = current && typeof current === 'object' && !Array.isArray(current) ? (current as Record<string, unknown>).password : undefined;
    const password = leaf(entry.password, now);
    if (password === entry.password) return value;
    const copy = { ...entry };
    if (password === undefined) delete copy.password;
    else copy.password = password;
    return copy;
  }
  return leaf(value, current); // a text or a number may spell a whole entry
}

/** The value as the table keeps it: every secret part as text, whether it came as a number, a list or JSON text. */
export function coerceSecrets(key: string, value: unknown): unknown {
  return mapSecrets(key, value, secretText);
}

/** The value as it may be shown outside the main process. */
export function maskValue(key: string, value: unknown): unknown {
  return mapSecrets(key, value, () => MASK);
}

/**
 * A copy of the table for what leaves the player in clear (the configuration push): every secret
 * part is left out, and a key whose whole value is secret is left out altogether.
 */
export function tableWithoutSecrets(table: Record<string, unknown>): Record<string, unknown> {
  // No prototype: a key such as "__proto__" stays a key.
  const out: Record<string, unknown> = Object.create(null);
  for (const [key, value] of Object.entries(table)) {
    const kept = mapSecrets(key, value, () => undefined);
    if (kept !== undefined) out[key] = kept;
  }
  return out;
}

/**
 * What a value posted back by the window means. The window only ever saw secrets masked and writes
 * whole tables back, so a mask where a secret was shown stands for that secret, never a new one.
 */
export function acceptIncoming(key: string, incoming: unknown, current: unknown): unknown {
  if (isSecretKey(key) && incoming === MASK) return UNCHANGED;
  return mapSecrets(key, incoming, (part, now) => (part !== MASK ? part : holdsNothing(now) ? undefined : now), current);
}

/** Every clear text a key's secrets could show up as in a line: each part, and the parts of a JSON text. */
function secretTexts(key: string, value: unknown): string[] {
  const texts: string[] = [];
  const collect = (part: unknown) => {
    const text = secretText(part);
    texts.push(text);
    if (SECRET_KEYS[key as SecretKey] === 'wifi' && /^\s*[[{]/.test(text)) {
      try { mapWifi(JSON.parse(text), undefined, (inner) => { texts.push(secretText(inner)); return inner; }); } catch { /* plain text */ }
    }
    return part;
  };
  mapSecrets(key, value, collect);
  return texts;
}

/**
 * A log-line filter over the secrets the table holds at the moment of each line. Texts shorter
 * than 3 characters are left alone: hiding them would garble every line.
 */
export function createScrub(getproperty: (key: string) => unknown): (line: string) => string {
  const keys = Object.keys(SECRET_KEYS);
  let seen: unknown[] = [];
  let texts: string[] = [];
  return function scrub(line: string): string {
    const values = keys.map((k) => getproperty(k));
    if (values.some((v, i) => v !== seen[i])) {
      seen = values;
      // Longest first, so a secret holding another is hidden whole.
      texts = [...new Set(keys.flatMap((k, i) => secretTexts(k, values[i])))].filter((t) => t.length >= 3).sort((a, b) => b.length - a.length);
    }
    for (const t of texts) if (line.includes(t)) line = line.split(t).join(MASK);
    return line;
  };
}

export interface Secrets {
  /** Encrypts a text for storage; empty text stays empty (nothing to protect). */
  seal(clear: string): string;
  /** Decrypts a sealed text; a text stored in clear by an earlier installation is returned as it is; undefined when it cannot be read. */
  open(stored: string): string | undefined;
  isSealed(stored: unknown): boolean;
  /** The value to store for a key: its secret parts, as text, sealed. */
  sealValue(key: string, value: unknown): unknown;
  /** A stored value with its secret parts opened; parts that cannot be read are left unset. */
  openValue(key: string, stored: unknown): unknown;
}

export interface SecretsOptions {
  /** Told once, when the key file is damaged or a secret cannot be read with it. */
  report?: (line: string) => void;
  now?: () => number;
  /** Only opens secrets: a missing or damaged key file is left as it is, and what it sealed counts as unset. */
  readOnly?: boolean;
}

/** AES-256-GCM with a key kept in a 0600 file of the user data folder, created on first use. */
export function createSecrets(keyFile: string, { report = (l) => console.error(l), now = Date.now, readOnly = false }: SecretsOptions = {}): Secrets {
  let key: Buffer | undefined;
  let reported = false;

  function tell(line: string) {
    if (reported) return;
    reported = true;
    report(line);
  }

  function loadKey(): Buffer {
    if (key) return key;
    let text: string | undefined;
    try {
      text = readFileSync(keyFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') text = '';
    }
    if (text !== undefined) {
      const k = /^[A-Za-z0-9+/]{43}=$/.test(text.trim()) ? Buffer.from(text.trim(), 'base64') : undefined;
      if (k?.length === 32) return (key = k);
      if (readOnly) throw new Error(`The secret key file ${keyFile} is damaged`);
      // Never overwrite it: the secrets sealed with it may be saved by putting it back.
      const kept = `${keyFile}.damaged-${now()}`;
      let where = `kept as ${kept}`;
      try { renameSync(keyFile, kept); } catch (err) { where = `it could not be kept (${errorMessage(err)})`; }
      tell(`The secret key file ${keyFile} is damaged: ${where}. A new key is used; the secrets stored with the old one count as unset until they are entered again`);
    }
    if (readOnly) throw new Error(`There is no secret key file ${keyFile}`);
    const k = randomBytes(32);
    writeKeyFile(k);
    return (key = k);
  }

  /** Written beside and renamed into place, so a crash never leaves half a key. */
  function writeKeyFile(k: Buffer) {
    mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
    const part = `${keyFile}.${process.pid}.part`;
    rmSync(part, { force: true });
    const fd = openSync(part, 'wx', 0o600);
    try {
      writeSync(fd, k.toString('base64'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(part, keyFile);
    try {
      const dir = openSync(dirname(keyFile), 'r');
      try { fsyncSync(dir); } finally { closeSync(dir); }
    } catch { /* not every system syncs a folder */ }
  }

  function seal(clear: string): string {
    if (clear === '') return '';
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
    const data = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
    return PREFIX + [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join(':');
  }

  function open(stored: string): string | undefined {
    if (!isSealed(stored)) return stored;
    try {
      const [iv, tag, data] = stored.slice(PREFIX.length).split(':').map((p) => Buffer.from(p, 'base64'));
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    } catch {
      tell(`A stored secret cannot be read with the key in ${keyFile}: it counts as unset until it is entered again`);
      return undefined;
    }
  }

  function isSealed(stored: unknown): boolean {
    return typeof stored === 'string' && stored.startsWith(PREFIX);
  }

  return {
    seal, open, isSealed,
    sealValue: (k, value) => mapSecrets(k, value, (part) => seal(secretText(part))),
    openValue: (k, stored) => mapSecrets(k, stored, (part) => (typeof part === 'string' ? open(part) : part)),
  };
}
