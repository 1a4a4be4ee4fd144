// Local applications: a web application packed in one content file. Chromium cannot read inside
// the archive, so the first request unpacks it into the folder "<name>.asar" beside it, where the
// content origin serves it page-relative as "data/<name>.asar/…".
import { mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { extractAll } from '@electron/asar';
import type { FastifyInstance } from 'fastify';
import { errorMessage } from '../../../common/errors.js';
import type { Logger } from '../../core/index.js';
import { answer, isPlainName, lastComponent } from '../answers.js';
import { isFile } from './content.js';

export const ASAR_FOLDER_SUFFIX = '.asar';

async function isFolder(path: string): Promise<boolean> {
  try { return (await stat(path)).isDirectory(); } catch { return false; }
}

/** Unpacks `name` of the content folder once; true when its folder is there afterwards. */
export async function unpackLocalApplication(dataDir: string, name: string): Promise<boolean> {
  const archive = join(dataDir, name);
  const folder = join(dataDir, name + ASAR_FOLDER_SUFFIX);
  if (await isFolder(folder)) return true;
  if (!(await isFile(archive))) return false;
  // Unpacked aside and renamed, so the content origin never serves half an application.
  const part = await mkdtemp(join(dataDir, `${name}.unpacking-`));
  try {
    // Entries that would land outside their folder, or links that lead out of it, are refused.
    extractAll(archive, part);
    await rename(part, folder);
    return true;
  } catch (err) {
    await rm(part, { recursive: true, force: true });
    if (await isFolder(folder)) return true;   // another request was quicker
    throw err;
  }
}

export function localAppRoutes(app: FastifyInstance, { log, dataDir }: { log: Logger; dataDir: string }) {
  app.get<{ Params: { id: string } }>('/createasar/:id', async function createasarsymlink(req, reply) {
    const name = lastComponent(req.params.id);
    if (!isPlainName(name)) return answer(reply, true);
    try {
      if (!(await unpackLocalApplication(dataDir, name))) log.log_error(`Local application ${name} is not in the content folder`);
    } catch (err) {
      log.log_error(`Local application ${name} could not be unpacked: ${errorMessage(err)}`);
    }
    return answer(reply, true);
  });
}
