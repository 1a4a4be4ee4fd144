// The window's mouse clicks go to the trigger button server as the event MOUSECLICK.
import type { Http } from './http.js';
import { API, apiPath } from '../../common/contract/index.js';

/** Where the trigger button server listens when the controller does not say. */
export const DEFAULT_TRIGGER_PORT = 3030;

export interface MouseClickDeps {
  http: Pick<Http, 'get'>;
  /** The controller's base address, ending in "/". */
  controllerBase(): string;
  /** The page's own origin: the button server runs on the same machine. */
  origin: string;
  /** Sends the request; its answer is not read. */
  send(url: string): void;
}

/**
 * GET /push/MOUSECLICK on the trigger button server, at the port the controller names (asked once;
 * a controller that cannot say leaves the usual port and is asked again at the next click).
 */
export function createMouseClickPush({ http, controllerBase, origin, send }: MouseClickDeps): () => Promise<void> {
  let known: number | null = null;
  async function triggerPort(): Promise<number> {
    if (known !== null) return known;
    try {
      const port = Number(await http.get(`${controllerBase()}${apiPath(API.triggerport)}`));
      if (Number.isInteger(port) && port > 0 && port < 65536) return (known = port);
    } catch { /* fall back below */ }
    return DEFAULT_TRIGGER_PORT;
  }
  return async () => {
    const url = new URL('/push/MOUSECLICK', origin);
    url.port = String(await triggerPort());
    send(url.href);
  };
}
