// A queue widget as the gateway sees it: an event-channel client that hears every `queueCall`,
// with the 1.x client the widgets carry or a 4.x one, over long-polling or WebSocket.
import { createRequire } from 'node:module';
import { io as connect4 } from 'socket.io-client';

const require = createRequire(import.meta.url);
// Taken at load time, so a test that fakes the timers does not freeze the waits.
const realTimers = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };

export type WidgetClient = '1.x' | '4.x';
export type WidgetTransport = 'polling' | 'websocket';

interface AnySocket {
  on(event: string, fn: (...args: any[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  close(): unknown;
}

export interface QueueWidget {
  readonly client: WidgetClient;
  readonly calls: any[];
  /** Resolves with the calls once `n` have arrived; rejects after `timeoutMs`. */
  received(n: number, timeoutMs?: number): Promise<any[]>;
  /** Called with each call as it arrives. */
  onCall(fn: (call: any) => void): void;
  /** Sends an event to the gateway, as a widget's own script may. */
  emit(event: string, payload: unknown): void;
  close(): void;
}

export async function connectQueueWidget(url: string, client: WidgetClient, transport: WidgetTransport = 'websocket'): Promise<QueueWidget> {
  const opts = { transports: [transport], forceNew: true, reconnection: false };
  const socket: AnySocket = client === '1.x' ? require('socket.io-client-v1')(url, opts) : connect4(url, opts);
  const calls: any[] = [];
  const listeners: ((call: any) => void)[] = [];
  const waiters: (() => void)[] = [];
  socket.on('queueCall', (call: any) => {
    calls.push(call);
    for (const l of listeners) l(call);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    const timer = realTimers.setTimeout(() => reject(new Error(`the ${client} widget could not connect over ${transport}`)), 5000);
    socket.on('connect', () => { realTimers.clearTimeout(timer); resolve(); });
    socket.on('connect_error', (err: unknown) => { realTimers.clearTimeout(timer); reject(err instanceof Error ? err : new Error(String(err))); });
  });
  return {
    client, calls,
    received(n, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = realTimers.setTimeout(() => reject(new Error(`the ${client} widget heard ${calls.length} of ${n} calls`)), timeoutMs);
        const check = () => {
          if (calls.length >= n) { realTimers.clearTimeout(timer); resolve(calls.slice()); } else waiters.push(check);
        };
        check();
      });
    },
    onCall: (fn) => { listeners.push(fn); },
    emit: (event, payload) => { socket.emit(event, payload); },
    close: () => { socket.close(); },
  };
}
