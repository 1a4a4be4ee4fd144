import type { FastifyInstance } from 'fastify';
import { maskValue, SECRET_KEYS, type Logger, type Properties, type PropertyValue } from '../../core/index.js';
import { answer, bodyObject, httpError, stackOf } from '../answers.js';

export interface PropertyRouteDeps {
  props: Properties;
  log: Logger;
}

const QUIET_KEYS = new Set<string>([...SECRET_KEYS, 'PREFEREDWIFI']);
const MASK = String(maskValue(SECRET_KEYS[0], 'x'));

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function propertyRoutes(app: FastifyInstance, { props, log }: PropertyRouteDeps) {
  /**
   * The window only ever sees secrets masked, and writes whole tables back: the mask coming back
   * means "unchanged", never a new password.
   */
  function store(key: string, value: PropertyValue) {
    if ((SECRET_KEYS as readonly string[]).includes(key) && value === MASK) return;
    if (key === 'PREFEREDWIFI' && value && typeof value === 'object' && (value as { password?: unknown }).password === MASK) {
      const stored = props.getproperty<{ password?: unknown } | undefined>(key);
      value = { ...(value as object), password: stored && typeof stored === 'object' ? stored.password : '' };
    }
    props.setproperty(key, value);
  }

  app.get('/getfullpropertytable/', async function getpropertytable(_req, reply) {
    try {
      return answer(reply, props.maskedpropertytable());
    } catch (err) {
      log.log_fatal(stackOf(err));
      return answer(reply, false);
    }
  });

  app.get<{ Params: { id: string } }>('/getproperty/:id', async function retrieveproperty(req, reply) {
    const key = req.params.id;
    return answer(reply, asText(maskValue(key, props.getproperty(key))));
  });

  app.get<{ Params: { id: string; value: string } }>('/storeproperty/:id/:value', async function storeproperty(req, reply) {
    store(req.params.id, req.params.value); // a path value is always text
    return answer(reply, true);
  });

  app.post('/storeproperty/', async function storepropertyPost(req, reply) {
    const body = bodyObject(req.body);
    if (typeof body.property !== 'string') throw httpError(400);
    store(body.property, (body.value ?? null) as PropertyValue);
    return answer(reply, true);
  });

  app.post('/storepropertyarray/', async function storepropertyPostArray(req, reply) {
    const body = bodyObject(req.body);
    const shown = Object.fromEntries(Object.entries(body).filter(([k]) => !QUIET_KEYS.has(k)));
    log.log_verbose(`ARRAY PROPERTIES:${JSON.stringify(shown)}`);
    for (const [name, value] of Object.entries(body)) {
      log.log_verbose(`STORE PROPERTY:${name} » ${QUIET_KEYS.has(name) ? '' : asText(value)}`);
      store(name, value as PropertyValue);
    }
    return answer(reply, true);
  });
}
