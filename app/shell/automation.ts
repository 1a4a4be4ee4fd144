// The window's pages and frames as web automation drives them.
import type { Frame, Page, Request } from 'playwright-core';
import type { AutomationTarget } from './types.js';

/**
 * committed resolves in both outcomes and never rejects, so an entry nobody waits for causes no
 * unhandled rejection. Whoever awaits it has to read failed afterwards.
 */
interface Navigation { committed: Promise<void>; settle(ok: boolean): void; done: boolean; failed: boolean }

export function automationTarget(frame: Frame): AutomationTarget {
  const page = frame.page();
  // Navigations of this frame since it was first watched, in the order they began.
  const navigations: Navigation[] = [];
  // Indexes into navigations. Suppose two are recorded when a click begins: beginAction sets
  // currentStart to 2 and the click adds entry 2. The next beginAction moves 2 into previousStart,
  // so waitForNavigation slices from 2 and finds the click's navigation.
  let previousStart = 0;
  let currentStart = 0;
  let watching = false;

  function begin(request: Request) {
    // Each redirect hop is a request of its own; counting hops would record one navigation several
    // times.
    if (!request.isNavigationRequest() || request.frame() !== frame || request.redirectedFrom()) return;
    let settle!: (ok: boolean) => void;
    const nav: Navigation = { committed: new Promise<void>((resolve) => { settle = (ok) => { nav.done = true; nav.failed = !ok; resolve(); }; }), settle: (ok) => settle(ok), done: false, failed: false };
    navigations.push(nav);
  }
  const pending = () => navigations.filter((n) => !n.done);
  const onRequest = (r: Request) => begin(r);
  // A commit settles every open entry, so one overtaken by a later navigation does not stay
  // pending.
  const onNavigated = (f: Frame) => { if (f === frame) for (const n of pending()) n.settle(true); };
  // A failure settles only the oldest open entry; later ones keep waiting for their own outcome.
  const onFailed = (r: Request) => { if (r.isNavigationRequest() && r.frame() === frame) pending()[0]?.settle(false); };
  // Without this, a wait on a removed frame would last until its timeout.
  const onDetached = (f: Frame) => { if (f === frame) for (const n of pending()) n.settle(false); };

  function watch() {
    if (watching) return;
    watching = true;
    page.on('request', onRequest);
    page.on('framenavigated', onNavigated);
    page.on('requestfailed', onFailed);
    page.on('framedetached', onDetached);
  }

  return {
    url: () => frame.url(),
    watch,
    // off needs the same function objects that on was given, which is why the listeners are
    // constants. The recorded navigations stay.
    release() {
      if (!watching) return;
      watching = false;
      page.off('request', onRequest);
      page.off('framenavigated', onNavigated);
      page.off('requestfailed', onFailed);
      page.off('framedetached', onDetached);
    },
    beginAction() {
      previousStart = currentStart;
      currentStart = navigations.length;
    },
    waitVisible: async (selector, timeoutMs = 30_000) => { await frame.locator(selector).first().waitFor({ state: 'visible', timeout: timeoutMs }); },
    typeInto: async (selector, text) => { await frame.locator(selector).first().pressSequentially(text); },
    click: async (selector) => { await frame.locator(selector).first().click(); },
    async waitForNavigation(timeoutMs = 30_000) {
      // A navigation the previous action started (a click on a link) is not waited for twice.
      const started = navigations.slice(previousStart);
      const latest = started[started.length - 1];
      // Nothing has started since the previous action began, so the wait is for a navigation still
      // to come.
      if (!latest) {
        await frame.waitForNavigation({ waitUntil: 'networkidle', timeout: timeoutMs });
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`waitForNavigation: no navigation within ${timeoutMs} ms`)), timeoutMs); });
      try {
        await Promise.race([latest.committed, late]);
      } finally {
        // A timer left running would keep the process alive for up to timeoutMs.
        clearTimeout(timer);
      }
      if (latest.failed) throw new Error('waitForNavigation: the navigation failed');
      // This wait gets the full timeout again, so the whole call can take up to twice timeoutMs,
      // 60 seconds by default.
      await frame.waitForLoadState('networkidle', { timeout: timeoutMs });
    },
    keyboardType: async (text) => { await page.keyboard.type(text); },
    press: async (key) => { await page.keyboard.press(key); },
    mouseClick: async (x, y) => {
      // Coordinates are the frame's own: an embedded frame is offset by where its element sits.
      const element = frame.parentFrame() ? await frame.frameElement().catch(() => null) : null;
      const box = element ? await element.boundingBox() : null;
      // With the frame's element at (100, 50), a click at (10, 20) lands at (110, 70) on the page.
      // The main frame has no element, so its offset is 0.
      await page.mouse.click((box?.x ?? 0) + x, (box?.y ?? 0) + y);
    },
  };
}

/** Every frame of the window's page, its main frame first; none without a window. */
export function automationTargets(page: Page | null): AutomationTarget[] {
  return page ? page.frames().map(automationTarget) : [];
}
