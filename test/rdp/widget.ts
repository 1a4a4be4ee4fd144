// A remote-desktop widget's side of the relay's channel, with the real 1.x client content carries
// and the 4.x client of our own window.
import { createRequire } from 'node:module';
import { io as ioV4 } from 'socket.io-client';
import { waitFor } from '../helpers/index.js';

/**
 * An ES module has no `require` of its own, so one is built here to load the 1.x client; the cast
 * is all the typing that client gets.
 */
const require = createRequire(import.meta.url);
const ioV1 = require('socket.io-client-v1') as (url: string, opts: Record<string, unknown>) => any;

export type ClientVersion = '1.x' | '4.x';
export type Transport = 'websocket' | 'polling';

export interface Widget {
  /** Every event received, in order, with its payload. */
  received: [string, unknown][];
  emit(event: string, payload: unknown): void;
  /** Resolves once connected, rejects on a refused connection. */
  connected: Promise<void>;
  waitForEvent(name: string, count?: number): Promise<unknown[]>;
  close(): void;
}

const EVENTS = ['rdp-connect', 'rdp-bitmap', 'rdp-close', 'rdp-error'];

export function openWidget(port: number, { version = '4.x', transport = 'websocket', origin }: { version?: ClientVersion; transport?: Transport; origin?: string } = {}): Widget {
  const url = `http://127.0.0.1:${port}`;
  // `forceNew` gives each widget its own connection even when several share a URL, and without
  // reconnection a refused attempt stays refused. A single transport in the list rules out an
  // upgrade from polling to websocket.
  const opts = { transports: [transport], forceNew: true, reconnection: false, ...(origin ? { extraHeaders: { Origin: origin } } : {}) };
  const socket = version === '1.x' ? ioV1(url, opts) : ioV4(url, opts);
  const received: [string, unknown][] = [];
  // Attached in the same tick as the socket is made, so an event sent straight after connecting is
  // recorded. Names outside EVENTS never reach `received`.
  for (const name of EVENTS) socket.on(name, (payload: unknown) => received.push([name, payload]));
  const connected = new Promise<void>((resolve, reject) => {
    socket.on('connect', () => resolve());
    socket.on('connect_error', (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
  });
  // A test may never look at `connected`; this handler keeps its refusal from counting as an
  // unhandled rejection, while whoever awaits the promise still gets the error.
  connected.catch(() => undefined);
  return {
    received,
    emit: (event, payload) => socket.emit(event, payload),
    connected,
    // Looks at everything received so far, so it may be called after the event came, and it can
    // return more than `count` payloads.
    async waitForEvent(name, count = 1) {
      return waitFor(() => {
        const got = received.filter(([n]) => n === name).map(([, p]) => p);
        return got.length >= count ? got : undefined;
      }, { what: `${count} × ${name}` });
    },
    close: () => { socket.close(); },
  };
}
