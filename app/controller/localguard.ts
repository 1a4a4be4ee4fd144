import type { FastifyInstance } from 'fastify';
import { loopbackHosts, loopbackOrigins, type LocalGuardOptions } from '../core/index.js';

/**
 * The window's origin is for the player's own window and tools: only its own pages may call it, and
 * a Sec-Fetch-Site other than same-origin/none (another site, a web-page slide, or a content frame
 * of the content origin, which is same-site) is refused even without Origin or Referer.
 */
export const windowOriginGuard: LocalGuardOptions = {
  hosts: loopbackHosts,
  origins: loopbackOrigins,
  sameOriginOnly: true,
};

/** The content origin is called by its own pages and loaded into frames by the window. */
export function contentOriginGuard(windowPort: () => number): LocalGuardOptions {
  return {
    hosts: loopbackHosts,
    origins: (port) => [...loopbackOrigins(port), ...loopbackOrigins(windowPort())],
  };
}

/**
 * Nothing of the window's origin may be shown in a frame, where a content page could reach into it;
 * and no answer of it is read as another type than it says.
 */
export function windowOriginHeaders(app: FastifyInstance) {
  app.addHook('onSend', async (_req, reply, payload) => {
    void reply.header('x-frame-options', 'DENY');
    void reply.header('content-security-policy', "frame-ancestors 'none'");
    void reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
}
