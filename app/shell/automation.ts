// The window's pages and frames as web automation drives them.
import type { Frame, Page } from 'playwright-core';
import type { AutomationTarget } from './types.js';

export function automationTarget(frame: Frame): AutomationTarget {
  const page = frame.page();
  return {
    url: () => frame.url(),
    waitVisible: async (selector, timeoutMs = 30_000) => { await frame.locator(selector).first().waitFor({ state: 'visible', timeout: timeoutMs }); },
    typeInto: async (selector, text) => { await frame.locator(selector).first().pressSequentially(text); },
    click: async (selector) => { await frame.locator(selector).first().click(); },
    waitForNavigation: async (timeoutMs = 30_000) => { await frame.waitForNavigation({ waitUntil: 'networkidle', timeout: timeoutMs }); },
    keyboardType: async (text) => { await page.keyboard.type(text); },
    press: async (key) => { await page.keyboard.press(key); },
    mouseClick: async (x, y) => {
      // Coordinates are the frame's own: an embedded frame is offset by where its element sits.
      const element = frame.parentFrame() ? await frame.frameElement().catch(() => null) : null;
      const box = element ? await element.boundingBox() : null;
      await page.mouse.click((box?.x ?? 0) + x, (box?.y ?? 0) + y);
    },
  };
}

/** Every frame of the window's page, its main frame first; none without a window. */
export function automationTargets(page: Page | null): AutomationTarget[] {
  return page ? page.frames().map(automationTarget) : [];
}
