// Which callers a local server answers. Our servers listen on the machine itself, where any web page
// the browser (or a web-page slide) shows can reach them: a rebinding name in `Host` and a foreign
// `Origin`/`Referer` are how such a page shows itself. Callers without browser headers (the main
// process, local tools, button boxes) pass.
import type { FastifyInstance } from 'fastify';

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

/** Runs before the body is read, so a refused request never reaches a parser or a handler. */
export function localGuard(app: FastifyInstance, opts: LocalGuardOptions, port: () => number, scheme = 'http') {
  app.addHook('onRequest', async (req, reply) => {
    const h = req.headers;
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
    const refusal = guardRefusal({
      host: h.host, origin: one(h.origin), referer: one(h.referer), 'sec-fetch-site': one(h['sec-fetch-site']),
    }, opts, port(), scheme);
    if (refusal) {
      return reply.code(403).type('text/plain; charset=utf-8').header('connection', 'close').send('Forbidden');
    }
  });
}
