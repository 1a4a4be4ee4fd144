// The account's logo, kept in step with the management server: one picture in the user data
// folder that the window shows in place of the product logo.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request } from 'undici';
import type { Clock, Logger, Paths, Properties, ProxyClient } from './types.js';
import { errorMessage } from '../../common/errors.js';

export const LOGO_FILE = 'custom_logo.png';
/** A hanging server must not leave the dial pad waiting for its reply. */
export const LOGO_TIMEOUT_MS = 10_000;
export const LOGO_MAX_BYTES = 5 * 1024 * 1024;

export interface LogoRequest { servername?: string; account?: string }
/** Answers a window that asked: true once a new logo is stored, false on failure. */
export type LogoReply = (stored: boolean) => void;

export interface CustomLogoDeps {
  props: Pick<Properties, 'text'>;
  log: Logger;
  paths: Pick<Paths, 'imgsDir'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The client of the management server; the logo calls go direct, never through the proxy. */
  proxy: Pick<ProxyClient, 'createRequest'>;
}

export function createCustomLogo({ props, log, paths, clock, proxy }: CustomLogoDeps) {
  const file = join(paths.imgsDir, LOGO_FILE);
  // Queries in flight, ended by `stop`: a stopped player leaves nothing running.
  const inFlight = new Set<AbortController>();
  let stopped = false;

  /** The body of a GET, at most `LOGO_MAX_BYTES`, within `LOGO_TIMEOUT_MS` from start to end. */
  async function fetchBytes(url: string): Promise<Buffer> {
    if (stopped) throw new Error('the player is stopping');
    const abort = new AbortController();
    inFlight.add(abort);
    const timer = clock.setTimeout(() => abort.abort(new Error(`no answer within ${LOGO_TIMEOUT_MS} ms from ${url}`)), LOGO_TIMEOUT_MS);
    try {
      const res = await request(url, { method: 'GET', dispatcher: proxy.createRequest({ direct: true }), signal: abort.signal });
      if (res.statusCode < 200 || res.statusCode > 299) {
        await res.body.dump().catch(() => undefined);
        throw new Error(`status ${res.statusCode} from ${url}`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        size += (chunk as Buffer).length;
        if (size > LOGO_MAX_BYTES) {
          res.body.destroy();
          throw new Error(`the answer of ${url} is larger than ${LOGO_MAX_BYTES} bytes`);
        }
        chunks.push(chunk as Buffer);
      }
      return Buffer.concat(chunks);
    } finally {
      clock.clearTimeout(timer);
      inFlight.delete(abort);
    }
  }

  async function exists(): Promise<Buffer | null> {
    try { return await readFile(file); } catch { return null; }
  }

  async function deleteCustomLogo(): Promise<void> {
    if (!(await exists())) return;
    await rm(file, { force: true });
    log.log_warning('Custom logo deleted!');
  }

  async function downloadCustomLogo(url: string, target: string, reply?: LogoReply): Promise<void> {
    log.log_debug('Downloading new custom logo...');
    try {
      const body = await fetchBytes(url);
      if (body.length === 0) throw new Error('Error downloading custom logo :(');
      log.log_debug('Custom logo downloaded!');
      await mkdir(paths.imgsDir, { recursive: true });
      // Written aside and renamed: the window never reads half a logo.
      const part = `${target}.${process.pid}.part`;
      await writeFile(part, body);
      await rename(part, target);
      reply?.(true);
    } catch (err) {
      log.log_error(`Custom logo error: ${errorMessage(err)}`);
      reply?.(false);
    }
  }

  /** Checks the account's logo at the server named in the request, else the stored one. */
  async function checkCustomLogoConfig(req: LogoRequest = {}, reply?: LogoReply): Promise<void> {
    if (stopped) return;
    const server = req.servername ? req.servername : props.text('CORPORATE_SERVER', '');
    let account = req.account ? req.account : props.text('ACCOUNT', '');
    if (account === 'undefined') account = '';
    let description: { image?: unknown; md5?: unknown };
    try {
      const body = await fetchBytes(`${server}rest/server/customlogo${account ? `/${encodeURIComponent(account)}` : ''}`);
      if (body.length === 0) throw new Error(`No customlogo config found on the server: ${server}`);
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      if (typeof parsed !== 'object' || parsed === null) throw new Error(`No customlogo config found on the server: ${server}`);
      description = parsed as typeof description;
    } catch (err) {
      // A query ended by the stop says nothing about the server: the logo stays.
      if (stopped) return;
      log.log_error(`Customlogo error: ${errorMessage(err)}`);
      await deleteCustomLogo().catch((e) => log.log_error(`Customlogo error: ${errorMessage(e)}`));
      reply?.(false);
      return;
    }
    const image = typeof description.image === 'string' ? description.image : '';
    const current = await exists();
    if (current) {
      if (!image) { await deleteCustomLogo(); return; }
      log.log_debug('Validating custom logo...');
      if (createHash('md5').update(current).digest('hex') === String(description.md5 ?? '').toLowerCase()) {
        log.log_debug('Custom logo uptodated!');
        return;
      }
    } else {
      if (!image) return;
      log.log_debug('Found a new customlogo config on the server');
    }
    await downloadCustomLogo(`${server}${image}`, file, reply);
  }

  function stop() {
    stopped = true;
    for (const abort of inFlight) abort.abort(new Error('the player is stopping'));
  }

  return { checkCustomLogoConfig, downloadCustomLogo, deleteCustomLogo, stop, file };
}

export type CustomLogo = ReturnType<typeof createCustomLogo>;
