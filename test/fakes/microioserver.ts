// A MicroIO server as its multimedia clients see it: it reads the client's name line, counts the
// "ACK" lines, and sends XML messages either one block per write (each waiting for the client's
// ACK, so a block arrives as a block) or several messages coalesced into one write.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

// Taken at load time, so a test that fakes the timers for the gateway does not freeze this server.
const realTimers = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };

export interface MicroioCall {
  letra: string;
  numero: string | number;
  numerosenha: string | number;
}

const chamada = (c: MicroioCall) => `<chamada><letra>${c.letra}</letra><numero>${c.numero}</numero><numerosenha>${c.numerosenha}</numerosenha><hora>10:00</hora></chamada>`;
const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

/** A call announced to the multimedia clients. */
export function callMessage(c: MicroioCall, end = '\r\n'): string {
  return `${DECLARATION}<MIOMessage><GEFChamada>${chamada(c)}</GEFChamada></MIOMessage>${end}`;
}

/** The list of recent calls sent after a connection. */
export function listMessage(calls: MicroioCall[], end = '\r\n'): string {
  return `${DECLARATION}<MIOMessage><GEFListaChamada>${calls.map(chamada).join('')}</GEFListaChamada></MIOMessage>${end}`;
}

export interface MicroioServer {
  readonly port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** The name the current client introduced itself with, once its line is complete. */
  readonly name: string | undefined;
  readonly acks: number;
  /** Writes each block on its own, waiting for the client's ACK of it before the next. */
  sendBlocks(blocks: (string | Buffer)[]): Promise<void>;
  /** Writes the texts as one block. */
  sendTogether(texts: string[]): Promise<void>;
  /** Drops the current connection. */
  dropClient(): void;
  close(): Promise<void>;
}

export async function startMicroioServer(port = 0): Promise<MicroioServer> {
  let client: Socket | undefined;
  let connections = 0;
  let name: string | undefined;
  let acks = 0;
  let input = '';
  const waiters: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    connections++;
    client = s;
    name = undefined;
    acks = 0;
    input = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      input += d;
      let nl: number;
      while ((nl = input.indexOf('\n')) >= 0) {
        const line = input.slice(0, nl);
        input = input.slice(nl + 1);
        if (name === undefined) name = line;
        else if (line === 'ACK') acks++;
        for (const w of waiters.splice(0)) w();
      }
    });
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));

  function ackCount(n: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = realTimers.setTimeout(() => reject(new Error(`no ACK ${n} from the client`)), 5000);
      const check = () => {
        if (acks >= n) { realTimers.clearTimeout(timer); resolve(); } else waiters.push(check);
      };
      check();
    });
  }

  async function write(block: string | Buffer) {
    if (!client) throw new Error('no client connected');
    const expected = acks + 1;
    client.write(block);
    await ackCount(expected);
  }

  return {
    get port() { return (server.address() as AddressInfo).port; },
    get connections() { return connections; },
    get name() { return name; },
    get acks() { return acks; },
    async sendBlocks(blocks) { for (const b of blocks) await write(b); },
    sendTogether: (texts) => write(texts.join('')),
    dropClient() { client?.destroy(); client = undefined; },
    close: () => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
}
