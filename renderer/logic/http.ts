// The window's HTTP client: answers are read as JSON when they parse, else as text.
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export class HttpError extends Error {
  constructor(readonly status: number, readonly url: string) {
    super(`HTTP ${status} from ${url}`);
    this.name = 'HttpError';
  }
}

export interface RequestOptions {
  timeoutMs?: number;
}

export interface Http {
  /** The answer parsed as JSON, its text when it is not JSON, null when empty; an error status rejects. */
  get(url: string, opts?: RequestOptions): Promise<unknown>;
  getText(url: string, opts?: RequestOptions): Promise<string>;
  postForm(url: string, fields: Record<string, string | number>, opts?: RequestOptions): Promise<unknown>;
  postJson(url: string, body: unknown, opts?: RequestOptions): Promise<unknown>;
}

/** JSON when the text parses, the text itself otherwise, null for an empty body. */
export function readAnswer(text: string): unknown {
  if (text === '') return null;
  try { return JSON.parse(text); } catch { return text; }
}

export function createHttp(fetchFn: FetchLike = (url, init) => globalThis.fetch(url, init)): Http {
  async function send(url: string, init: RequestInit, opts: RequestOptions = {}): Promise<string> {
    const controller = opts.timeoutMs ? new AbortController() : null;
    const timer = controller ? globalThis.setTimeout(() => controller.abort(new Error(`time-out after ${opts.timeoutMs} ms`)), opts.timeoutMs) : null;
    try {
      // Answers of the controller are never to be taken from a cache.
      const res = await fetchFn(url, { ...init, cache: 'no-store', ...(controller ? { signal: controller.signal } : {}) } as RequestInit);
      const text = await res.text();
      if (res.status >= 400) throw new HttpError(res.status, url);
      return text;
    } finally {
      if (timer !== null) globalThis.clearTimeout(timer);
    }
  }

  return {
    get: async (url, opts) => readAnswer(await send(url, { method: 'GET' }, opts)),
    getText: (url, opts) => send(url, { method: 'GET' }, opts),
    postForm: async (url, fields, opts) => {
      const body = new URLSearchParams();
      for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
      return readAnswer(await send(url, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, opts));
    },
    postJson: async (url, json, opts) => readAnswer(await send(url, {
      method: 'POST', body: JSON.stringify(json), headers: { 'content-type': 'application/json' },
    }, opts)),
  };
}

/** Requests to the local controller API: its base address (ending in "/") followed by the route. */
export interface Controller {
  base(): string;
  get(route: string, opts?: RequestOptions): Promise<unknown>;
  getText(route: string, opts?: RequestOptions): Promise<string>;
  postForm(route: string, fields: Record<string, string | number>): Promise<unknown>;
  postJson(route: string, body: unknown): Promise<unknown>;
}

export function createController(http: Http, base: () => string): Controller {
  return {
    base,
    get: (route, opts) => http.get(base() + route, opts),
    getText: (route, opts) => http.getText(base() + route, opts),
    postForm: (route, fields) => http.postForm(base() + route, fields),
    postJson: (route, body) => http.postJson(base() + route, body),
  };
}

/** A value from a document used as one path segment of a route. */
export function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}
