import { rootCertificates } from 'node:tls';
import { Agent, ProxyAgent, request, type Dispatcher } from 'undici';
import type { Logger, Properties, ProxyClient, ServerRequestOptions, ServerResponse } from './types.js';

export interface ProxyClientDeps {
  props: Pick<Properties, 'text'>;
  log: Pick<Logger, 'log_debug'>;
  /** Extra certificate authorities to trust besides the system's (PEM texts). */
  ca?: string[];
}

/** The proxy address as it may be logged: never with its user or password. */
export function proxyAddressForLog(server: string): string {
  return `http://${server}`;
}

export function createProxyClient({ props, log, ca }: ProxyClientDeps): ProxyClient {
  const tls = ca && ca.length > 0 ? { ca: [...rootCertificates, ...ca] } : undefined;
  let direct: Agent | undefined;
  let proxied: { key: string; agent: ProxyAgent } | undefined;

  function directAgent(): Agent {
    return (direct ??= new Agent(tls ? { connect: tls } : {}));
  }

  function createRequest(opts: { direct?: boolean } = {}): Dispatcher {
    const server = props.text('PROXY_SERVER', '');
    if (opts.direct) return directAgent();
    if (server === '') {
      log.log_debug('Corporate Server Request without Proxy');
      return directAgent();
    }
    const user = props.text('PROXY_USER', '');
    const pass = props.text('PROXY_PASS', '');
    log.log_debug(`Corporate Server Proxy Request »»»${proxyAddressForLog(server)}`);
    const key = JSON.stringify([server, user, pass]);
    if (proxied?.key !== key) {
      void proxied?.agent.close().catch(() => undefined);
      // Credentials travel in the header, so ":", "@" or "/" in them cannot change the proxy host.
      const token = user === '' ? undefined : `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
      proxied = {
        key,
        // Only https targets are tunnelled: proxies commonly refuse CONNECT to ports other than 443,
        // so a plain http server is asked for in absolute form through the proxy.
        agent: new ProxyAgent({ uri: `http://${server}`, proxyTunnel: false, ...(token ? { token } : {}), ...(tls ? { requestTls: tls } : {}) }),
      };
    }
    return proxied.agent;
  }

  async function serverRequest(url: string, opts: ServerRequestOptions = {}): Promise<ServerResponse> {
    const dispatcher = createRequest({ direct: opts.direct });
    const signal = opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined;
    const res = await request(url, {
      method: opts.method ?? 'GET',
      headers: opts.headers,
      body: opts.body as any,
      dispatcher,
      signal,
      ...(opts.timeoutMs ? { headersTimeout: opts.timeoutMs, bodyTimeout: opts.timeoutMs } : {}),
    });
    const body = Buffer.from(await res.body.arrayBuffer());
    return {
      statusCode: res.statusCode,
      headers: res.headers as Record<string, string | string[] | undefined>,
      body,
      text: () => body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')),
    };
  }

  return { createRequest, serverRequest, ca };
}
