// Web-page slides are frames of the player window. The shell lets them be framed (their document
// responses lose X-Frame-Options and CSP frame-ancestors, at the response stage of the DevTools
// protocol), answers their address's credentials, and turns their pop-ups into frames the window
// draws over the zone. Every other response and frame is left as it is.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { WEBPAGE_AUTH_ATTR, WEBPAGE_FRAME_ATTR, WEBPAGE_POPUP_ATTR, type PopupRequest, type WebPageCredentials } from '../../common/webframes.js';
import { errorMessage } from '../../common/errors.js';
import type { Logger } from '../core/index.js';
import { frameableHeaders, isOwnOrigin, isWebAddress, type HeaderEntry } from './framing.js';

export interface WebPageFramesDeps {
  log: Logger;
  /** Ports of the player's own servers on loopback: their answers are never changed. */
  ownPorts(): number[];
  /** Hands a pop-up to the window. */
  openPopup(request: PopupRequest): void;
}

export interface WebPageWindow { context: BrowserContext; page: Page; cdp: CDPSession | null }

interface Owner { key: string; popup: boolean; auth: WebPageCredentials | null }

/** Runs on a frame element of the player page: the marks of a web-page slide frame, if it is one. */
const OWNER_MARKS = `function () {
  if (this.tagName !== 'IFRAME' || this.ownerDocument.defaultView !== window.top) return null;
  var key = this.getAttribute(${JSON.stringify(WEBPAGE_FRAME_ATTR)});
  if (!key) return null;
  return { key: key, popup: this.hasAttribute(${JSON.stringify(WEBPAGE_POPUP_ATTR)}), auth: this.getAttribute(${JSON.stringify(WEBPAGE_AUTH_ATTR)}) };
}`;

/** The document viewer's buttons a pop-up must not offer. */
const HIDE_VIEWER_BUTTONS = `(() => {
  for (const id of ['print', 'viewBookmark', 'download', 'openFile', 'viewAttachments']) {
    const el = document.getElementById(id);
    if (el && el.classList.contains('toolbarButton')) el.style.setProperty('display', 'none', 'important');
  }
})()`;

interface PausedEvent {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

function parseAuth(text: unknown): WebPageCredentials | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const v = JSON.parse(text) as WebPageCredentials;
    return typeof v.origin === 'string' && typeof v.user === 'string' && typeof v.password === 'string' ? v : null;
  } catch { return null; }
}

const originOf = (url: string) => { try { return new URL(url).origin; } catch { return ''; } };

export function createWebPageFrames({ log, ownPorts, openPopup }: WebPageFramesDeps) {
  /** The marks of the player page's frame element that holds `frameId`; null for any other frame. */
  async function frameOwner(cdp: CDPSession, frameId: string): Promise<Owner | null> {
    try {
      const { backendNodeId } = await cdp.send('DOM.getFrameOwner', { frameId });
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
      if (!object.objectId) return null;
      try {
        const { result } = await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: OWNER_MARKS, returnByValue: true });
        const v = result.value as { key: string; popup: boolean; auth: string | null } | null;
        return v ? { key: v.key, popup: v.popup, auth: parseAuth(v.auth) } : null;
      } finally {
        void cdp.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
      }
    } catch {
      return null;
    }
  }

  async function onPaused(bs: CDPSession, cdp: CDPSession, e: PausedEvent) {
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    const pass = () => bs.send(atResponse && !e.responseErrorReason ? 'Fetch.continueResponse' : 'Fetch.continueRequest', { requestId: e.requestId });
    try {
      if (!e.frameId || isOwnOrigin(e.request.url, ownPorts()) || e.responseErrorReason) { await pass(); return; }
      const owner = await frameOwner(cdp, e.frameId);
      if (!owner) { await pass(); return; }
      if (!atResponse) {
        // Browsers refuse credentials inside a frame's address: they go with the requests to that origin instead.
        const auth = owner.auth;
        if (!auth || originOf(e.request.url) !== auth.origin) { await pass(); return; }
        const headers = Object.entries({ ...e.request.headers, Authorization: `Basic ${Buffer.from(`${auth.user}:${auth.password}`).toString('base64')}` })
          .map(([name, value]) => ({ name, value }));
        await bs.send('Fetch.continueRequest', { requestId: e.requestId, headers });
        return;
      }
      const headers = frameableHeaders(e.responseHeaders ?? []);
      if (!headers) { await pass(); return; }
      // Chromium reads the framing rules before a header change reaches it: the response is given anew.
      const body = await bs.send('Fetch.getResponseBody', { requestId: e.requestId });
      await bs.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: e.responseStatusCode!,
        responsePhrase: e.responseStatusText || undefined,
        responseHeaders: headers,
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
    } catch (err) {
      await pass().catch(() => {});
      log.log_debug(`[HTMLWebView] response of ${originOf(e.request.url)} passed unchanged: ${errorMessage(err)}`);
    }
  }

  async function hideViewerButtons(page: Page, frame: Frame) {
    if (frame.parentFrame() !== page.mainFrame()) return;
    try {
      const element = await frame.frameElement();
      const popup = await element.getAttribute(WEBPAGE_POPUP_ATTR);
      await element.dispose();
      if (popup === null) return;
      await frame.waitForLoadState('domcontentloaded');
      await frame.evaluate(HIDE_VIEWER_BUTTONS);
    } catch { /* the frame went on or away */ }
  }

  /** Starts watching the window's web-page frames; the returned function stops it. */
  async function attach(win: WebPageWindow): Promise<() => Promise<void>> {
    const cdp = win.cdp;
    const browser = win.context.browser();
    if (!cdp || !browser) return async () => {};
    const bs = await browser.newBrowserCDPSession();
    bs.on('Fetch.requestPaused', (e: PausedEvent) => { void onPaused(bs, cdp, e); });
    await bs.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    const onNavigated = (frame: Frame) => { void hideViewerButtons(win.page, frame); };
    win.page.on('framenavigated', onNavigated);
    return async () => {
      win.page.off('framenavigated', onNavigated);
      await bs.detach().catch(() => {});
    };
  }

  /**
   * A new page of the browser: when a web-page slide's frame opened it, it is closed and its address
   * handed to the window, which shows it over the zone. False for any other page.
   */
  async function adoptPopup(win: WebPageWindow, popup: Page): Promise<boolean> {
    if (!win.cdp) return false;
    let opener: string | undefined;
    let url = '';
    try {
      const s = await win.context.newCDPSession(popup);
      const { targetInfo } = await s.send('Target.getTargetInfo');
      await s.detach().catch(() => {});
      opener = targetInfo.openerFrameId;
      url = targetInfo.url && targetInfo.url !== 'about:blank' ? targetInfo.url : popup.url();
    } catch {
      return false;
    }
    const owner = opener ? await frameOwner(win.cdp, opener) : null;
    if (!owner) return false;
    void popup.close().catch(() => {});
    if (!isWebAddress(url) || isOwnOrigin(url, ownPorts())) {
      log.log_debug(`[HTMLWebView] pop-up not opened: ${url.split(':')[0]} address`);
      return true;
    }
    openPopup({ frame: owner.key, url });
    return true;
  }

  return { attach, adoptPopup, frameOwner };
}

export type WebPageFrames = ReturnType<typeof createWebPageFrames>;
