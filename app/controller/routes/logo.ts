import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { mediaTypeOfFile } from '../mediatypes.js';
import { sendFrom } from './content.js';

export const CUSTOM_LOGO_FILE = 'custom_logo.png';

/** The account's logo from the user data folder; a file that is no picture is not served. */
export function logoRoutes(app: FastifyInstance, { imgsDir }: { imgsDir: string }) {
  app.get(`/imgs/${CUSTOM_LOGO_FILE}`, async (_req, reply) => {
    const type = await mediaTypeOfFile(join(imgsDir, CUSTOM_LOGO_FILE));
    if (!type?.startsWith('image/')) return reply.callNotFound();
    // A new logo replaces the file under the same name.
    void reply.header('cache-control', 'no-cache');
    return sendFrom(reply, imgsDir, CUSTOM_LOGO_FILE, type);
  });
}
