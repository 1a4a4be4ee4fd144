// Small pieces of the window set-up that tests drive directly.
import type { Clock } from './logic/clock.js';
import type { Http } from './logic/http.js';
import { errorStack } from '../common/errors.js';
import { API, apiPath } from '../common/contract/index.js';

export const CONTENT_ORIGIN_RETRY_MS = 2000;

/**
 * The content origin's address ("http://127.0.0.1:3002/"), asked of the controller until it answers:
 * content frames are built on it, cross-origin to the window. '' when the controller has none.
 */
export async function learnContentServer({ http, controllerServer, clock }: {
  http: Pick<Http, 'getText'>; controllerServer: string; clock: Pick<Clock, 'setTimeout'>;
}): Promise<string> {
  for (;;) {
    try {
      const text = (await http.getText(`${controllerServer}${apiPath(API.contentorigin)}`)).trim();
      return /^https?:\/\/[^/]+\/$/.test(text) ? text : '';
    } catch {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, CONTENT_ORIGIN_RETRY_MS));
    }
  }
}

/** True when `source` is the window of one of our slides' widget frames. */
export function isSlideFrame(doc: Document, source: unknown): boolean {
  if (!source) return false;
  for (const frame of Array.from(doc.querySelectorAll<HTMLIFrameElement>('iframe[data-slide-frame]'))) {
    if (frame.contentWindow === source) return true;
  }
  return false;
}

export interface ErrorReporterDeps {
  http: Pick<Http, 'postForm'>;
  logUrl(): string;
  console?: Pick<Console, 'error'>;
}

/** Errors the window catches, written to the console and to the window trail at level 1. */
export function createErrorReporter({ http, logUrl, console: out = globalThis.console }: ErrorReporterDeps) {
  function send(message: string) {
    out.error(message);
    http.postForm(logUrl(), { loglevel: 1, message }).catch(() => {});
  }
  const nameOf = (err: unknown) => (err instanceof Error ? err.name : typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : 'Error');

  return {
    componentError(err: unknown, info: string) {
      send(nameOf(err));
      send(`[Global Error Handler]: Error in ${info}: ${errorStack(err)}`);
    },
    windowError(event: Pick<ErrorEvent, 'message' | 'filename' | 'lineno' | 'colno' | 'error'>) {
      const where = event.filename ? ` at ${event.filename}:${event.lineno}:${event.colno}` : '';
      send(`[Window Error]: ${event.message}${where}${event.error ? `: ${errorStack(event.error)}` : ''}`);
    },
    rejection(reason: unknown) {
      send(`[Unhandled Rejection]: ${errorStack(reason)}`);
    },
  };
}
