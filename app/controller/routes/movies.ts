// The Flash movie pages of the content origin and the movie player's files (self-hosted Ruffle).
import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { loopbackOrigins } from '../../core/index.js';
import { MOVIE_SCRIPT, MOVIE_SCRIPT_PATH, RUFFLE_PATH, moviePage, moviePageCsp, type MoviePageConfig } from '../pages/moviepage.js';
import { confinedPath, sendFrom } from './content.js';

/** The folder of the movie player's files, or null when the package is not installed. */
export function rufflePackageDir(): string | null {
  try { return dirname(createRequire(import.meta.url).resolve('@ruffle-rs/ruffle/package.json')); } catch { return null; }
}

export function movieRoutes(app: FastifyInstance, { windowPort }: { windowPort: () => number }) {
  const ruffleDir = rufflePackageDir();
  const hosts = () => loopbackOrigins(windowPort());

  function page(cfg: Omit<MoviePageConfig, 'hosts'>) {
    return async (_req: FastifyRequest, reply: import('fastify').FastifyReply) => {
      const h = hosts();
      return reply
        .header('content-security-policy', moviePageCsp(h))
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(moviePage({ ...cfg, hosts: h }));
    };
  }

  // The gadget host page: on ARM boards the window loads it page-relative, elsewhere through the file route.
  app.get('/files/gadget_bridge.html', page({ mode: 'gadget', movie: 'gadget_bridge.swf' }));
  app.get('/data/gadget_bridge.html', page({ mode: 'gadget', movie: 'gadget_bridge.swf' }));
  app.get('/movie/flash.html', page({ mode: 'flash' }));
  app.get(MOVIE_SCRIPT_PATH, async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(MOVIE_SCRIPT));
  app.get(`${RUFFLE_PATH}*`, async (req: FastifyRequest, reply) => {
    if (!ruffleDir) return reply.callNotFound();
    return sendFrom(reply, ruffleDir, confinedPath(req.raw.url ?? '/', 2, ruffleDir));
  });
}
