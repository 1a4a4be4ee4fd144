/*
 * Passes translation reads and saves to the translations service and relays the status and body it
 * returns as plain text.
 */
import type { FastifyInstance } from 'fastify';
import { bodyObject, httpError } from '../answers.js';
import type { createTranslations } from '../translations.js';
import { API } from '../../../common/contract/index.js';

export interface TranslationRouteDeps {
  translations: ReturnType<typeof createTranslations>;
}

export function translationRoutes(app: FastifyInstance, { translations }: TranslationRouteDeps) {
  app.get(API.translations.path, async function getTranslations(_req, reply) {
    const r = await translations.getTranslations();
    return reply.code(r.status).type('text/plain; charset=utf-8').send(r.body);
  });

  app.post(API.translation.path, async function saveTranslation(req, reply) {
    const body = bodyObject(req.body);
    // A blank key such as "  " is refused with 400, but an accepted key is saved untrimmed.
    if (typeof body.key !== 'string' || body.key.trim() === '') throw httpError(400);
    // The service always gets a string: a missing or null text becomes "", and 5 becomes "5".
    const text = typeof body.text === 'string' ? body.text : body.text == null ? '' : String(body.text);
    const r = await translations.saveTranslation(body.key, text);
    return reply.code(r.status).type('text/plain; charset=utf-8').send(r.body);
  });
}
