/*
 * Lets the window list Wi-Fi networks and join one, answering false when the manager throws or
 * rejects.
 */
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../../core/index.js';
import { answer, bodyObject, httpError } from '../answers.js';
import { readNetwork, type WifiManager } from '../wifimanager.js';
import { errorStack } from '../../../common/errors.js';
import { API } from '../../../common/contract/index.js';

export function wifiRoutes(app: FastifyInstance, { wifi, log }: { wifi: Pick<WifiManager, 'getwifinetworks' | 'connectnetwork'>; log: Logger }) {
  app.get(API.wirelessnetworks.path, async function fetchwifi(_req, reply) {
    try {
      return answer(reply, await wifi.getwifinetworks());
    } catch (err) {
      // The wizard keeps its list empty and scans again when it is next opened.
      log.log_fatal(errorStack(err));
      return answer(reply, false);
    }
  });

  app.post(API.connectnetwork.path, async function connectnetwork(req, reply) {
    // Checked outside the try, so an unusable network ends in a 400 instead of being caught below
    // and answered as false.
    const network = readNetwork(bodyObject(req.body).network);
    if (!network) throw httpError(400);
    try {
      // Awaited here so that a rejected join lands in this catch and is logged.
      return answer(reply, await wifi.connectnetwork(network));
    } catch (err) {
      log.log_fatal(errorStack(err));
      return answer(reply, false);
    }
  });
}
