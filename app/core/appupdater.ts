// The player's own application updater: a generic feed (latest-linux.yml, latest.yml on Windows)
// names the new version and its package with the package's SHA-512 and size; the package is
// downloaded with progress events, checked, and only then made ready to install.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { request } from 'undici';
import { parse as parseYaml } from 'yaml';
import { createLinuxInstaller, createWindowsInstaller } from './installer.js';
import type { Clock, ProxyClient } from './types.js';
import { errorMessage } from '../../common/errors.js';

export type UpdaterEventType = 'update-available' | 'update-not-available' | 'error' | 'download-progress' | 'update-downloaded';
export interface UpdaterEvent { eventType: UpdaterEventType; [field: string]: unknown }

export interface FeedFile { url: string; sha512: string; size: number }
export interface UpdateFeed { version: string; files: FeedFile[]; releaseDate?: string }

/** The platform's part: where the new version goes and how it is started. */
export interface Installer {
  /** The player runs from an installation it can update (not from its sources). */
  packaged(): Promise<boolean>;
  /** Makes a verified download ready to run; nothing the player runs changes yet. */
  prepare(file: string, feed: UpdateFeed): Promise<void>;
  /** Switches to the prepared version and starts it; the process ends. */
  install(): Promise<void>;
  /** The package file names this platform takes. */
  readonly packagePattern: RegExp;
}

export function feedFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'latest.yml' : 'latest-linux.yml';
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** The feed's version and files; anything the download relies on that is missing is an error. */
export function parseFeed(text: string): UpdateFeed {
  const doc = parseYaml(text) as Record<string, unknown> | null;
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('the update feed is not a record');
  const version = doc.version === undefined || doc.version === null ? '' : String(doc.version);
  if (version === '') throw new Error('the update feed names no version');
  if (!Array.isArray(doc.files) || doc.files.length === 0) throw new Error('the update feed lists no files');
  const files = doc.files.map((f: unknown, i: number) => {
    const r = (f ?? {}) as Record<string, unknown>;
    if (typeof r.url !== 'string' || r.url === '') throw new Error(`file ${i} of the update feed has no url`);
    if (typeof r.sha512 !== 'string' || !SHA512_BASE64.test(r.sha512)) throw new Error(`file ${i} of the update feed has no SHA-512`);
    if (!Number.isSafeInteger(r.size) || (r.size as number) <= 0) throw new Error(`file ${i} of the update feed has no size`);
    return { url: r.url, sha512: r.sha512, size: r.size as number };
  });
  return { version, files, ...(typeof doc.releaseDate === 'string' ? { releaseDate: doc.releaseDate } : {}) };
}

/** The first file of the feed that this platform installs. */
export function pickFile(feed: UpdateFeed, pattern: RegExp): FeedFile {
  const file = feed.files.find((f) => pattern.test(new URL(f.url, 'http://feed/').pathname));
  if (!file) throw new Error('the update feed has no package for this platform');
  return file;
}

/** The package's address: relative to the feed's folder, http or https only. */
export function packageUrl(feedUrl: string, file: FeedFile): URL {
  const url = new URL(file.url, feedUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`the package address is not http(s): ${url.protocol}`);
  return url;
}

export interface AppUpdaterDeps {
  proxy: Pick<ProxyClient, 'createRequest' | 'serverRequest'>;
  clock: Pick<Clock, 'now'>;
  /** Where downloads are kept until they are checked. */
  tmpDir: string;
  /** The version running now: the feed must offer another. */
  currentVersion(): string;
  platform: NodeJS.Platform;
  installer: Installer;
  feedTimeoutMs?: number;
  /** Longest wait for the next bytes of the package. */
  stallTimeoutMs?: number;
}

export interface AppUpdater {
  isPackaged(): Promise<boolean>;
  /** Reads the feed, downloads and checks a new version, prepares it; true when one is ready to install, false when the feed offers none or anything failed. */
  checkForUpdates(feedBase: string, emit: (event: UpdaterEvent) => void): Promise<boolean>;
  quitAndInstall(): Promise<void>;
}

export function createAppUpdater(deps: AppUpdaterDeps): AppUpdater {
  const { proxy, clock, installer } = deps;
  const feedTimeoutMs = deps.feedTimeoutMs ?? 10_000;
  const stallTimeoutMs = deps.stallTimeoutMs ?? 60_000;
  let ready = false;

  async function readFeed(feedUrl: string): Promise<UpdateFeed> {
    const res = await proxy.serverRequest(feedUrl, { timeoutMs: feedTimeoutMs });
    if (res.statusCode !== 200) throw new Error(`the update feed answered ${res.statusCode}`);
    return parseFeed(res.text());
  }

  /** Streams the package to `target`, counting and hashing it; it must be exactly what the feed says. */
  async function download(url: URL, file: FeedFile, target: string, emit: (e: UpdaterEvent) => void) {
    const res = await request(url, { dispatcher: proxy.createRequest(), headersTimeout: stallTimeoutMs, bodyTimeout: stallTimeoutMs });
    if (res.statusCode !== 200) {
      res.body.resume();
      throw new Error(`the package answered ${res.statusCode}`);
    }
    const hash = createHash('sha512');
    const started = clock.now();
    let transferred = 0;
    let shown = -1;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        transferred += chunk.length;
        if (transferred > file.size) { done(new Error(`the package is larger than the feed's ${file.size} bytes`)); return; }
        hash.update(chunk);
        const percent = (transferred / file.size) * 100;
        if (Math.floor(percent) !== shown) {
          shown = Math.floor(percent);
          const seconds = Math.max(0.001, (clock.now() - started) / 1000);
          emit({ eventType: 'download-progress', total: file.size, delta: chunk.length, transferred, percent, bytesPerSecond: Math.round(transferred / seconds) });
        }
        done(null, chunk);
      },
    });
    await pipeline(res.body, counter, createWriteStream(target, { mode: 0o600 }));
    if (transferred !== file.size) throw new Error(`the package has ${transferred} bytes, the feed says ${file.size}`);
    if (hash.digest('base64') !== file.sha512) throw new Error('the package does not match the SHA-512 of the feed');
  }

  async function checkForUpdates(feedBase: string, emit: (e: UpdaterEvent) => void): Promise<boolean> {
    ready = false;
    const folder = join(deps.tmpDir, `update-${randomUUID()}`);
    try {
      const feedUrl = new URL(feedFileName(deps.platform), feedBase.endsWith('/') ? feedBase : `${feedBase}/`).href;
      const feed = await readFeed(feedUrl);
      const info = { version: feed.version, files: feed.files, ...(feed.releaseDate ? { releaseDate: feed.releaseDate } : {}) };
      // The server chooses by version and branch, so another version may be older; the one running is no update.
      if (feed.version === deps.currentVersion()) {
        emit({ eventType: 'update-not-available', ...info });
        return false;
      }
      const file = pickFile(feed, installer.packagePattern);
      const url = packageUrl(feedUrl, file);
      emit({ eventType: 'update-available', ...info });
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const target = join(folder, basename(url.pathname) || 'package');
      await download(url, file, target, emit);
      await installer.prepare(target, feed);
      ready = true;
      emit({ eventType: 'update-downloaded', ...info, downloadedFile: basename(target) });
      return true;
    } catch (err) {
      emit({ eventType: 'error', message: errorMessage(err) });
      return false;
    } finally {
      if (!ready || deps.platform !== 'win32') await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function quitAndInstall() {
    if (!ready) throw new Error('no update is ready to install');
    await installer.install();
  }

  return { isPackaged: () => installer.packaged(), checkForUpdates, quitAndInstall };
}

export interface PlatformUpdaterDeps extends Omit<AppUpdaterDeps, 'installer'> {
  installDir: string;
  start(cmd: string, args: string[]): Promise<void>;
  relaunch(): Promise<void>;
}

/** The updater of this platform; undefined where the player has none. */
export function createPlatformUpdater(deps: PlatformUpdaterDeps): AppUpdater | undefined {
  const make = deps.platform === 'linux' ? createLinuxInstaller : deps.platform === 'win32' ? createWindowsInstaller : undefined;
  if (!make) return undefined;
  return createAppUpdater({ ...deps, installer: make({ installDir: deps.installDir, start: deps.start, relaunch: deps.relaunch }) });
}
