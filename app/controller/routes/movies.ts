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

  function page(mode: MoviePageConfig['mode']) {
    return async (req: FastifyRequest<{ Querystring: { from?: string } }>, reply: import('fastify').FastifyReply) => {
      const h = hosts();
      // The bridge movie and the gadget file come from the content folder: page-relative on ARM
      // boards ("data/"), through the file route elsewhere ("files/").
      const base = req.query.from === 'data' ? '/data/' : '/files/';
      return reply
        .header('content-security-policy', moviePageCsp(h))
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(moviePage({ mode, hosts: h, ...(mode === 'gadget' ? { movie: `${base}gadget_bridge.swf`, base } : {}) }));
    };
  }

  app.get('/movie/gadget_bridge.html', page('gadget'));
  app.get('/movie/flash.html', page('flash'));
  app.get(MOVIE_SCRIPT_PATH, async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(MOVIE_SCRIPT));
  app.get(`${RUFFLE_PATH}*`, async (req: FastifyRequest, reply) => {
    if (!ruffleDir) return reply.callNotFound();
    return sendFrom(reply, ruffleDir, confinedPath(req.raw.url ?? '/', 2, ruffleDir));
  });
}
