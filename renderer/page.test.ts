// @vitest-environment happy-dom
import { createApp, defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { browserClock } from './logic/clock.js';
import { createPageMessageReceiver } from './logic/messages.js';
import { CONTENT_ORIGIN_RETRY_MS, createErrorReporter, isSlideFrame, learnContentServer } from './page.js';
import { tableHttp } from './testing/window.js';

describe('page messages come only from our slide frames', () => {
  it('the window of a slide\'s widget frame is known; another frame, the page itself or nothing is not', () => {
    const widget = { name: 'widget window' };
    const doc = {
      // Answers only the exact selector that `isSlideFrame` queries, so changing the selector
      // there makes the widget's own message fail here.
      querySelectorAll: (selector: string) => (selector === 'iframe[data-slide-frame]' ? [{ contentWindow: widget }] : []),
    } as unknown as Document;
    const jumps: unknown[] = [];
    const r = createPageMessageReceiver({
      dyntime: {},
      setStartSlide: (req) => jumps.push(req),
      setMenuSlideID: () => {},
      fromSlideFrame: (s) => isSlideFrame(doc, s),
      console: { log: () => {} },
    });
    // The same well-formed text comes from a plain object, the page's own window and null. None
    // may reach `setStartSlide`, which shows that the refusal rests on the source and not on the
    // text.
    for (const source of [{ name: 'web page' }, window, null]) r.receive({ data: 'playslide_0_120_4', source });
    expect(jumps).toEqual([]);
    r.receive({ data: 'playslide_0_120_4', source: widget });
    // Only the first underscore after the slide separates: '0' is the slide and the rest, '120_4',
    // stays whole as the playlist.
    expect(jumps).toEqual([{ slide: '0', playlist: '120_4' }]);
  });
});

describe('errors the window catches', () => {
  it('a component that throws while rendering gives two level-1 lines, the error\'s name then where and its stack, and the window goes on', async () => {
    const http = tableHttp({ log: { body: 'true' } });
    const report = createErrorReporter({ http, logUrl: () => 'http://127.0.0.1:3001/log', console: { error: () => {} } });
    const Broken = defineComponent({ render() { throw new TypeError('no slide'); } });
    const Fine = defineComponent({ render: () => h('p', { id: 'fine' }, 'still here') });
    document.body.innerHTML = '<div id="app"></div>';
    const app = createApp({ render: () => h('div', [h(Broken), h(Fine)]) });
    // With an error handler set, Vue hands the error over instead of rethrowing it, leaves the
    // broken component empty and goes on to render its sibling.
    app.config.errorHandler = (err, _vm, info) => report.componentError(err, info);
    app.mount('#app');
    await new Promise((r) => queueMicrotask(() => r(null)));
    // Decoding the form bodies turns each value into text, hence '1' and not 1 in the next check.
    const lines = http.sent.map((s) => Object.fromEntries(new URLSearchParams(s.body)));
    expect(lines.map((l) => l.loglevel)).toEqual(['1', '1']);
    expect(lines[0].message).toBe('TypeError');
    // The words "render function" are the info text of Vue's development build; a production build
    // passes another text there.
    expect(lines[1].message).toMatch(/^\[Global Error Handler\]: Error in render function: TypeError: no slide/);
    expect(document.getElementById('fine')?.textContent).toBe('still here');
  });

  it('window errors and unhandled rejections reach the window trail too', () => {
    const http = tableHttp({ log: { body: 'true' } });
    const report = createErrorReporter({ http, logUrl: () => 'http://127.0.0.1:3001/log', console: { error: () => {} } });
    // With `error` null no stack is added, so the whole line can be compared; the file name brings
    // in the " at file:line:column" part.
    report.windowError({ message: 'Uncaught ReferenceError: x is not defined', filename: 'http://127.0.0.1:3001/assets/a.js', lineno: 3, colno: 9, error: null });
    report.rejection(new Error('lost'));
    // Nothing is awaited before this, so the reporter has to send within the call itself.
    const messages = http.sent.map((s) => new URLSearchParams(s.body).get('message'));
    expect(messages[0]).toBe('[Window Error]: Uncaught ReferenceError: x is not defined at http://127.0.0.1:3001/assets/a.js:3:9');
    expect(messages[1]).toMatch(/^\[Unhandled Rejection\]: Error: lost/);
  });
});

describe('where content frames load from', () => {
  it('asks the controller until it answers, every two seconds', async () => {
    vi.useFakeTimers();
    try {
      let down = 2;
      // The counter lets the first two requests fail with 503 and the third one answer.
      const http = tableHttp({ contentorigin: () => (down-- > 0 ? { status: 503 } : { body: 'http://127.0.0.1:3002/' }) });
      const learnt = learnContentServer({ http, controllerServer: 'http://127.0.0.1:3001/', clock: browserClock });
      // Lets the first request fail and set its retry timer without any time passing, which shows
      // that the first question is asked at once.
      await vi.advanceTimersByTimeAsync(0);
      expect(http.sent).toHaveLength(1);
      // At 3999 ms only the retry due at 2000 ms has been added; the third request is due at 4000
      // ms, the single millisecond advanced next.
      await vi.advanceTimersByTimeAsync(2 * CONTENT_ORIGIN_RETRY_MS - 1);
      expect(http.sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(await learnt).toBe('http://127.0.0.1:3002/');
      expect(http.sent.map((s) => s.url)).toEqual(Array(3).fill('http://127.0.0.1:3001/contentorigin'));
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  // An accepted answer is http or https, a host and one closing slash, so the last case fails by
  // its path. An answer that does not fit ends the loop with ''; only a failed request is asked
  // again.
  it.each(['', 'false', 'javascript:alert(1)//', 'http://127.0.0.1:3002/wgt/'])('takes the answer %j as no content origin', async (body) => {
    const http = tableHttp({ contentorigin: { body } });
    expect(await learnContentServer({ http, controllerServer: 'http://127.0.0.1:3001/', clock: browserClock })).toBe('');
  });
});
