// Unpacking of widget archives into wgt/<md5>: an archive comes from the network, so nothing in it
// may reach outside its folder, become a link, or fill the disk.
import { createWriteStream, mkdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Logger, Properties } from '../core/index.js';

export const WIDGET_FOLDER = 'wgt';
/** Unpacked bytes allowed for one archive. */
export const MAX_WIDGET_BYTES = 1024 * 1024 * 1024;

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
  maxBytes?: number;
}

/** The entry's target inside `root`, or undefined when its name would lead elsewhere. */
export function entryTarget(root: string, name: string): string | undefined {
  if (name === '' || name.includes('\0') || /^[a-zA-Z]:/.test(name) || name.startsWith('/')) return undefined;
  const parts = name.split('/');
  if (parts.includes('..')) return undefined;
  const target = resolve(root, ...parts.filter((p) => p !== '' && p !== '.'));
  return target === root || target.startsWith(root + sep) ? target : undefined;
}

export function createWidgetUnpacker({ props, log, unpacking, maxBytes = MAX_WIDGET_BYTES }: WidgetUnpackDeps) {
  /** Unpacks the archive into wgt/<md5> under the content folder; logs its failures and never rejects. */
  async function unzipWidget(archivePath: string, md5: string): Promise<void> {
    unpacking.set(md5, true);
    log.log_debug(`Unziping Widget ${md5}`);
    try {
      const root = resolve(props.text('FILES_PATH', ''), WIDGET_FOLDER, md5);
      mkDirByPathSync(root);
      log.log_debug(`CREATED WIDGET DIR : ${root}`);
      await extract(archivePath, root, md5);
    } catch (err) {
      log.log_error(`Error unziping widget ${md5}. ERROR ${(err as Error)?.message ?? err}`);
    } finally {
      unpacking.delete(md5);
    }
  }

  async function extract(archivePath: string, root: string, md5: string) {
    // Names are decoded here, so that one bad name skips its entry instead of failing the archive.
    const zip = await yauzl.openPromise(archivePath, { decodeStrings: false, validateEntrySizes: true });
    let written = 0;
    try {
      for await (const entry of zip.eachEntry()) {
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
        const target = entryTarget(root, name);
        if (!target) {
          log.log_warning(`Widget ${md5} entry refused, it leads outside its folder: ${name}`);
          continue;
        }
        if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
          log.log_warning(`Widget ${md5} entry refused, it is a symbolic link: ${name}`);
          continue;
        }
        if (name.endsWith('/')) {
          await mkdir(target, { recursive: true });
          continue;
        }
        await mkdir(dirname(target), { recursive: true });
        if (entry.uncompressedSize === 0) { await writeFile(target, ''); continue; }
        const counter = new Transform({
          transform(piece: Buffer, _enc, done) {
            written += piece.length;
            if (written > maxBytes) done(new Error(`unpacked size above ${maxBytes} bytes`));
            else done(null, piece);
          },
        });
        await pipeline(await zip.openReadStreamPromise(entry), counter, createWriteStream(target));
      }
    } finally {
      zip.close();
    }
  }

  return { unzipWidget };
}
