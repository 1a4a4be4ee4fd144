import type { FastifyInstance, FastifyReply } from 'fastify';
import { acceptIncoming, isSecretKey, maskValue, PropertyLimitError, refuseDeepValues, UNCHANGED, type Logger, type Properties, type PropertyValue } from '../../core/index.js';
import { answer, bodyObject, httpError } from '../answers.js';
import { errorStack } from '../../../common/errors.js';
import { jsonHead } from '../../../common/records.js';
import { API } from '../../../common/contract/index.js';

/** The body dump of a verbose line is cut there: a 50 MiB body must not become one log line. */
const MAX_LOGGED_CHARS = 4096;

export interface PropertyRouteDeps {
  props: Properties;
  log: Logger;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A value as a log line shows it, cut like the body dump. */
function loggedText(value: unknown): string {
  if (typeof value === 'string') return value.length > MAX_LOGGED_CHARS ? `${value.slice(0, MAX_LOGGED_CHARS)}…` : value;
  return typeof value === 'object' && value !== null ? jsonHead(value, MAX_LOGGED_CHARS) : asText(value);
}

export function propertyRoutes(app: FastifyInstance, { props, log }: PropertyRouteDeps) {
  /**
   * Answers true only once every write has been stored, so a save the window was told about
   * survives a crash right after; a write beyond the store's limits changes nothing.
   */
  async function store(reply: FastifyReply, entries: [string, unknown][]) {
    const writes: [string, PropertyValue][] = [];
    let stored: boolean;
    try {
      refuseDeepValues(entries);
      for (const [key, value] of entries) {
        const kept = acceptIncoming(key, value, props.getproperty(key));
        if (kept !== UNCHANGED) writes.push([key, kept as PropertyValue]);
      }
      stored = await props.setproperties(writes);
    } catch (err) {
      if (!(err instanceof PropertyLimitError)) throw err;
      log.log_error(err.message);
      return reply.code(err.statusCode).type('text/plain; charset=utf-8').send(err.message);
    }
    if (!stored) throw new Error(`the property store could not write ${writes.map(([k]) => k).join(', ')}`);
    return answer(reply, true);
  }

  app.get(API.getfullpropertytable.path, async function getpropertytable(_req, reply) {
    try {
      return answer(reply, props.maskedpropertytable());
    } catch (err) {
      log.log_fatal(errorStack(err));
      return answer(reply, false);
    }
  });

  app.get<{ Params: { id: string } }>('/getproperty/:id', async function retrieveproperty(req, reply) {
    const key = req.params.id;
    return answer(reply, asText(maskValue(key, props.getproperty(key))));
  });

  app.get<{ Params: { id: string; value: string } }>(API.storepropertyValue.path, async function storeproperty(req, reply) {
    return store(reply, [[req.params.id, req.params.value]]); // a path value is always text
  });

  app.post(API.storeproperty.path, async function storepropertyPost(req, reply) {
    const body = bodyObject(req.body);
    if (typeof body.property !== 'string') throw httpError(400);
    return store(reply, [[body.property, body.value ?? null]]);
  });

  app.post(API.storepropertyarray.path, async function storepropertyPostArray(req, reply) {
    const body = bodyObject(req.body);
    const entries = Object.entries(body);
    if (log.levelEnabled(5)) {
      log.log_verbose(`ARRAY PROPERTIES:${jsonHead(Object.fromEntries(entries.filter(([k]) => !isSecretKey(k))), MAX_LOGGED_CHARS)}`);
      for (const [name, value] of entries) log.log_verbose(`STORE PROPERTY:${name} » ${isSecretKey(name) ? '' : loggedText(value)}`);
    }
    return store(reply, entries);
  });
}
