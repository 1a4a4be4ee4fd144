// Web automation of a web-page slide: the window asks once per slide, when the page is ready, and
// the action list runs on the last frame whose address starts with the slide's. It drives the
// shell's own browser connection, which it never closes: that would end the player.
import { errorMessage } from '../../common/errors.js';
import type { Clock, Logger } from '../core/index.js';
import type { AutomationTarget } from './types.js';

export interface WebAutomationDeps {
  log: Logger;
  clock: Clock;
  /** The window's pages and frames at this moment. */
  targets(): AutomationTarget[];
  /** How long a selector may take to become visible, and a navigation to settle. */
  timeoutMs?: number;
}

/** An address as a log line may show it: without a user and password. */
export function withoutCredentials(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1');
}

function needText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} must be a text`);
  return v;
}

function needNumber(v: unknown, what: string): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError(`${what} must be a number`);
  return n;
}

export function createWebAutomation({ log, clock, targets, timeoutMs = 30_000 }: WebAutomationDeps) {
  const sleep = (ms: number) => new Promise<void>((resolve) => { clock.setTimeout(resolve, Math.max(0, ms)); });

  async function perform(target: AutomationTarget, type: string, arg: unknown, typed: string[]) {
    switch (type) {
      case 'typeSelector': {
        const o = (arg ?? {}) as { selector?: unknown; text?: unknown };
        const selector = needText(o.selector, 'typeSelector: selector');
        const text = needText(o.text, 'typeSelector: text');
        typed.push(text);
        await target.waitVisible(selector, timeoutMs);
        await target.typeInto(selector, text);
        return;
      }
      case 'click': {
        const selector = needText(arg, 'click: the selector');
        await target.waitVisible(selector, timeoutMs);
        await target.click(selector);
        return;
      }
      case 'sleep':
        await sleep(needNumber(arg, 'sleep: the time'));
        return;
      case 'waitForNavigation':
        await target.waitForNavigation(timeoutMs);
        return;
      case 'type': {
        const text = needText(arg, 'type: the text');
        typed.push(text);
        await target.keyboardType(text);
        return;
      }
      case 'tap':
        await target.press(needText(arg, 'tap: the key'));
        return;
      case 'mouseclick': {
        const o = (arg ?? {}) as { x?: unknown; y?: unknown };
        await target.mouseClick(needNumber(o.x, 'mouseclick: x'), needNumber(o.y, 'mouseclick: y'));
        return;
      }
      default:
        log.log_warning(`[RPA] Unknown action: ${type}`);
    }
  }

  /** The handler of `start-rpa`: one run, whatever happens in it; it never throws. */
  async function startRPA(request: { url: string; actions: unknown[] }): Promise<void> {
    const url = String(request?.url ?? '');
    const shown = withoutCredentials(url);
    const typed: string[] = [];
    let target: AutomationTarget | undefined;
    log.log_debug(`[RPA] Starting RPA in ${shown}`);
    try {
      const actions = Array.isArray(request?.actions) ? request.actions : [];
      target = targets().filter((t) => url !== '' && t.url().startsWith(url)).pop();
      if (!target) {
        log.log_error(`[RPA] Webview page with URL -> ${shown} not found! :(`);
        return;
      }
      target.watch();
      log.log_debug('[RPA] Webview page found! Executing roadmap...');
      for (const action of actions) {
        const type = action && typeof action === 'object' && !Array.isArray(action) ? Object.keys(action)[0] : undefined;
        const arg = type === undefined ? undefined : (action as Record<string, unknown>)[type];
        target.beginAction();
        log.log_debug(`[RPA] Executing action: ${type}`);
        await perform(target, String(type), arg, typed);
      }
      log.log_debug('[RPA] Roadmap successfully completed!');
    } catch (err) {
      // A driver's message may quote what it was typing.
      let message = errorMessage(err).split('\n')[0];
      for (const t of typed) if (t) message = message.split(t).join('***');
      log.log_error(`[RPA] An error occurred during automation: ${withoutCredentials(message)}`);
    } finally {
      target?.release();
    }
  }

  return { startRPA };
}

export type WebAutomation = ReturnType<typeof createWebAutomation>;
