import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { FormData } from 'undici';
import { acceptIncoming, screenshotFile, UNCHANGED, type Clock, type Logger, type Paths, type Properties, type ProxyClient } from '../../core/index.js';
import { answer, bodyObject, httpError } from '../answers.js';
import { errorMessage, errorStack } from '../../../common/errors.js';
import { API } from '../../../common/contract/index.js';

export interface RelayRouteDeps {
  props: Properties;
  log: Logger;
  paths: Pick<Paths, 'tmpDir'>;
  clock: Pick<Clock, 'now'>;
  proxy: Pick<ProxyClient, 'serverRequest'>;
  /** A silent server must not leave the wizard or the window's start-up waiting. */
  timeoutMs?: number;
  /** Screenshot uploads carry whole pictures: they get longer. */
  uploadTimeoutMs?: number;
  /** The video-wall upload, as short as the window always had it. */
  wallTimeoutMs?: number;
  /** A video-wall slave: trust in the hub at the master address the server named, before the window connects. */
  pinMaster?(address: string): Promise<unknown>;
}

/** An address the window may put in a hub address: a host name, IPv4 or IPv6 text, nothing else. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|(?=[^:]*:[^:]*:)[0-9A-Fa-f:.]+)$/;

/** The server's answer to the master-address question: the address, or false for anything else. */
export function masterAddressOf(text: string): string | false {
  let v: unknown = text.trim();
  try { v = JSON.parse(text); } catch { /* a bare address is no JSON */ }
  if (typeof v !== 'string') return false;
  const address = v.trim();
  return address.length <= 253 && HOST.test(address) ? address : false;
}

/** A form field's text: numbers and booleans as written, lists and records as JSON. */
function fieldText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A record in the bracket notation of HTML forms: files[0]=…, bounds[0][x]=…, videowall[width]=…. */
export function bracketForm(record: Record<string, unknown>): URLSearchParams {
  const form = new URLSearchParams();
  const add = (name: string, v: unknown) => {
    if (v === undefined || v === null) return;
    if (typeof v === 'object') {
      for (const [k, inner] of Object.entries(v as Record<string, unknown>)) add(`${name}[${k}]`, inner);
      return;
    }
    form.append(name, String(v));
  };
  for (const [k, v] of Object.entries(record)) add(k, v);
  return form;
}

/**
 * The window reaches the management server only through the main process, so the proxy rule and
 * certificate checks are the player's own and no page can choose where a request goes. Every relay
 * has a time-out and answers its failure value instead of leaving the window waiting.
 */
export function relayRoutes(app: FastifyInstance, deps: RelayRouteDeps) {
  const { props, log, paths, clock, proxy } = deps;
  const timeoutMs = deps.timeoutMs ?? 10_000;
  const uploadTimeoutMs = deps.uploadTimeoutMs ?? 60_000;
  const wallTimeoutMs = deps.wallTimeoutMs ?? 5000;
  const server = () => props.text('CORPORATE_SERVER', '');

  /** The reply's text; rejects on transport errors and time-outs. */
  async function send(path: string, opts: { method?: 'GET' | 'POST'; body?: FormData | string; headers?: Record<string, string>; timeoutMs: number }) {
    const res = await proxy.serverRequest(server() + path, opts);
    return res.text();
  }

  /**
   * The window only ever sees the account's password masked: the mask sent for the stored account
   * logs in with the stored password; anything typed is used as typed.
   */
  function loginPassword(username: unknown, passwd: unknown): string | undefined {
    if (acceptIncoming('USER_AUTH', passwd, undefined) !== UNCHANGED) return undefined;
    const account = props.text('ACCOUNT', '');
    if (account === '' || fieldText(username) !== account) return undefined;
    const stored = props.text('USER_AUTH', '');
    return stored === '' ? undefined : stored;
  }

  app.post(API.authentication.path, async function authentication(req, reply) {
    const body = bodyObject(req.body);
    const form = new FormData();
    for (const [name, value] of Object.entries(body)) {
      const text = name === 'passwd' ? loginPassword(body.username, value) ?? fieldText(value) : fieldText(value);
      if (text !== undefined) form.append(name, text);
    }
    let text = '';
    try {
      text = await send('rest/client/auth', { method: 'POST', body: form, timeoutMs });
    } catch (err) {
      log.log_error(`Auth ERROR! Server responded with: ${errorMessage(err)}`);
      return answer(reply, '');
    }
    if (text === '' || text.trim() === 'false') log.log_error(`Auth ERROR! Server responded with: ${text}`);
    else log.log_sucess(`Auth SUCCESS! Server responded with: ${text}`);
    return answer(reply, text);
  });

  app.get<{ Params: { user: string } }>(API.userTerminals.path, async function getUserTerminals(req, reply) {
    let text = '';
    try {
      text = await send(`rest/client/info/${encodeURIComponent(req.params.user)}`, { timeoutMs });
    } catch (err) {
      log.log_error(`ERROR getting user terminals! Server responded with: ${errorMessage(err)}`);
      return answer(reply, '');
    }
    log.log_sucess(`SUCCESS getting user terminals! Server responded with: ${text}`);
    return answer(reply, text);
  });

  app.get(API.pingCorporateServer.path, async function pingCorporateServer(_req, reply) {
    let text = '';
    try {
      text = await send('rest/server/ping', { timeoutMs });
    } catch { /* the window shows its own error on an empty answer */ }
    return answer(reply, text);
  });

  // Asked direct, never through the proxy: the master is on the wall's own network.
  app.get<{ Params: { master: string } }>(API.masterIp.path, async function masterIp(req, reply) {
    let address: string | false = false;
    try {
      const res = await proxy.serverRequest(`${server()}rest/terminal/ip/${encodeURIComponent(req.params.master)}`, { direct: true, timeoutMs });
      address = masterAddressOf(await res.text());
    } catch (err) {
      log.log_error(`RTS MASTER IP ERROR! ${errorMessage(err)}`);
    }
    if (address !== false && deps.pinMaster) {
      try { await deps.pinMaster(address); } catch (err) { log.log_error(`RTS MASTER ${address} UNREACHABLE: ${errorMessage(err)}`); }
    }
    return answer(reply, address);
  });

  app.get(API.uploadscreenshot.path, async function uploadscreenshot(_req, reply) {
    log.log_debug('Uploading screenshot...');
    try {
      const png = await readFile(screenshotFile(paths));
      const form = new FormData();
      form.append('tid', props.text('TERMINAL_ID', ''));
      form.append('file', new Blob([png], { type: 'image/png' }), 'screenshot-quelmora.png');
      const proxyServer = props.text('PROXY_SERVER', '');
      if (proxyServer !== '') log.log_debug(`upload screen shot CALL StatisticsGateWay PROXY »»»http://${proxyServer}`);
      const text = await send('srvstats/upload_sshot.php', { method: 'POST', body: form, timeoutMs: uploadTimeoutMs });
      log.log_debug(`Screenshot Uploaded successfuly! Server responded with: ${text}`);
      return answer(reply, text);
    } catch (err) {
      log.log_error(`screenshot upload failed: ${errorMessage(err)}`);
      return answer(reply, false);
    }
  });

  app.post('/takeanduploadscreenshotweb', async function takeAndUploadScreenshotWeb(req, reply) {
    const body = bodyObject(req.body);
    let form: FormData;
    try {
      const fields: Record<string, string> = {
        tid: props.text('TERMINAL_ID', ''),
        width: fieldText(body.width) ?? '',
        height: fieldText(body.height) ?? '',
        timestamp: new Date(clock.now()).toString(),
        base64: (fieldText(body.base64) ?? '').replace(/^data:[^,]*;base64,/, ''),
      };
      log.log_warning(`[Uploading screenshot...${JSON.stringify(fields)}`);
      form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
    } catch (err) {
      log.log_fatal(errorStack(err));
      return answer(reply, false);
    }
    try {
      const text = await send('srvstats/upload_sshot.php', { method: 'POST', body: form, timeoutMs: uploadTimeoutMs });
      log.log_sucess(`Screenshot Uploaded successfuly! Server responded with: ${text}`);
      return answer(reply, text);
    } catch (err) {
      log.log_error(`screenshot upload failed: ${errorMessage(err)}`);
      return answer(reply, false);
    }
  });

  // The video-wall window's pictures of all its screens, with their places, in one form.
  app.post(API.uploadwallscreenshot.path, async function uploadWallScreenshot(req, reply) {
    const body = bodyObject(req.body);
    if (!Array.isArray(body.files) || !Array.isArray(body.bounds)) throw httpError(400);
    const form = bracketForm({ tid: body.tid ?? '', files: body.files, bounds: body.bounds, videowall: body.videowall });
    try {
      const text = await send('srvstats/upload_sshot.php', {
        method: 'POST', body: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' }, timeoutMs: wallTimeoutMs,
      });
      return answer(reply, text);
    } catch (err) {
      log.log_error(`screenshot upload failed: ${errorMessage(err)}`);
      return answer(reply, false);
    }
  });
}
