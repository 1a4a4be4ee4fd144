import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Logger, ProxyClient } from '../../core/index.js';
import { answer, bodyObject, httpError } from '../answers.js';
import { errorMessage } from '../../../common/errors.js';
import { API } from '../../../common/contract/index.js';

export const REMOTE_ACTIONS = ['factoryreset'] as const;

/** The installation's dial-code tables: server code → server base address, remote code → action. */
export interface DialCodes {
  SERVERS: Record<string, string>;
  REMOTECODE: Record<string, (typeof REMOTE_ACTIONS)[number]>;
}

export interface DialRouteDeps {
  log: Logger;
  /** The tables' file, shipped beside the defaults file. */
  file: string;
  proxy: Pick<ProxyClient, 'serverRequest'>;
  timeoutMs?: number;
}

const isServerAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^/\s]+\/(\S*\/)?$/.test(v);

/** The tables as the file holds them; an entry of the wrong shape is left out. */
export async function readDialCodes(file: string): Promise<DialCodes> {
  const raw = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  const codes: DialCodes = { SERVERS: {}, REMOTECODE: {} };
  for (const [code, address] of Object.entries((raw.SERVERS ?? {}) as Record<string, unknown>)) {
    if (/^\d{2}$/.test(code) && isServerAddress(address)) codes.SERVERS[code] = address;
  }
  for (const [code, action] of Object.entries((raw.REMOTECODE ?? {}) as Record<string, unknown>)) {
    if (/^\d{4}$/.test(code) && (REMOTE_ACTIONS as readonly unknown[]).includes(action)) codes.REMOTECODE[code] = action as DialCodes['REMOTECODE'][string];
  }
  return codes;
}

/**
 * The dial pad's tables, and its dial: the window names only the server code, so the address the
 * number goes to is always one of the installation's own. The dial goes direct, never through the proxy.
 */
export function dialRoutes(app: FastifyInstance, { log, file, proxy, timeoutMs = 10_000 }: DialRouteDeps) {
  async function codes(): Promise<DialCodes> {
    try {
      return await readDialCodes(file);
    } catch (err) {
      log.log_error(`Dial codes unreadable (${file}): ${errorMessage(err)}`);
      return { SERVERS: {}, REMOTECODE: {} };
    }
  }

  app.get(API.dialcodes.path, async function dialcodes(_req, reply) {
    return answer(reply, await codes());
  });

  app.post(API.dial.path, async function dial(req, reply) {
    const body = bodyObject(req.body);
    const server = String(body.server ?? '');
    const phonenumber = String(body.phonenumber ?? '');
    const servername = (await codes()).SERVERS[server];
    if (servername === undefined || !/^\d{9}$/.test(phonenumber)) throw httpError(400);
    try {
      const res = await proxy.serverRequest(`${servername}rest/client/dial/`, {
        method: 'POST', direct: true, timeoutMs,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phonenumber }).toString(),
      });
      if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`status ${res.statusCode}`);
      const value: unknown = res.json();
      // Anything but a record names no terminal.
      return answer(reply, value && typeof value === 'object' && !Array.isArray(value) ? value : {});
    } catch (err) {
      log.log_error(`Dial ERROR! ${servername}rest/client/dial/: ${errorMessage(err)}`);
      return answer(reply, false);
    }
  });
}
