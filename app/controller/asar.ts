// A streaming extractor of local-application archives. The archive starts with its size record
// (8 bytes: the payload length 4, then the header's length) and its header (a record whose payload
// is one length-prefixed JSON text, padded to 4 bytes); the files' bytes follow, each at its offset
// from the end of the header. Each file is copied from its own byte range, so neither the archive
// nor a file is ever held in memory, and the event loop keeps serving while a large one unpacks.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, symlink, type FileHandle } from 'node:fs/promises';
import { dirname, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { entryTarget } from '../sync/index.js';

/** A header beyond this is no application's: it is refused before it is read. */
export const MAX_HEADER_BYTES = 64 * 1024 * 1024;

interface FileEntry { offset: string; size: number; unpacked?: boolean }
interface LinkEntry { link: string }
interface FolderEntry { files: Record<string, Entry> }
type Entry = FileEntry | LinkEntry | FolderEntry;

class ArchiveError extends Error {}

async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buf, 0, length, position);
  if (bytesRead !== length) throw new ArchiveError('the archive ends inside its header');
  return buf;
}

/** The header's JSON and where the files' bytes start. */
async function readHeader(handle: FileHandle, archiveBytes: number): Promise<{ root: FolderEntry; dataStart: number }> {
  if (archiveBytes < 8) throw new ArchiveError('the archive is too short');
  const sizeRecord = await readExactly(handle, 8, 0);
  const headerBytes = sizeRecord.readUInt32LE(4);
  if (sizeRecord.readUInt32LE(0) !== 4 || headerBytes < 8 || headerBytes > archiveBytes - 8 || headerBytes > MAX_HEADER_BYTES) {
    throw new ArchiveError('the archive has no valid header size');
  }
  const header = await readExactly(handle, headerBytes, 8);
  const payload = header.readUInt32LE(0);
  const textBytes = header.readInt32LE(4);
  if (payload + 4 > headerBytes || textBytes < 0 || textBytes + 4 > payload) throw new ArchiveError('the archive\'s header is malformed');
  let root: unknown;
  try {
    root = JSON.parse(header.toString('utf8', 8, 8 + textBytes));
  } catch {
    throw new ArchiveError('the archive\'s header is no JSON');
  }
  if (!isFolder(root)) throw new ArchiveError('the archive\'s header names no folder');
  return { root, dataStart: 8 + headerBytes };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFolder = (v: unknown): v is FolderEntry => isObject(v) && isObject(v.files);

interface Planned { entry: Entry; target: string }

/** The file entry a link names, through further links; undefined for a folder or a missing entry. */
function linkedFile(root: FolderEntry, link: string, depth = 0): FileEntry | undefined {
  let entry: Entry | undefined = root;
  for (const part of link.split('/').filter((p) => p !== '' && p !== '.')) {
    entry = entry && 'files' in entry ? entry.files[part] : undefined;
  }
  if (entry && 'link' in entry && depth < 16) return linkedFile(root, entry.link, depth + 1);
  return entry && 'offset' in entry ? entry : undefined;
}

/** Every entry with its place in `dest`; any name or link that leads elsewhere refuses the archive. */
function plan(root: FolderEntry, dest: string, dataStart: number, archiveBytes: number): Planned[] {
  const out: Planned[] = [];
  const walk = (folder: FolderEntry, prefix: string) => {
    for (const [name, entry] of Object.entries(folder.files)) {
      const path = prefix === '' ? name : `${prefix}/${name}`;
      const target = ['', '.', '..'].includes(name) || /[/\\\0]/.test(name) ? undefined : entryTarget(dest, path);
      if (!target || target === dest) throw new ArchiveError(`entry "${path}" leads outside its folder`);
      if (!isObject(entry)) throw new ArchiveError(`entry "${path}" is malformed`);
      if ('link' in entry) {
        if (typeof entry.link !== 'string' || !entryTarget(dest, entry.link)) throw new ArchiveError(`entry "${path}" links out of the archive`);
      } else if ('files' in entry) {
        if (!isFolder(entry)) throw new ArchiveError(`entry "${path}" is malformed`);
      } else {
        const file = entry as FileEntry;
        // Its bytes would come from a folder beside the archive, which no content file has.
        if (file.unpacked) throw new ArchiveError(`entry "${path}" is kept outside the archive`);
        const offset = typeof file.offset === 'string' && /^\d+$/.test(file.offset) ? Number(file.offset) : NaN;
        const size = file.size;
        if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(size) || size < 0 || dataStart + offset + size > archiveBytes) {
          throw new ArchiveError(`entry "${path}" lies outside the archive`);
        }
      }
      out.push({ entry: entry as Entry, target });
      if ('files' in entry) walk(entry as FolderEntry, path);
    }
  };
  walk(root, '');
  return out;
}

/** Writes `size` bytes of the archive from `start` into a new file. */
async function copyRange(archive: string, handle: FileHandle, start: number, size: number, target: string) {
  const out = createWriteStream(target, { flags: 'wx' });
  if (size === 0) {
    await new Promise<void>((resolve, reject) => { out.on('error', reject); out.end(resolve); });
    return;
  }
  // The archive's own descriptor, read at positions: one open for all its files.
  await pipeline(createReadStream(archive, { fd: handle.fd, start, end: start + size - 1, autoClose: false }), out);
}

/**
 * Unpacks the archive into `dest` (made if missing). Files are created exclusively, so no entry
 * lands on another's; links are made only to places inside `dest`.
 */
export async function extractAsar(archive: string, dest: string, { copyLinks = process.platform === 'win32' } = {}): Promise<void> {
  const handle = await open(archive, 'r');
  try {
    const archiveBytes = (await handle.stat()).size;
    const { root, dataStart } = await readHeader(handle, archiveBytes);
    const entries = plan(root, dest, dataStart, archiveBytes);
    await mkdir(dest, { recursive: true });
    for (const { entry, target } of entries) {
      if ('files' in entry) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      let file: FileEntry;
      if ('link' in entry) {
        if (!copyLinks) {
          await symlink(relative(dirname(target), entryTarget(dest, entry.link)!), target);
          continue;
        }
        // Where links need rights a player does not have, a link to a file becomes a copy of it.
        const linked = linkedFile(root, entry.link);
        if (!linked) throw new ArchiveError(`entry "${entry.link}" that a link names is no file`);
        file = linked;
      } else {
        file = entry;
      }
      await copyRange(archive, handle, dataStart + Number(file.offset), file.size, target);
    }
  } finally {
    await handle.close();
  }
}
