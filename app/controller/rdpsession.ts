// One remote-desktop session as the relay sees it. The RDP work itself is a library's; it sits behind
// this small interface so the relay does not depend on which one, and tests can stand in for it.
import { createRequire } from 'node:module';
import { errorMessage } from '../../common/errors.js';

export interface RdpTarget {
  ip: string;
  port: number;
  domain: string;
  username: string;
  password: string;
  /** The remote desktop's size, asked for only when both are given. */
  screen?: { width?: number; height?: number };
  /** "fr" French keyboard, anything else US English. */
  locale: string;
}

/** One rectangle of the remote screen, as the session reported it. */
export interface RdpBitmap {
  destTop: number;
  destLeft: number;
  destBottom: number;
  destRight: number;
  width: number;
  height: number;
  bitsPerPixel: number;
  /** RDP run-length encoded: passed on as it came. */
  isCompress: boolean;
  data: Buffer;
}

export interface RdpError { code?: string; message: string }

export interface RdpSessionEvents {
  connect(): void;
  bitmap(update: RdpBitmap): void;
  close(): void;
  error(err: RdpError): void;
}

export interface RdpSession { close(): void }

/** Starts connecting at once; every outcome, a failure to start included, arrives as an event, never during the call. */
export type OpenRdpSession = (target: RdpTarget, events: RdpSessionEvents) => RdpSession;

export const NLA_REQUIRED_MESSAGE = 'The remote computer requires Network Level Authentication, which this player cannot do';

interface LibraryClient {
  on(event: string, fn: (...args: any[]) => void): LibraryClient;
  connect(ip: string, port: number): void;
  close(): void;
}
interface Library { createClient(config: Record<string, unknown>): LibraryClient }

// Negotiation failure codes of the connection request that mean "log in first" (NLA).
const NLA_FAILURES = [/Failure code:\s*5\b/, /Failure code:\s*6\b/];

function toRdpError(err: unknown): RdpError {
  const code = (err as { code?: unknown })?.code;
  if (code === 'MODULE_NOT_FOUND') return { code: 'NO_RDP_CLIENT', message: 'The RDP client library (node-rdpjs-2) is not installed' };
  const message = errorMessage(err);
  const nla = code === 'NODE_RDP_PROTOCOL_X224_NLA_NOT_SUPPORTED'
    || (code === 'NODE_RDP_PROTOCOL_X224_NEG_FAILURE' && NLA_FAILURES.some((re) => re.test(message)));
  if (nla) return { code: 'NLA_REQUIRED', message: NLA_REQUIRED_MESSAGE };
  return typeof code === 'string' ? { code, message } : { message };
}

/**
 * Sessions through node-rdpjs-2, loaded only when the first session starts: it is an optional
 * dependency, and a player that never shows a remote desktop never loads it.
 */
export function createRdpjsSessions(load: () => Library = () => createRequire(import.meta.url)('node-rdpjs-2') as Library): OpenRdpSession {
  return (target, events) => {
    let client: LibraryClient;
    try {
      const { width, height } = target.screen ?? {};
      client = load().createClient({
        domain: target.domain,
        userName: target.username,
        password: target.password,
        enablePerf: true,
        autoLogin: true,
        decompress: false,
        ...(width && height ? { screen: { width, height } } : {}),
        locale: target.locale === 'fr' ? 'fr' : 'en',
        logLevel: 'INFO',
      });
      client
        .on('connect', () => events.connect())
        .on('bitmap', (b: Omit<RdpBitmap, 'isCompress'> & { isCompress: unknown }) => events.bitmap({
          destTop: b.destTop, destLeft: b.destLeft, destBottom: b.destBottom, destRight: b.destRight,
          width: b.width, height: b.height, bitsPerPixel: b.bitsPerPixel, isCompress: Boolean(b.isCompress), data: b.data,
        }))
        .on('close', () => events.close())
        .on('error', (err: unknown) => events.error(toRdpError(err)));
      client.connect(target.ip, target.port);
    } catch (err) {
      queueMicrotask(() => events.error(toRdpError(err)));
      return { close: () => undefined };
    }
    return { close: () => { try { client.close(); } catch { /* already gone */ } } };
  };
}
