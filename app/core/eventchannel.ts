// The live event channel of a server: Socket.IO 4, which also answers the 1.x clients that content
// widgets and older windows carry, over long-polling and WebSocket alike.
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { Server } from 'socket.io';

export type EventChannel = Server;

type Packet = { type: string; data?: unknown };
type Done = (data: string | Buffer) => void;
interface PollingParser {
  encodePacket(packet: Packet, supportsBinary: boolean, utf8encode: boolean, callback: (encoded: string | Buffer) => void): void;
  encodePayload(packets: Packet[], supportsBinary: boolean, callback: Done): void;
  encodePayloadAsBinary(packets: Packet[], callback: Done): void;
}

/**
 * What 1.x clients read on long-polling. Their parser takes every text packet as UTF-8 bytes, one
 * character per byte, and the length before it as a count of those bytes, while the server's
 * protocol-3 support writes texts as they are: any text beyond ASCII ("Balcão 1") then breaks the
 * whole payload. So the server writes what those clients read: binary payloads (their usual form)
 * or, for clients without binary support, texts as UTF-8 bytes with their byte counts.
 */
function oldPollingParser(parser: PollingParser): PollingParser {
  return {
    ...parser,
    encodePayload(packets, supportsBinary, callback) {
      if (supportsBinary) return parser.encodePayloadAsBinary(packets, callback);
      if (packets.length === 0) return callback('0:');
      const parts: string[] = [];
      for (const packet of packets) {
        // The protocol-3 packet encoder answers at once.
        parser.encodePacket(packet, false, true, (encoded) => { parts.push(`${encoded.length}:${encoded}`); });
      }
      callback(parts.join(''));
    },
  };
}

/** Socket.IO on `server`, open to every origin (credentials echoed), speaking to 1.x and 4.x clients. */
export function createEventChannel(server: HttpServer | HttpsServer): EventChannel {
  const io = new Server(server, { allowEIO3: true, serveClient: false, cors: { origin: true, credentials: true } });
  const engine = io.engine as unknown as { createTransport(name: string, req: unknown): { protocol: number; parser: PollingParser } };
  const createTransport = engine.createTransport.bind(engine);
  engine.createTransport = (name, req) => {
    const transport = createTransport(name, req);
    if (name === 'polling' && transport.protocol === 3) transport.parser = oldPollingParser(transport.parser);
    return transport;
  };
  return io;
}

/** Disconnects every client and stops the channel, leaving the HTTP server to its owner. */
export async function closeEventChannel(io: EventChannel): Promise<void> {
  io.local.disconnectSockets(true);
  io.engine.close();
}
