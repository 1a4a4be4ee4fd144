/*
 * Checks how posted texts are split and which of them may act on the player. Each receiver case
 * builds its own fake dependencies, registers widgets where needed, sends one or more messages and
 * compares the recorded acts in order.
 */
import { describe, expect, it } from 'vitest';
import { createPageMessageReceiver, parsePageMessage, type WidgetRegistry } from './messages.js';

describe('page messages', () => {
  // Only the first two underscores separate fields; later ones stay in rest, so "120_4" survives
  // whole. A text without an underscore gets the id "main".
  it.each([
    ['playslide_3_120_4', { type: 'playslide', id: '3', rest: '120_4' }],
    ['signalend', { type: 'signalend', id: 'main', rest: '' }],
    ['dynamictime_77', { type: 'dynamictime', id: '77', rest: '' }],
    ['playslide__120_4', { type: 'playslide', id: '', rest: '120_4' }],
  ])('%s', (text, parsed) => {
    expect(parsePageMessage(text)).toEqual(parsed);
  });

  // Every dependency writes into acts, so an empty list proves that nothing was called. The
  // registry is shared with the receiver, so widgets added later are found.
  function receiver(known: unknown[] = ['frame']) {
    const acts: unknown[] = [];
    const dyntime: WidgetRegistry = {};
    const r = createPageMessageReceiver({
      dyntime,
      setStartSlide: (req) => acts.push(['start', req]),
      setMenuSlideID: (id) => acts.push(['menu', id]),
      fromSlideFrame: (s) => known.includes(s),
      console: { log: () => {} },
    });
    const widget = (id: string) => { dyntime[id] = { $emit: (e) => acts.push([e, id]) }; };
    return { acts, widget, send: (data: unknown, source: unknown = 'frame') => r.receive({ data, source }) };
  }

  // The slide "0" is valid because only empty texts are refused; a playslide without playlist or
  // slide does nothing.
  it.each([
    ['playslide_3_120_4', [['start', { slide: '3', playlist: '120_4' }]]],
    ['playslide_0_120_4', [['start', { slide: '0', playlist: '120_4' }]]],
    ['playslide_3', []],
    ['playslide__120_4', []],
    ['registerMenuIframe_88', [['menu', '88']]],
    ['dynamictime_77', [['cancelSlideTime', '77']]],
    ['signalend_77', [['videoEnd', '77']]],
    ['signalend_78', []],
    ['signalend', []],
    ['hello_1', []],
  ])('%s from a slide frame acts: %j', (text, acts) => {
    const r = receiver();
    r.widget('77');
    r.send(text);
    expect(r.acts).toEqual(acts);
  });

  it('a bare signalend acts on a widget registered under "main"', () => {
    const r = receiver();
    r.widget('main');
    r.send('signalend');
    expect(r.acts).toEqual([['videoEnd', 'main']]);
  });

  it('ignores objects, and texts from anything that is not one of our slide frames', () => {
    const r = receiver();
    r.widget('77');
    r.send({ type: 'signalend' });
    r.send('signalend_77', 'some other window');
    // The text itself is well formed, so only its source can be the reason it is ignored.
    r.send('playslide_0_1_1', null);
    expect(r.acts).toEqual([]);
  });

  it('a registry key that is an Object member is no widget', () => {
    const r = receiver();
    // The empty registry still inherits "constructor" from Object; a plain lookup would find that
    // function and fail on calling $emit.
    r.send('signalend_constructor');
    expect(r.acts).toEqual([]);
  });
});
