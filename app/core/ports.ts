import { createServer, type AddressInfo } from 'node:net';

/** Every server's usual port: the one table the servers, the command line and the player read. */
export const DEFAULT_PORTS: Readonly<Record<'api' | 'content' | 'trigger' | 'hub' | 'gateway' | 'rdp', number>> = {
  /** The local API and the window page: the window's origin. */
  api: 3001,
  /** The content origin: widgets, file frames, gadgets, local applications. */
  content: 3002,
  /** The trigger button server. */
  trigger: 3030,
  /** The video-wall hub, on a master. */
  hub: 3000,
  /** The queue gateway. */
  gateway: 3080,
  /** The remote-desktop relay. */
  rdp: 9250,
};

/** A port free on `host` right now, for a server whose address must be known before it listens. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A port that the player is known by (the local API, the content origin) cannot be listened on. */
export class PortUnavailableError extends Error {
  constructor(readonly port: number, readonly option: '--api-port' | '--content-port', cause: unknown) {
    const code = (cause as NodeJS.ErrnoException)?.code;
    const why = code === 'EADDRINUSE' ? 'it is in use' : code === 'EACCES' ? 'permission denied' : String((cause as Error)?.message ?? cause);
    const what = option === '--api-port' ? 'the local API and window page' : 'the content origin';
    super(`Port ${port} of ${what} cannot be listened on (${why}): stop the program or player that holds it, or start this player with ${option}=N on a free port N. The player ends.`);
    this.name = 'PortUnavailableError';
  }
}
