// Unpacking of widget archives into wgt/<md5>: an archive comes from the network, so nothing in it
// may reach outside its folder, become a link, or fill the disk, and a widget folder is only ever
// a whole archive: it is unpacked beside its place and renamed into it when complete.
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { isMd5 } from '../../common/documents.js';
import type { Clock, Logger, Properties } from '../core/index.js';
import { FAILURES_BEFORE_SET_ASIDE, createSetAside } from './setaside.js';
import { errorMessage } from '../../common/errors.js';

export const WIDGET_FOLDER = 'wgt';
/** Unpacked bytes allowed for one archive. */
export const MAX_WIDGET_BYTES = 1024 * 1024 * 1024;
/** Unpacked bytes per archive byte beyond which an archive counts as a bomb. */
export const MAX_WIDGET_RATIO = 100;
/** Up to this many unpacked bytes the ratio is not held against an archive: small text packs very well. */
export const RATIO_FREE_BYTES = 16 * 1024 * 1024;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Creates the folder and its missing parents; an existing folder is no error. */
export function mkDirByPathSync(folder: string): void {
  mkdirSync(folder, { recursive: true });
}

export interface WidgetUnpackDeps {
  props: Pick<Properties, 'text'>;
  log: Pick<Logger, 'log_debug' | 'log_warning' | 'log_error'>;
  /** MD5 → true while its archive is being unpacked (read by the consistency check). */
  unpacking: Map<string, boolean>;
  /** Times the back-off of an archive that keeps failing. */
  clock: Pick<Clock, 'now'>;
  maxBytes?: number;
  maxRatio?: number;
}

const ZIP_SIGNATURE = Buffer.from('PK\x03\x04', 'latin1');

/**
 * Whether the file starts as a zip archive does: how a copy of a content file is told to be a
 * widget archive where no file table says so (a video-wall slave's mirror).
 */
export async function isZipArchive(path: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'r');
    const head = Buffer.alloc(ZIP_SIGNATURE.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(ZIP_SIGNATURE);
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

/** Whether the widget of this MD5 is in place under the content folder. */
export function isUnpacked(dataDir: string, md5: string): boolean {
  return existsSync(join(dataDir, WIDGET_FOLDER, md5, 'index.html'));
}

/** The entry's target inside `root`, or undefined when its name would lead elsewhere. */
export function entryTarget(root: string, name: string): string | undefined {
  if (name === '' || name.includes('\0') || /^[a-zA-Z]:/.test(name) || name.startsWith('/')) return undefined;
  const parts = name.split('/');
  if (parts.includes('..')) return undefined;
  const target = resolve(root, ...parts.filter((p) => p !== '' && p !== '.'));
  return target === root || target.startsWith(root + sep) ? target : undefined;
}

/** One entry to write: its path inside the widget folder. */
interface Planned { entry: Entry; path: string; folder: boolean }


export function createWidgetUnpacker({
  props, log, unpacking, clock, maxBytes = MAX_WIDGET_BYTES, maxRatio = MAX_WIDGET_RATIO,
}: WidgetUnpackDeps) {
  const setAside = createSetAside(clock);

  /**
   * Unpacks the archive into wgt/<md5> under the content folder; true when the widget is in place.
   * Logs its failures and never rejects; an archive that keeps failing is set aside for a while.
   */
  async function unzipWidget(archivePath: string, md5: string): Promise<boolean> {
    if (setAside.isSetAside(md5)) {
      log.log_debug(`Widget ${md5} is set aside after failing to unpack`);
      return false;
    }
    unpacking.set(md5, true);
    log.log_debug(`Unziping Widget ${md5}`);
    let temp: string | undefined;
    try {
      if (!isMd5(md5)) throw new Error('the widget is not named by an MD5');
      const wgt = resolve(props.text('FILES_PATH', ''), WIDGET_FOLDER);
      const root = join(wgt, md5);
      const zip = await yauzl.openPromise(archivePath, { decodeStrings: false, validateEntrySizes: true, autoClose: false });
      try {
        const entries = await plan(zip, root, md5, (await stat(archivePath)).size);
        mkDirByPathSync(wgt);
        await removeLeftovers(wgt, md5);
        temp = await mkdtemp(join(wgt, `.${md5}-`));
        await extract(zip, entries, temp);
      } finally {
        zip.close();
      }
      await putInPlace(temp, root);
      temp = undefined;
      log.log_debug(`CREATED WIDGET DIR : ${root}`);
      setAside.succeeded(md5);
      return true;
    } catch (err) {
      log.log_error(`Error unziping widget ${md5}. ERROR ${errorMessage(err)}`);
      if (temp) await rm(temp, { recursive: true, force: true }).catch(() => undefined);
      const wait = setAside.noteFailure(md5);
      if (wait !== undefined) log.log_warning(`Widget ${md5} failed to unpack ${FAILURES_BEFORE_SET_ASIDE} times in a row, set aside for ${wait / 1000} s`);
      return false;
    } finally {
      unpacking.delete(md5);
    }
  }

  /** Reads the central directory only, and refuses the archive before anything is written. */
  async function plan(zip: ZipFile, root: string, md5: string, archiveBytes: number): Promise<Planned[]> {
    const planned: Planned[] = [];
    const seen = new Map<string, boolean>();
    let total = 0;
    for await (const entry of zip.eachEntry()) {
      // Names are decoded here, so that one bad name skips its entry instead of failing the archive.
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
      const target = entryTarget(root, name);
      const folder = name.endsWith('/');
      if (!target || (target === root && !folder)) {
        log.log_warning(`Widget ${md5} entry refused, it leads outside its folder: ${name}`);
        continue;
      }
      if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
        log.log_warning(`Widget ${md5} entry refused, it is a symbolic link: ${name}`);
        continue;
      }
      const path = relative(root, target);
      if (path === '') continue;
      // Two entries for one file: which one is meant cannot be told.
      if (seen.has(path) && !(folder && seen.get(path))) throw new Error(`entry ${name} is in the archive twice`);
      seen.set(path, folder);
      if (!folder) total += entry.uncompressedSize;
      planned.push({ entry, path, folder });
    }
    if (total > maxBytes) throw new Error(`unpacked size above ${maxBytes} bytes (${total} declared)`);
    if (total > RATIO_FREE_BYTES && total > maxRatio * archiveBytes) {
      throw new Error(`unpacked size ${total} is more than ${maxRatio} times the archive's ${archiveBytes} bytes`);
    }
    if (seen.get('index.html') !== false) throw new Error('no index.html at the top of the archive');
    return planned;
  }

  async function extract(zip: ZipFile, entries: Planned[], into: string) {
    for (const { entry, path, folder } of entries) {
      const target = join(into, path);
      if (folder) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      // Exclusive creation: no entry can land on another one's file.
      if (entry.uncompressedSize === 0) await writeFile(target, '', { flag: 'wx' });
      else await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(target, { flags: 'wx' }));
    }
  }

  /** Replaces the widget folder whole; readers see the old folder or the new one, never half of one. */
  async function putInPlace(temp: string, root: string) {
    try {
      await rename(temp, root);
      return;
    } catch (err) {
      if (!(await stat(root).catch(() => undefined))) throw err;
    }
    const old = `${temp}.old`;
    await rename(root, old);
    try {
      await rename(temp, root);
    } catch (err) {
      await rename(old, root).catch(() => undefined);
      throw err;
    }
    await rm(old, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Folders an unpacking left when the process stopped in the middle of it. */
  async function removeLeftovers(wgt: string, md5: string) {
    for (const name of await readdir(wgt)) {
      if (name.startsWith(`.${md5}-`)) await rm(join(wgt, name), { recursive: true, force: true });
    }
  }

  return { unzipWidget };
}
