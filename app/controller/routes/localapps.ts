// Local applications: a web application packed in one content file. Chromium cannot read inside
// the archive, so the first request unpacks it into the folder "<name>.asar" beside it, where the
// content origin serves it page-relative as "data/<name>.asar/…".
import { mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { errorMessage } from '../../../common/errors.js';
import type { Logger } from '../../core/index.js';
import { LOCAL_APP_FOLDER_SUFFIX, LOCAL_APP_UNPACKING } from '../../sync/index.js';
import { answer, isPlainName, lastComponent } from '../answers.js';
import { extractAsar } from '../asar.js';
import { isFile } from './content.js';
import { API } from '../../../common/contract/index.js';

async function isFolder(path: string): Promise<boolean> {
  try { return (await stat(path)).isDirectory(); } catch { return false; }
}

/** Unpacks `name` of the content folder once; true when its folder is there afterwards. */
export async function unpackLocalApplication(dataDir: string, name: string): Promise<boolean> {
  const archive = join(dataDir, name);
  const folder = join(dataDir, name + LOCAL_APP_FOLDER_SUFFIX);
  if (await isFolder(folder)) return true;
  if (!(await isFile(archive))) return false;
  // What an unpacking cut off by a stop left behind.
  for (const left of await readdir(dataDir)) {
    if (left.startsWith(name + LOCAL_APP_UNPACKING)) await rm(join(dataDir, left), { recursive: true, force: true });
  }
  // Unpacked aside and renamed, so the content origin never serves half an application.
  const part = await mkdtemp(join(dataDir, name + LOCAL_APP_UNPACKING));
  try {
    // Entries that would land outside their folder, or links that lead out of it, are refused.
    await extractAsar(archive, part);
    await rename(part, folder);
    return true;
  } catch (err) {
    await rm(part, { recursive: true, force: true });
    if (await isFolder(folder)) return true;   // another request was quicker
    throw err;
  }
}

export function localAppRoutes(app: FastifyInstance, { log, dataDir }: { log: Logger; dataDir: string }) {
  // One unpacking per archive: a second request waits for the first instead of unpacking again.
  const running = new Map<string, Promise<boolean>>();
  const unpackOnce = (name: string) => {
    let p = running.get(name);
    if (!p) {
      p = unpackLocalApplication(dataDir, name).finally(() => running.delete(name));
      running.set(name, p);
    }
    return p;
  };

  app.get<{ Params: { id: string } }>(API.createasar.path, async function createasarsymlink(req, reply) {
    const name = lastComponent(req.params.id);
    if (!isPlainName(name)) return answer(reply, true);
    try {
      if (!(await unpackOnce(name))) log.log_error(`Local application ${name} is not in the content folder`);
    } catch (err) {
      log.log_error(`Local application ${name} could not be unpacked: ${errorMessage(err)}`);
    }
    return answer(reply, true);
  });
}
