import { STATUS_CODES } from 'node:http';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import qs from 'qs';
import { localGuard, type LocalGuardOptions } from './localguard.js';

export const DEFAULT_BODY_LIMIT = 50 * 1024 * 1024;
export const DEFAULT_HEADERS_TIMEOUT_MS = 20_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 300_000;

export interface HttpServerOptions {
  port: number;
  host: string;
  /** Largest accepted request body in bytes (JSON, form or any other); 50 MiB by default. */
  bodyLimit?: number;
  /** TLS key and certificate (PEM) for a server that speaks HTTPS. */
  https?: { key: string | Buffer; cert: string | Buffer };
  /** Longest wait for a request's headers, from the moment the connection opened or the request began; then it is closed. */
  headersTimeoutMs?: number;
  /** Likewise for the whole request, body included. */
  requestTimeoutMs?: number;
  /** Told of every handler error that became a 500, so the owner can log it. */
  onError?: (err: Error, req: FastifyRequest) => void;
  /** Which hosts and origins may call this server; without it every caller is answered. */
  guard?: LocalGuardOptions;
}

export interface HttpServer {
  /** Add routes and hooks to this before `listen`. */
  readonly app: FastifyInstance;
  /** Listens and resolves with the port actually bound (useful with port 0). */
  listen(): Promise<number>;
  close(): Promise<void>;
  readonly port: number;
}

/**
 * Limits of a form body: an index past `arrayLimit`, more than `parameterLimit` fields or more
 * than the form can hold in arrays is refused; names nested deeper than `depth` keep the rest of
 * their brackets as one literal key. A sparse array of any size is never built.
 */
export const FORM_LIMITS = { arrayLimit: 100, parameterLimit: 1000, depth: 5 } as const;

/**
 * URL-encoded form with nested names: `a[b]=c` gives { a: { b: 'c' } }, `a[]=1&a[]=2` and a repeated
 * `a` give arrays. Names that would reach an object's prototype are dropped; a form beyond the
 * limits is answered 413.
 */
export function parseNestedForm(body: string): Record<string, unknown> {
  try {
    return qs.parse(body, { ...FORM_LIMITS, allowPrototypes: false, throwOnLimitExceeded: true });
  } catch (err) {
    if (err instanceof RangeError) throw httpError(413, `The form is beyond its limits: ${err.message}`);
    throw err;
  }
}

function reason(status: number): string {
  return STATUS_CODES[status] ?? 'Error';
}

/**
 * The one way every server of the player starts: letter case and a trailing "/" ignored, JSON and
 * form bodies parsed up to the body limit, every other body read and dropped, an unknown path
 * answered 404, bad input 4xx and a handler error 500, so no request is left without an answer.
 */
export function createHttpServer(opts: HttpServerOptions): HttpServer {
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT;
  // Fastify turns the request time-out off; without it a client that went away mid-request (or
  // never sent a whole request) holds its connection for ever.
  const requestTimeout = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout);
  const timeouts = { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.min(headersTimeout, 1000) };
  const app = Fastify({
    logger: false,
    bodyLimit,
    requestTimeout,
    ...(opts.https ? { https: { ...opts.https, ...timeouts } } : { http: timeouts }),
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, maxParamLength: 8192 },
    // A URL that cannot be decoded is answered like any other bad input.
    frameworkErrors: (err: Error & { statusCode?: number }, _req: unknown, reply: any) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void reply.code(status).type('text/plain; charset=utf-8').send(reason(status));
    },
  }) as unknown as FastifyInstance;
  let port = 0;
  if (opts.guard) localGuard(app, opts.guard, () => port, opts.https ? 'https' : 'http');

  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (req, body, done) => {
    // An empty JSON body is no body, not a syntax error.
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    void json(req, body as string, done); // it answers through done
  });
  // Multipart and other bodies are not parsed; they still count against the limit.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_req, _body, done) => done(null, undefined));
  void app.register(formbody, { bodyLimit, parser: parseNestedForm });

  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).type('text/plain; charset=utf-8').send(reason(404));
  });
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) opts.onError?.(err, req);
    void reply.code(status).type('text/plain; charset=utf-8').send(reason(status));
  });

  async function listen(): Promise<number> {
    await app.listen({ port: opts.port, host: opts.host });
    const addr = app.server.address();
    port = typeof addr === 'object' && addr ? addr.port : opts.port;
    return port;
  }

  async function close() {
    await app.close();
  }

  return { app, listen, close, get port() { return port; } };
}

/** An error that the error handler answers with its own 4xx status. */
export function httpError(status: number, message = reason(status)): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: status });
}
