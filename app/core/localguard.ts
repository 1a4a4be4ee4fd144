// Which callers a local server answers. Our servers listen on the machine itself, where any web page
// the browser (or a web-page slide) shows can reach them: a rebinding name in `Host` and a foreign
// `Origin`/`Referer` are how such a page shows itself. Callers without browser headers (the main
// process, local tools, button boxes) pass.
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

export interface LocalGuardOptions {
  /** `Host` values this server answers to, with its port; compared in lower case. */
  hosts(port: number): Iterable<string>;
  /** Origins ("http://host:port") whose pages may call this server. */
  origins(port: number): Iterable<string>;
  /** Also refuse every `Sec-Fetch-Site` but same-origin and none: only the server's own pages call it. */
  sameOriginOnly?: boolean;
}

export const loopbackHosts = (port: number) => [`127.0.0.1:${port}`, `localhost:${port}`];
export const loopbackOrigins = (port: number) => loopbackHosts(port).map((h) => `http://${h}`);

const hostPort = (address: string, port: number) => (isIPv6(address) ? `[${address}]:${port}` : `${address}:${port}`);
const isLoopback = (address: string) => address === 'localhost' || address === '::1' || /^127\./.test(address);

/**
 * The `Host` values of a server bound to `mask` ('' or 0.0.0.0: every interface): the addresses it
 * listens on with its port, and localhost when loopback is among them. A name that only resolves
 * here (DNS rebinding) is none of them.
 */
export function boundHosts(mask: string, port: number, interfaces: typeof networkInterfaces = networkInterfaces): string[] {
  if (mask === '' || mask === '0.0.0.0') {
    const addresses = Object.values(interfaces()).flat().filter((i) => i && i.family === 'IPv4').map((i) => i!.address);
    return [...loopbackHosts(port), ...addresses.map((a) => hostPort(a, port))];
  }
  return isLoopback(mask) ? [...loopbackHosts(port), hostPort(mask, port)] : [hostPort(mask.toLowerCase(), port)];
}

function originOf(url: string): string {
  try { return new URL(url).origin.toLowerCase(); } catch { return 'null'; }
}

export interface GuardRequest {
  host?: string;
  origin?: string;
  referer?: string;
  'sec-fetch-site'?: string;
}

/** Why a request is refused, or null when it may pass. `scheme` is the server's own. */
export function guardRefusal(headers: GuardRequest, opts: LocalGuardOptions, port: number, scheme = 'http'): string | null {
  const host = (headers.host ?? '').toLowerCase();
  if (!new Set(opts.hosts(port)).has(host)) return 'host';
  const site = headers['sec-fetch-site'];
  if (opts.sameOriginOnly && site !== undefined && site !== 'same-origin' && site !== 'none') return 'site';
  let claimed: string | undefined;
  if (headers.origin !== undefined) claimed = headers.origin.toLowerCase();
  else if (headers.referer !== undefined) claimed = originOf(headers.referer);
  // The browser says the caller is this very origin, though it sent neither header.
  else if (site === 'same-origin') claimed = `${scheme}://${host}`;
  else if (site !== undefined && site !== 'none') return 'site';
  if (claimed !== undefined && !new Set(opts.origins(port)).has(claimed)) return 'origin';
  return null;
}

/**
 * The guard as an `onRequest` hook, for a whole server or for the few routes of one that must be
 * kept from other sites. It runs before the body is read, so a refused request never reaches a
 * parser or a handler.
 */
export function guardHook(opts: LocalGuardOptions, port: () => number, scheme = 'http'): onRequestAsyncHookHandler {
  return async (req, reply) => {
    const h = req.headers;
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
    const refusal = guardRefusal({
      host: h.host, origin: one(h.origin), referer: one(h.referer), 'sec-fetch-site': one(h['sec-fetch-site']),
    }, opts, port(), scheme);
    if (refusal) {
      return reply.code(403).type('text/plain; charset=utf-8').header('connection', 'close').send('Forbidden');
    }
  };
}

export function localGuard(app: FastifyInstance, opts: LocalGuardOptions, port: () => number, scheme = 'http') {
  app.addHook('onRequest', guardHook(opts, port, scheme));
}
