// The live event channel of a server: Socket.IO 4, which also answers the 1.x clients that content
// widgets and older windows carry, over long-polling and WebSocket alike.
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { Server } from 'socket.io';

export type EventChannel = Server;

type Packet = { type: string; data?: unknown };
type Done = (data: string | Buffer) => void;
type Take = (packet: Packet, index: number, total: number) => unknown;
interface PollingParser {
  decodePayload(data: string | Buffer, callback: Take): void;
  encodePacket(packet: Packet, supportsBinary: boolean, utf8encode: boolean, callback: (encoded: string | Buffer) => void): void;
  encodePayload(packets: Packet[], supportsBinary: boolean, callback: Done): void;
  encodePayloadAsBinary(packets: Packet[], callback: Done): void;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A text carried as UTF-8 bytes, one character per byte, read back; any other text as it is. */
function fromUtf8Bytes(text: string): string {
  if (/^[\x00-\x7f]*$/.test(text) || /[^\x00-\xff]/.test(text)) return text;
  try { return utf8.decode(Buffer.from(text, 'latin1')); } catch { return text; }
}

/**
 * What 1.x clients read and write on long-polling. Their parser takes every text packet as UTF-8
 * bytes, one character per byte, and the length before it as a count of those bytes, while the
 * server's protocol-3 support reads and writes texts as they are: any text beyond ASCII
 * ("Balcão 1") then breaks the whole payload one way and arrives garbled the other. So the server
 * writes what those clients read: binary payloads (their usual form) or, for clients without binary
 * support, texts as UTF-8 bytes with their byte counts; and it reads their text payloads back from
 * UTF-8 (their binary payloads it reads right already).
 */
function oldPollingParser(parser: PollingParser): PollingParser {
  return {
    ...parser,
    decodePayload(data, callback) {
      if (typeof data !== 'string') return parser.decodePayload(data, callback);
      parser.decodePayload(data, (packet, index, total) => callback(
        typeof packet.data === 'string' ? { ...packet, data: fromUtf8Bytes(packet.data) } : packet, index, total));
    },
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
