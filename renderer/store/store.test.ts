/*
 * Runs the player store against an HTTP client whose network is a table of canned answers, and
 * checks it from outside through dispatches, commits, getters and the translate helper. Most cases
 * fill the table, take a store from readyStore, dispatch a load and then compare getters or
 * translated texts. The table and the list of sent requests are live objects: changing a table
 * entry alters the next answer, and the list shows what reached the network. Where work goes on
 * after a call has returned, a test flushes or awaits before it looks.
 */
import { describe, expect, it } from 'vitest';
import { ORIGIN, readyStore, tableHttp } from '../testing/window.js';
import { createPlayerStore, translate } from './index.js';

/**
 * A zero timeout runs after the promise callbacks already queued, so a request started without
 * being awaited has reached http.sent by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('controller address', () => {
  it('is the page\'s own origin', async () => {
    // Built directly because readyStore already dispatches setControllerServer, which would hide
    // the null state checked next.
    const store = createPlayerStore({ http: tableHttp(), origin: ORIGIN, setAudioMuted: () => {} });
    expect(store.getters.getControllerServer).toBeNull();
    await store.dispatch('setControllerServer');
    expect(store.getters.getControllerServer).toBe(`${ORIGIN}/`);
  });
});

describe('loading the property table and the translations', () => {
  it('takes LOCALE from the table when it has one, and keeps the locale when it has none', async () => {
    // No LOCALE here, so the expected 0 is the store's starting locale, untouched by the load.
    const http = tableHttp({ getfullpropertytable: { body: '{"TERMINAL_ID":"T","CURRENT_VERSION":"2.5.1"}' } });
    const store = await readyStore(http);
    await store.dispatch('getFullConfig');
    expect([store.getters.getConfiguration.TERMINAL_ID, store.getters.getQuelmoraVersion, store.getters.getLocale]).toEqual(['T', '2.5.1', 0]);
    // tableHttp looks its entry up at each request, so the same store gets this new answer on its
    // next load.
    http.table.getfullpropertytable = { body: '{"LOCALE":"2"}' };
    await store.dispatch('getFullConfig');
    expect(store.getters.getLocale).toBe('2');
  });

  // The second reply has status 200 and a body that parses as JSON, so neither the status nor the
  // parser rejects it; the value itself has to be recognised as no table.
  it.each([
    ['an error status', { status: 500 }],
    ['an answer that is no table', { body: 'false' }],
  ])('%s leaves the previous table, and the action still resolves', async (_name, reply) => {
    // The property table loads well once so that there is something to keep. The translations fail
    // from the start, which is why their previous value is null.
    const http = tableHttp({ getfullpropertytable: { body: '{"A":1}' }, translations: reply });
    const store = await readyStore(http);
    await store.dispatch('getFullConfig');
    http.table.getfullpropertytable = reply;
    await expect(store.dispatch('getFullConfig')).resolves.toBeUndefined();
    await expect(store.dispatch('getTranslations')).resolves.toBeUndefined();
    expect([store.getters.getConfiguration, store.getters.getTranslations]).toEqual([{ A: 1 }, null]);
  });

  it('reads the translation table the controller sends as JSON text', async () => {
    const store = await readyStore(tableHttp({ translations: { body: '{"hello":["Hello","Olá","Hola"]}' } }));
    await store.dispatch('getTranslations');
    expect(store.getters.getTranslations).toEqual({ hello: ['Hello', 'Olá', 'Hola'] });
  });
});

describe('__', () => {
  it('gives every default text, and posts nothing, while the table was never loaded', async () => {
    const http = tableHttp();
    const store = await readyStore(http);
    expect(translate(store, http, 'hello', 'Hello')).toBe('Hello');
    // The empty list also covers readyStore: setting the controller address sends no request.
    expect(http.sent).toEqual([]);
  });

  it('a key the table lacks, in a Portuguese window: the default text at every use, posted once', async () => {
    // The routes translations (the whole table) and translation (one posted key) differ by a
    // letter. Keys without a star match whole routes, so neither entry answers for the other.
    const http = tableHttp({ translations: { body: '{"hello":["Hello","Olá","Hola"]}' }, translation: { body: 'true' } });
    const store = await readyStore(http);
    await store.dispatch('getTranslations');
    store.commit('UPDATE_LOCALE', 1);
    expect(translate(store, http, 'bye', 'Bye')).toBe('Bye');
    expect(translate(store, http, 'bye', 'Bye')).toBe('Bye');
    expect(translate(store, http, 'hello', 'Hello')).toBe('Olá');
    // translate returns its text synchronously and does not wait for the post, so the request list
    // is read after a flush.
    await flush();
    const posts = http.sent.filter((s) => s.route === 'translation');
    // Two uses of bye give one post, and hello gives none because the table has it.
    expect(posts.map((s) => [s.method, JSON.parse(s.body)])).toEqual([['POST', { key: 'bye', text: 'Bye' }]]);
  });

  // The locale is the column index of a row. The rows cover a full one, an empty cell, a cell of
  // spaces, a null, a row that ends early, and a first cell that differs from the default text
  // passed in.
  const TABLE = {
    hello: ['Hello', 'Olá', 'Hola'],
    half: ['Half', 'Meio', ''],
    blank: ['Blank', '  ', null],
    short: ['Short'],
    reworded: ['Row text', '', 'Texto'],
  };
  // For example, half at locale 2 reads the empty third cell and shows Default, not the row's own
  // first cell Half. Column 0 of reworded has text, so Row text wins over the caller's default.
  it.each([
    [0, 'hello', 'Hello'], [1, 'hello', 'Olá'], [2, 'hello', 'Hola'], ['2', 'hello', 'Hola'],
    [1, 'half', 'Meio'], [2, 'half', 'Default'],      // an empty cell shows the default text
    [1, 'blank', 'Default'], [2, 'blank', 'Default'],
    [1, 'short', 'Default'], [2, 'short', 'Default'],
    [0, 'reworded', 'Row text'], [1, 'reworded', 'Default'], [2, 'reworded', 'Texto'],
  ])('locale %j, key %s → %j', async (locale, key, expected) => {
    const http = tableHttp({ translations: { body: JSON.stringify(TABLE) } });
    const store = await readyStore(http);
    await store.dispatch('getTranslations');
    store.commit('UPDATE_LOCALE', locale);
    // The same at the first use and every later one.
    expect([translate(store, http, key, 'Default'), translate(store, http, key, 'Default')]).toEqual([expected, expected]);
    // The key has a row, so it is not reported as lacking even when the chosen cell is blank.
    expect(http.sent.filter((s) => s.route === 'translation')).toEqual([]);
  });

  it('a locale held as the digit text "1" selects the same column as 1', async () => {
    const http = tableHttp({ translations: { body: '{"hello":["Hello","Olá","Hola"]}' } });
    const store = await readyStore(http);
    await store.dispatch('getTranslations');
    // A loaded property table delivers LOCALE as text, so the column lookup has to accept both
    // forms.
    store.commit('UPDATE_LOCALE', '1');
    expect(translate(store, http, 'hello', 'Hello')).toBe('Olá');
  });
});

describe('setConfigArray', () => {
  it('switches the language at once, before the controller has stored the value', async () => {
    // Starts as a no-op and becomes the promise's resolver once the request arrives. Calling it
    // earlier would do nothing and leave the save pending.
    let answer: (v: { body: string }) => void = () => {};
    const http = tableHttp({
      translations: { body: '{"hello":["Hello","Olá","Hola"]}' },
      // tableHttp awaits this promise, which holds the request open until the test calls answer.
      storepropertyarray: () => new Promise((r) => { answer = r; }),
    });
    const store = await readyStore(http);
    await store.dispatch('getTranslations');
    // Not awaited here: the answer is given further down, so waiting now would block the test for
    // good.
    const saved = store.dispatch('setConfigArray', { LOCALE: 2 });
    expect(translate(store, http, 'hello', 'Hello')).toBe('Hola');
    await flush();
    // Sent routes are recorded as asked, so the trailing slash is needed here although the table
    // key has none.
    expect(JSON.parse(http.sent.find((s) => s.route === 'storepropertyarray/')!.body)).toEqual({ LOCALE: 2 });
    answer({ body: 'true' });
    await expect(saved).resolves.toBe(true);
  });

  // Volume 0 mutes and 35 unmutes, while an empty volume or a change without VOLUME leaves the
  // mute alone. Both failures resolve with false instead of rejecting, and neither touches the
  // mute.
  it.each([
    [{ VOLUME: '0' }, { body: 'true' }, [true], true],
    [{ VOLUME: '35' }, { body: 'true' }, [false], true],
    [{ VOLUME: '' }, { body: 'true' }, [], true],
    [{ LOCALE: 1 }, { body: 'true' }, [], true],
    [{ VOLUME: '0' }, { status: 500 }, [], false],
    [{ VOLUME: '0' }, () => { throw new TypeError('fetch failed'); }, [], false],   // the controller never got it
  ])('%j answered %j sets the window\'s mute to %j and resolves with %j', async (values, reply, muted, saved) => {
    const seen: boolean[] = [];
    const store = await readyStore(tableHttp({ storepropertyarray: reply }), (m) => seen.push(m));
    const done = store.dispatch('setConfigArray', values);
    // The action has run up to its first wait by now, so a mute set before the answer would
    // already be in the list.
    expect(seen).toEqual([]);   // only once the controller has answered
    await expect(done).resolves.toBe(saved);
    expect(seen).toEqual(muted);
  });
});

describe('play status', () => {
  it('an empty start request clears a pending jump', async () => {
    const store = await readyStore(tableHttp());
    await store.dispatch('setStartSlide', { slide: '3', playlist: '120_4' });
    expect([store.getters.getStartSlide, store.getters.getStartPlaylist]).toEqual(['3', '120_4']);
    // Both fields must go: a leftover playlist or slide would still describe a jump.
    await store.dispatch('setStartSlide', {});
    expect([store.getters.getStartSlide, store.getters.getStartPlaylist]).toEqual([undefined, undefined]);
  });

  it('sums the main-zone durations of a playlist and starts again at 0', async () => {
    const store = await readyStore(tableHttp());
    await store.dispatch('addDuration', 10);
    await store.dispatch('addDuration', 5);
    expect(store.getters.getCurrentPlaylistDuration).toBe(15);
    await store.dispatch('resetDuration');
    expect(store.getters.getCurrentPlaylistDuration).toBe(0);
  });

  it('keeps the runtime versions with swf set to null', async () => {
    // The versions passed in have no swf key, so the null comes from the store and the chrome
    // entry must survive beside it.
    const store = createPlayerStore({ http: tableHttp(), origin: ORIGIN, setAudioMuted: () => {}, versions: { chrome: '156' } });
    expect(store.state.system.versions).toEqual({ chrome: '156', swf: null });
  });
});
