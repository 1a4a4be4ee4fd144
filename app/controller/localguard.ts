import type { FastifyInstance } from 'fastify';

/**
 * The API is for the player's own window and tools. A foreign Host means a DNS-rebinding page; a
 * Sec-Fetch-Site other than same-origin/none means another site (or a web-page slide) firing at us.
 * Runs before the body is read, so a refused request never reaches a parser or a handler.
 */
export function localGuard(app: FastifyInstance, port: () => number) {
  app.addHook('onRequest', async (req, reply) => {
    const host = (req.headers.host ?? '').toLowerCase();
    const p = port();
    const site = req.headers['sec-fetch-site'];
    const hostOk = host === `127.0.0.1:${p}` || host === `localhost:${p}`;
    const siteOk = site === undefined || site === 'same-origin' || site === 'none';
    if (!hostOk || !siteOk) {
      return reply.code(403).type('text/plain; charset=utf-8').header('connection', 'close').send('Forbidden');
    }
  });
}
