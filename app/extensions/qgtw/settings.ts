// The gateway's settings: the property QGTW_CONFIG as JSON text, or the built-in defaults when it is
// empty. Stored settings replace the defaults whole; nothing writes them back.
import { MASK } from '../../core/index.js';

export interface PollingSettings {
  enabled: unknown;
  pooling: unknown;
}

export interface GatewaySettings {
  general: {
    zeroOnStartUp: unknown;
    queuesToZero: unknown;
    /** Accepted; no source uses a proxy. */
    proxy?: { address: string; port: number | null; user: string | null; password: string };
  };
  modules: {
    tensator: PollingSettings & { xmlAddress: unknown };
    fcatec: PollingSettings & { webServiceAddress: unknown };
    qbetter: PollingSettings & { webServiceAddress: unknown };
    microio: { enabled: unknown; server: unknown; port: unknown; multimediaName: unknown };
  };
}

// The queue systems' documents on the maker's management host; deployments give their own.
const SOURCE_HOST = 'gateway.quelmora.example';

export function defaultSettings(): GatewaySettings {
  return {
    general: {
      zeroOnStartUp: 1,
      queuesToZero: 'a,b,c,d,e,f',
      proxy: { address: '', port: null, user: null, password: '' },
    },
    modules: {
      tensator: { enabled: 0, xmlAddress: `http://${SOURCE_HOST}/tickets/tickets.xml`, pooling: 1500 },
      fcatec: { enabled: 0, webServiceAddress: `http://${SOURCE_HOST}/tickets/fcatec.json`, pooling: 1500 },
      qbetter: { enabled: 0, webServiceAddress: `https://${SOURCE_HOST}/tickets/qbetter.xml`, pooling: 1500 },
      microio: { enabled: 0, server: 'localhost', port: 1500, multimediaName: '' },
    },
  };
}

const CREDENTIAL = /("(?:password|user)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/gi;

/** The settings text as a log line may show it: every password and user masked, even in text that is no JSON. */
export function maskSettingsText(text: string): string {
  return text.replace(CREDENTIAL, (_, name: string, value: string) => (value === '""' || value === 'null' ? name + value : `${name}"${MASK}"`));
}

/** The settings tree as a log line may show it. */
export function maskSettings(tree: unknown): unknown {
  if (Array.isArray(tree)) return tree.map(maskSettings);
  if (tree === null || typeof tree !== 'object') return tree;
  return Object.fromEntries(Object.entries(tree).map(([k, v]) => {
    const secret = /^(password|user)$/i.test(k) && v !== null && v !== '' && typeof v !== 'object';
    return [k, secret ? MASK : maskSettings(v)];
  }));
}

/** The letters of the start-up reset: "a, b" gives A and B. */
export function queueLetters(text: unknown): string[] {
  return String(text).split(',').map((l) => l.trim().toUpperCase()).filter((l) => l !== '');
}
