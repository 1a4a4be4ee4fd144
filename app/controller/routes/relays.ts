import type { FastifyInstance } from 'fastify';
import type { Properties, ProxyClient } from '../../core/index.js';
import { answer } from '../answers.js';

export interface RelayRouteDeps {
  props: Properties;
  proxy: Pick<ProxyClient, 'serverRequest'>;
  /** A silent server must not leave the window's start-up waiting. */
  timeoutMs?: number;
}

/**
 * The window reaches the management server only through the main process, so the proxy rule and
 * certificate checks are the player's own and no page can choose where a request goes.
 */
export function relayRoutes(app: FastifyInstance, { props, proxy, timeoutMs = 10_000 }: RelayRouteDeps) {
  app.get('/pingCorporateServer', async function pingCorporateServer(_req, reply) {
    let text = '';
    try {
      const res = await proxy.serverRequest(`${props.text('CORPORATE_SERVER', '')}rest/server/ping`, { timeoutMs });
      text = res.text();
    } catch { /* the window shows its own error on an empty answer */ }
    return answer(reply, text);
  });
}
