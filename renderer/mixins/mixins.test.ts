// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { pageContext, readyStore, tableHttp } from '../testing/window.js';
import { ConditionsMixin, formatBytes, LogMixin, StatsMixin, TranslationMixin, zeroPad } from './index.js';

const Probe = defineComponent({ mixins: [LogMixin, StatsMixin, TranslationMixin, ConditionsMixin], render: () => h('i') });

/**
 * Builds http, store and component afresh for each call, so `sent` holds the requests of one test.
 * The store has to hold a controller address already: without one, LogMixin and StatsMixin send
 * nothing.
 */
async function probe() {
  const http = tableHttp({ '*': { body: 'true' } });
  const store = await readyStore(http);
  const w = mount(Probe, { global: { plugins: [store], mocks: { $http: http, $page: pageContext() } } });
  return { vm: w.vm, http, store };
}

describe('LogMixin and StatsMixin', () => {
  it('log lines go to /log as forms at level 4, errors at level 1', async () => {
    const { vm, http } = await probe();
    vm.log('[Zone 1] Created');
    vm.logerror('[Player] bad');
    // The mixin methods do not return their post's promise, so pending promises are left to settle
    // before `sent` is read.
    await flushPromises();
    expect(http.sent.map((s) => [s.method, s.route, s.body])).toEqual([
      ['POST', 'log', 'loglevel=4&message=%5BZone+1%5D+Created'],
      ['POST', 'log', 'loglevel=1&message=%5BPlayer%5D+bad'],
    ]);
  });

  it('statSlide with slide S, playlist P and duration 10 asks for pushstatslide/P/S/10', async () => {
    const { vm, http } = await probe();
    // The slide comes first in the call but second in the route: (501, 120, 10) becomes
    // 120/501/10.
    vm.statSlide(501, 120, 10);
    vm.statPlaylist(120, 30);
    await flushPromises();
    expect(http.sent.map((s) => s.route)).toEqual(['pushstatslide/120/501/10', 'pushstatplaylist/120/30']);
  });
});

describe('TranslationMixin', () => {
  // The text '1' is parsed to 1, while 3 lies past the last tag and 'x' parses to NaN; both give
  // undefined, not a default language.
  it.each([[0, 'en'], [1, 'pt'], ['1', 'pt'], [2, 'es'], [3, undefined], ['x', undefined]])('dateLocale of locale %j is %s', async (locale, tag) => {
    const { vm, store } = await probe();
    store.commit('UPDATE_LOCALE', locale);
    expect(vm.dateLocale()).toBe(tag);
  });
});

describe('ConditionsMixin', () => {
  it('an empty text, and no text at all, allow play', async () => {
    const { vm } = await probe();
    expect([vm.canPlay(''), vm.canPlay(undefined), vm.canPlay('2000-01-01|2000-01-02|00:00:00|23:59:59|0||')]).toEqual([true, true, false]);
  });
});

describe('filters', () => {
  // 8 becomes 9 and is still padded; 9 becomes 10, the first result without a zero.
  it.each([[0, '01'], [8, '09'], [9, '10'], [10, '11']])('zeroPad(%i) is %s', (n, text) => {
    expect(zeroPad(n)).toBe(text);
  });

  // Units step by 1000, not 1024, and 999999 moves up to 1.00 MB where rounding would give 1000
  // KB.
  it.each([[1, '1 byte'], [0, '0 bytes'], [-5, '0 bytes'], [99, '99 bytes'], [1234, '1.23 KB'], [512000, '512 KB'], [999999, '1.00 MB']])('formatBytes(%i) is %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
