import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Collection, Logger } from '../../core/index.js';
import { answer, httpError, isPlainName, lastComponent } from '../answers.js';

export interface ContentDeps {
  files: Collection;
  log: Logger;
  /** The content folder (`FILES_PATH`). */
  dataDir: string;
  /** Folder of the built window app; a placeholder page is served while it has no index.html. */
  pageDir?: string;
}

const PLACEHOLDER = '<!doctype html>\n<html><head><meta charset="utf-8"><title>Quelmora Player</title></head>'
  + '<body style="background:#000;color:#888;font-family:sans-serif"><p>Quelmora Player</p></body></html>\n';

async function isFile(path: string): Promise<boolean> {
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

export function contentRoutes(app: FastifyInstance, { files, log, dataDir, pageDir }: ContentDeps) {
  /** Streams a file (ranges, HEAD and a vanished file's 404 included) from inside `root`. */
  function sendFrom(reply: FastifyReply, root: string, rel: string, type?: string) {
    if (type) {
      void reply.type(type);
      return reply.sendFile(rel, root, { contentType: false });
    }
    return reply.sendFile(rel, root);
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
      return sendFrom(reply, dataDir, chosen, record.file_type === 12 ? 'text/html; charset=utf-8' : undefined);
    }
    if (await isFile(join(dataDir, name))) return sendFrom(reply, dataDir, name);
    return answer(reply, false);
  });

  // Page-relative content ("data/…"): the window, its widgets and local applications.
  app.get('/data/*', async (req: FastifyRequest, reply) => sendFrom(reply, dataDir, confinedPath(req.raw.url ?? '/', 1, dataDir)));

  app.get('/', async (_req, reply) => {
    if (pageDir && (await isFile(join(pageDir, 'index.html')))) return sendFrom(reply, pageDir, 'index.html');
    return reply.type('text/html; charset=utf-8').send(PLACEHOLDER);
  });

  app.get('/*', async (req: FastifyRequest, reply) => {
    if (!pageDir) return reply.callNotFound();
    return sendFrom(reply, pageDir, confinedPath(req.raw.url ?? '/', 0, pageDir));
  });
}
