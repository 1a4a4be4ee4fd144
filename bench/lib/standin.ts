// A loopback stand-in for the local controller API: the window page from renderer/dist, content
// files under /files/, widget folders under /wgt/, and the few routes the window's start-up and
// player ask, answered with fixed JSON. Playlists come from the caller, one per request.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

export interface StandInOptions {
  /** The built window app. */
  pageDir: string;
  /** Content file name ("<md5>.dcx") → file on disk and its media type. */
  files: Map<string, { path: string; type: string }>;
  /** Widget folder name (an md5) → folder on disk. */
  widgets: Map<string, string>;
  /** Extra pages of the caller, by path ("/bench/x.html"). */
  pages?: Map<string, string>;
  /** The answer to each /getnextplaylist/ request. */
  nextPlaylist(): unknown;
  properties: Record<string, unknown>;
}

export interface StandIn {
  url: string;
  /** Messages the window logged at error level. */
  windowErrors: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webm': 'video/webm', '.svg': 'image/svg+xml',
};

/** `rel` inside `dir`, or null when it would leave it. */
function inside(dir: string, rel: string): string | null {
  const clean = normalize(rel).replace(/^([/\\])+/, '');
  if (clean === '..' || clean.startsWith(`..${sep}`) || clean.includes(`${sep}..${sep}`)) return null;
  return join(dir, clean);
}

export function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const windowErrors: string[] = [];

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  };
  const json = (res: ServerResponse, value: unknown) => send(res, 200, 'application/json; charset=utf-8', JSON.stringify(value));

  /** A file whole, or the one byte range asked (media elements seek with ranges, as they do on the controller). */
  async function sendFile(req: IncomingMessage, res: ServerResponse, file: string | null, type?: string) {
    if (!file) return send(res, 403, 'text/plain', 'forbidden');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return send(res, 404, 'text/plain', 'not found');
    }
    const mime = type ?? TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range || (range[1] === '' && range[2] === '')) {
      res.setHeader('accept-ranges', 'bytes');
      return send(res, 200, mime, body);
    }
    const start = range[1] === '' ? Math.max(0, body.length - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
    if (start > end || start >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` });
      return res.end();
    }
    const part = body.subarray(start, end + 1);
    res.writeHead(206, {
      'content-type': mime, 'content-length': part.length, 'content-range': `bytes ${start}-${end}/${body.length}`,
      'accept-ranges': 'bytes', 'cache-control': 'no-store',
    });
    res.end(part);
  }

  async function route(req: IncomingMessage, res: ServerResponse, body: string) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const raw = decodeURIComponent(url.pathname);
    const path = raw.replace(/\/+$/, '').toLowerCase() || '/';
    const page = opts.pages?.get(raw);
    if (page !== undefined) return send(res, 200, 'text/html; charset=utf-8', page);
    switch (path) {
      case '/ping': return send(res, 200, 'text/plain', 'ok');
      case '/getfullpropertytable': return json(res, opts.properties);
      case '/translations': return json(res, {});
      case '/pingcorporateserver': return send(res, 200, 'text/plain', '{"code":200}');
      case '/checkupdates': case '/urgentmode': case '/poptrigger': return json(res, false);
      case '/getaudioplaylists': return json(res, []);
      case '/getplayerinformation': return json(res, {});
      case '/log': {
        const form = new URLSearchParams(body);
        if (form.get('loglevel') === '1') windowErrors.push(form.get('message') ?? '');
        return json(res, true);
      }
      case '/translation': case '/storepropertyarray': return json(res, true);
    }
    if (path.startsWith('/getnextplaylist/')) return json(res, opts.nextPlaylist());
    if (/^\/(watchdog|markcurrentvideo|markcurrentaudio|pushstatslide|pushstatplaylist)\//.test(path)) return json(res, true);
    if (path.startsWith('/files/')) {
      const file = opts.files.get(raw.slice('/files/'.length));
      return file ? sendFile(req, res, file.path, file.type) : json(res, false);
    }
    const wgt = /^\/wgt\/([0-9a-f]{32})\/(.+)$/i.exec(raw);
    if (wgt) {
      const dir = opts.widgets.get(wgt[1].toLowerCase());
      return dir ? sendFile(req, res, inside(dir, wgt[2])) : send(res, 404, 'text/plain', 'not found');
    }
    return sendFile(req, res, inside(opts.pageDir, raw === '/' ? 'index.html' : raw));
  }

  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => { body += d; });
    req.on('end', () => {
      route(req, res, body).catch((err) => {
        if (!res.headersSent) send(res, 500, 'text/plain', String(err));
        else res.destroy();
      });
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        windowErrors,
        close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
      });
    });
  });
}
