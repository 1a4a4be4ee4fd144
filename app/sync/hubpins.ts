// Trust in a master's video-wall hub, on first use as SSH does: each master makes its own key pair,
// so a slave keeps the certificate it met first at an address and refuses any other there later.
import { readFileSync, writeFileSync } from 'node:fs';
import { connect, type PeerCertificate } from 'node:tls';
import { spkiHash, type Logger } from '../core/index.js';
import { errorMessage } from '../../common/errors.js';

export interface HubPin { spki: string; cert: string }

const pemOf = (raw: Buffer) => `-----BEGIN CERTIFICATE-----\n${raw.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n?$/, '\n')}-----END CERTIFICATE-----\n`;

/**
 * The certificate a server presents, read during a handshake whose checks stay on: an unknown
 * self-signed certificate ends the connection, but by then the client has seen it. Nothing is sent.
 */
export function presentedCertificate(host: string, port: number, timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen: Buffer | undefined;
    const socket = connect({ host, port });
    const take = () => {
      const c = socket.getPeerCertificate(true) as PeerCertificate | null;
      if (c?.raw) seen = c.raw;
    };
    const done = (err?: Error) => {
      socket.destroy();
      if (seen) resolve(pemOf(seen));
      else reject(err ?? new Error(`no certificate from ${host}:${port}`));
    };
    socket.setTimeout(timeoutMs, () => done(new Error(`timed out reaching ${host}:${port}`)));
    socket.on('keylog', take);
    socket.on('secureConnect', () => { take(); done(); });
    socket.on('error', (err) => done(err));
  });
}

export interface HubPinsDeps {
  /** JSON file of the pins, in the user data folder. */
  file: string;
  log: Logger;
  /** Told of each pin made, by whichever caller met the hub first. */
  pinned?(host: string, port: number, spki: string): void;
}

export function createHubPins({ file, log, pinned }: HubPinsDeps) {
  let pins: Record<string, HubPin> | undefined;
  const key = (host: string, port: number) => `${host}:${port}`;

  function load(): Record<string, HubPin> {
    if (pins) return pins;
    try { pins = JSON.parse(readFileSync(file, 'utf8')) as Record<string, HubPin>; } catch { pins = {}; }
    return pins;
  }

  /** The pin of that hub, made now by one handshake when there is none. */
  async function pin(host: string, port: number): Promise<HubPin> {
    const all = load();
    const found = all[key(host, port)];
    if (found) return found;
    const cert = await presentedCertificate(host, port);
    const made = { spki: spkiHash(cert), cert };
    all[key(host, port)] = made;
    writeFileSync(file, JSON.stringify(all), { mode: 0o600 });
    log.log_warning(`RTS MASTER ${key(host, port)} CERTIFICATE PINNED ${made.spki}`);
    pinned?.(host, port, made.spki);
    return made;
  }

  /** TLS options that accept exactly the pinned key of that hub, whatever address its certificate names. */
  async function tlsOptions(host: string, port: number) {
    const p = await pin(host, port);
    return {
      ca: [p.cert],
      checkServerIdentity: (_host: string, cert: PeerCertificate) => {
        const spki = spkiHash(cert.raw);
        return spki === p.spki ? undefined : new Error(`certificate key ${spki} is not the pinned ${p.spki}`);
      },
    };
  }

  /** Logs, in one line, that a hub refused by its certificate shows another key than its pin. */
  async function reportMismatch(host: string, port: number, err: unknown) {
    const p = load()[key(host, port)];
    if (!p) return;
    let presented = '?';
    try { presented = spkiHash(await presentedCertificate(host, port)); } catch { /* the hub went away */ }
    if (presented === p.spki) return;
    log.log_error(`RTS MASTER ${key(host, port)} PRESENTED ANOTHER CERTIFICATE: key ${presented}, pinned ${p.spki} (${errorMessage(err)})`);
  }

  /** Whether that hub is pinned already. */
  function has(host: string, port: number): boolean {
    return load()[key(host, port)] !== undefined;
  }

  /** Every pinned key, for the window's browser, which trusts exactly these. */
  function spkis(): string[] {
    return [...new Set(Object.values(load()).map((p) => p.spki))];
  }

  return { pin, has, spkis, tlsOptions, reportMismatch };
}

export type HubPins = ReturnType<typeof createHubPins>;
