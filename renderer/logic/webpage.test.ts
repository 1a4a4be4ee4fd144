import { describe, expect, it } from 'vitest';
import { decodeRobot, webPageTarget } from './webpage.js';

const b64 = (v: unknown) => btoa(typeof v === 'string' ? v : JSON.stringify(v));
const ROBOT = b64([{ click: '#go' }]);

describe('webPageTarget', () => {
  it.each([
    ['XML params give the address and the action list',
      { params: `<params><config><item><sourceURL>https://a.example/x?a=1&amp;b=2</sourceURL><robot>${ROBOT}</robot></item></config></params>` },
      { frameUrl: 'https://a.example/x?a=1&b=2', credentials: null, robot: ROBOT, logs: ['[HTMLWebView] mounted'] }],
    ['params that do not parse fall back to jsparams under configuracao',
      { params: '<params><config>', jsparams: b64({ configuracao: { item: { sourceURL: 'http://b.example/', robot: ROBOT } } }) },
      { frameUrl: 'http://b.example/', credentials: null, robot: ROBOT, logs: ['[HTMLWebView] mounted'] }],
    ['params that yield no address fall back too',
      { params: '<params><other/></params>', jsparams: b64({ configuracao: { item: { sourceURL: 'http://c.example/' } } }) },
      { frameUrl: 'http://c.example/', credentials: null, robot: '', logs: ['[HTMLWebView] mounted'] }],
    ['a user and password go after the first "://" only, take no action list, and are not logged',
      { jsparams: b64({ config: { item: { sourceURL: 'https://d.example/login?next=https://e.example/', user: 'ann e', password: 'p@ss:w', robot: ROBOT } } }) },
      {
        frameUrl: 'https://d.example/login?next=https://e.example/',
        credentials: { origin: 'https://d.example', user: 'ann e', password: 'p@ss:w' },
        robot: '',
        logs: ['[HTMLWebView] opening URL: https://d.example/login?next=https://e.example/'],
      }],
    ['a user without a password is no credential; the action list is taken',
      { jsparams: b64({ config: { item: { sourceURL: 'https://f.example/', user: 'ann', password: '', robot: ROBOT } } }) },
      { frameUrl: 'https://f.example/', credentials: null, robot: ROBOT, logs: ['[HTMLWebView] opening URL: https://f.example/'] }],
  ])('%s', (_what, slide, expected) => {
    expect(webPageTarget(slide)).toEqual({ errors: [], ...expected });
  });

  it.each([
    ['an address of another scheme', { config: { item: { sourceURL: 'file:///etc/passwd' } } }],
    ['credentials in front of an address without a scheme', { config: { item: { sourceURL: 'g.example/', user: 'u', password: 'secret' } } }],
  ])('%s is not opened, and the error line names no credential', (_what, json) => {
    const t = webPageTarget({ jsparams: b64(json) });
    expect(t.frameUrl).toBeNull();
    expect(t.errors).toHaveLength(1);
    expect(JSON.stringify(t)).not.toContain('secret');
  });
});

describe('decodeRobot', () => {
  it.each([
    [ROBOT, [{ click: '#go' }]],
    [b64([]), null],
    [b64('{"not":"a list"}'), null],
    ['%%%', null],
    ['', null],
  ])('%s → %j', (robot, expected) => {
    expect(decodeRobot(robot)).toEqual(expected);
  });
});
