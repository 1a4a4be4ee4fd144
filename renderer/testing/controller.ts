// For the window's unit tests: stands in for the local controller API behind the injected client,
// answering each route from a script of the answers the real routes give (JSON values, `false`,
// empty bodies, error statuses). The real controller meets the window in the browser tests.
import { HttpError, type Controller, type RequestOptions } from '../logic/http.js';

export type Answer = unknown | ((route: string) => unknown);

export interface ScriptedController extends Controller {
  /** Every route asked, in order. */
  calls: string[];
  /** Answers `route` (or every route starting with `prefix*`) from now on; a function is called per request. */
  answer(route: string, value: Answer): void;
  /** Queues answers used once each before the standing answer. */
  once(route: string, ...values: Answer[]): void;
  /** Requests still waiting for `release`. */
  hold(route: string): void;
  release(route: string, value: unknown): Promise<void>;
  posts: { route: string; body: unknown }[];
}

export const failWith = (status: number) => () => { throw new HttpError(status, 'scripted'); };
export const networkDown = () => { throw new TypeError('fetch failed'); };

export function createScriptedController(base = 'http://127.0.0.1:3001/'): ScriptedController {
  const standing = new Map<string, Answer>();
  const queued = new Map<string, Answer[]>();
  const held = new Map<string, ((v: unknown) => void)[]>();
  const holding = new Set<string>();
  const calls: string[] = [];
  const posts: { route: string; body: unknown }[] = [];

  function lookup<T>(map: Map<string, T>, route: string): string | undefined {
    if (map.has(route)) return route;
    return [...map.keys()].filter((k) => k.endsWith('*') && route.startsWith(k.slice(0, -1))).sort((a, b) => b.length - a.length)[0];
  }

  async function get(route: string, _opts?: RequestOptions): Promise<unknown> {
    calls.push(route);
    const h = lookup(new Map([...holding].map((k) => [k, true])), route);
    if (h) return new Promise((resolve) => { held.set(h, [...(held.get(h) ?? []), resolve]); });
    const qk = lookup(queued, route);
    let value: Answer;
    if (qk && queued.get(qk)!.length) value = queued.get(qk)!.shift();
    else {
      const sk = lookup(standing, route);
      if (sk === undefined) throw new HttpError(404, route);
      value = standing.get(sk);
    }
    await Promise.resolve();
    return typeof value === 'function' ? (value as (r: string) => unknown)(route) : structuredClone(value);
  }

  return {
    base: () => base,
    calls,
    posts,
    get,
    getText: async (route, opts) => { const v = await get(route, opts); return typeof v === 'string' ? v : JSON.stringify(v); },
    postForm: async (route, body) => { posts.push({ route, body }); return true; },
    postJson: async (route, body) => { posts.push({ route, body }); return true; },
    answer: (route, value) => { standing.set(route, value); },
    once: (route, ...values) => { queued.set(route, [...(queued.get(route) ?? []), ...values]); },
    hold: (route) => { holding.add(route); },
    release: async (route, value) => {
      holding.delete(route);
      for (const resolve of held.get(route) ?? []) resolve(structuredClone(value));
      held.delete(route);
      await Promise.resolve();
    },
  };
}
