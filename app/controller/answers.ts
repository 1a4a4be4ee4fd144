import type { FastifyReply } from 'fastify';
import { httpError } from '../core/index.js';

export { httpError };

/** Texts go out as text, true/false/numbers/objects as JSON, nothing as an empty 200. */
export function answer(reply: FastifyReply, value: unknown): FastifyReply {
  if (value === undefined || value === null) return reply.code(200).send();
  if (typeof value === 'string') return reply.type('text/plain; charset=utf-8').send(value);
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/** The body when it is a JSON object or a form, else a 400: nothing is changed on bad input. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)) return body as Record<string, unknown>;
  throw httpError(400);
}

/** The last component of a name given in a path, whichever separator it was written with. */
export function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1];
}

/** A name that stays a plain entry of its folder. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}
