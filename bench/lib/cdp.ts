// A bare DevTools-protocol client on one target's socket: commands and events, nothing enabled on
// its own, so watching a browser changes as little of its work as can be.
import { WebSocket } from 'undici';

export interface CdpClient {
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: any) => void): void;
  close(): void;
}

export function connectCdp(url: string, timeoutMs = 10_000): Promise<CdpClient> {
  const ws = new WebSocket(url);
  let seq = 0;
  // Commands still awaiting an answer, by id; an entry leaves when its answer arrives or the
  // socket closes.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, ((params: any) => void)[]>();
  const failAll = (why: string) => {
    for (const w of waiting.values()) w.reject(new Error(why));
    waiting.clear();
  };
  ws.addEventListener('message', (ev) => {
    const msg = JSON.parse(String(ev.data)) as { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };
    // An answer repeats its command's id: the first send goes out as id 1, and the message with id
    // 1 settles it, whatever order answers arrive in.
    if (msg.id !== undefined) {
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (msg.error) w?.reject(new Error(msg.error.message));
      else w?.resolve(msg.result);
    } else if (msg.method) {
      for (const l of listeners.get(msg.method) ?? []) l(msg.params);
    }
  });
  ws.addEventListener('close', () => failAll('the DevTools socket closed'));
  const client: CdpClient = {
    send(method, params = {}) {
      // A closed WebSocket drops data without throwing, so without this check the promise would
      // wait for an answer that cannot come.
      if (ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('the DevTools socket is closed'));
      const id = ++seq;
      ws.send(JSON.stringify({ id, method, params }));
      return new Promise((resolve, reject) => waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }));
    },
    on(event, listener) {
      // Builds a new array, so a listener added while an event is being handed out first hears the
      // next one.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { ws.close(); reject(new Error(`no DevTools connection to ${url} within ${timeoutMs} ms`)); }, timeoutMs);
    ws.addEventListener('open', () => { clearTimeout(timer); resolve(client); });
    // After open has settled the promise, a later error changes nothing here; commands still
    // waiting are rejected by the close listener.
    ws.addEventListener('error', () => { clearTimeout(timer); reject(new Error(`cannot connect to ${url}`)); });
  });
}
