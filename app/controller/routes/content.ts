import { realpath, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FileRecord } from '../../../common/documents.js';
import type { Collection, Logger } from '../../core/index.js';
import { answer, httpError, isPlainName, lastComponent } from '../answers.js';
import { mediaTypeOfFile } from '../mediatypes.js';

export interface ContentDeps {
  files: Collection<FileRecord>;
  log: Logger;
  /** The content folder (`FILES_PATH`). */
  dataDir: string;
  /**
   * The window's origin serves only pictures, videos and sounds from the content folder: anything
   * with script in it runs on the content origin, where it cannot reach the window.
   */
  mediaOnly: boolean;
}

const PLACEHOLDER = '<!doctype html>\n<html><head><meta charset="utf-8"><title>Quelmora Player</title></head>'
  + '<body style="background:#000;color:#888;font-family:sans-serif"><p>Quelmora Player</p></body></html>\n';

export async function isFile(path: string): Promise<boolean> {
  try { return (await stat(path)).isFile(); } catch { return false; }
}

/**
 * The part of the raw URL after its first `skip` segments, as a relative path that cannot leave
 * `root`: each segment is decoded on its own, and one that decodes to a separator, NUL, "." or
 * "..", or is empty, refuses the whole path. A malformed escape is a 400, any escape a 403.
 */
export function confinedPath(rawUrl: string, skip: number, root: string): string {
  const pathPart = rawUrl.split('?')[0].split('#')[0];
  if (pathPart.includes('\\')) throw httpError(403);
  const raw = pathPart.split('/').slice(1 + skip);
  if (raw.length > 1 && raw[raw.length - 1] === '') raw.pop(); // the optional trailing "/"
  const segments = raw.map((s) => {
    try { return decodeURIComponent(s); } catch { throw httpError(400); }
  });
  if (segments.length === 0 || !segments.every(isPlainName)) throw httpError(403);
  const base = resolve(root);
  const full = resolve(base, ...segments);
  if (!full.startsWith(base + sep)) throw httpError(403);
  return segments.join('/');
}

/** `rel` under `root` once every link on the way is followed, or null when it leads outside or is missing. */
export async function realInside(root: string, rel: string): Promise<{ root: string; rel: string } | null> {
  try {
    const [base, full] = await Promise.all([realpath(root), realpath(join(root, rel))]);
    if (full !== base && !full.startsWith(base + sep)) return null;
    return { root: base, rel: relative(base, full) };
  } catch {
    return null;
  }
}

/**
 * Streams a file (ranges, HEAD and a vanished file's 404 included) from inside `root`; a symbolic
 * link is followed only while its target stays inside. `type` overrides the extension's type.
 */
export async function sendFrom(reply: FastifyReply, root: string, rel: string, type?: string): Promise<FastifyReply> {
  const inside = await realInside(root, rel);
  if (!inside) { reply.callNotFound(); return reply; }
  if (type) {
    void reply.type(type);
    return reply.sendFile(inside.rel, inside.root, { contentType: false });
  }
  return reply.sendFile(inside.rel, inside.root);
}

export function contentRoutes(app: FastifyInstance, { files, log, dataDir, mediaOnly }: ContentDeps) {
  /** A content file as this origin may serve it: on the window's, a known media type or nothing. */
  async function sendContent(reply: FastifyReply, rel: string, type?: string) {
    if (!mediaOnly) return sendFrom(reply, dataDir, rel, type);
    const inside = await realInside(dataDir, rel);
    if (!inside) return reply.callNotFound();
    const media = await mediaTypeOfFile(join(inside.root, inside.rel));
    if (!media) throw httpError(403);
    return sendFrom(reply, dataDir, rel, media);
  }

  app.get<{ Params: { id: string } }>('/files/:id', async function retrievefile(req, reply) {
    const name = lastComponent(req.params.id);
    if (!isPlainName(name)) return answer(reply, false);
    const dot = name.lastIndexOf('.');
    const file_key = dot > 0 ? name.slice(0, dot) : name;
    const record = await files.findOneAsync({ file_key });
    if (record) {
      const chosen = (await isFile(join(dataDir, `${name}.dcx`))) ? `${name}.dcx` : name;
      const path = join(dataDir, chosen);
      if (!(await isFile(path))) {
        log.log_debug(`Err Serve file: ${path}`);
        log.log_debug(`Err Serve file - file type: ${record.file_type}`);
        return reply.callNotFound();
      }
      log.log_debug(`Serve file: ${path}`);
      log.log_debug(`Serve file - file type: ${record.file_type}`);
      return sendContent(reply, chosen, record.file_type === 12 ? 'text/html; charset=utf-8' : undefined);
    }
    if (await isFile(join(dataDir, name))) return sendContent(reply, name);
    return answer(reply, false);
  });

  // Page-relative content ("data/…"): pictures and videos on the window's origin; widgets run from
  // the content folder and local applications on the content origin.
  app.get('/data/*', async (req: FastifyRequest, reply) => sendContent(reply, confinedPath(req.raw.url ?? '/', 1, dataDir)));
}

/** The window app's own files: its page at "/" and its assets. */
export function windowPageRoutes(app: FastifyInstance, { pageDir }: { pageDir?: string }) {
  app.get('/', async (_req, reply) => {
    if (pageDir && (await isFile(join(pageDir, 'index.html')))) return sendFrom(reply, pageDir, 'index.html');
    return reply.type('text/html; charset=utf-8').send(PLACEHOLDER);
  });

  app.get('/*', async (req: FastifyRequest, reply) => {
    if (!pageDir) return reply.callNotFound();
    return sendFrom(reply, pageDir, confinedPath(req.raw.url ?? '/', 0, pageDir));
  });
}

/** The Flash plug-in's cross-domain policy, kept in the content folder. */
export function crossDomainRoute(app: FastifyInstance, { log, dataDir }: { log: Logger; dataDir: string }) {
  app.get('/crossdomain.xml', async function retrieveCrossDomain(_req, reply) {
    const path = join(dataDir, 'crossdomain.xml');
    log.log_debug(`CROSS DOMAIN :${path}`);
    return sendFrom(reply, dataDir, 'crossdomain.xml');
  });
}
