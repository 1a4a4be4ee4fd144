import { describe, expect, it } from 'vitest';
import { frameableHeaders, isOwnOrigin } from './framing.js';

const h = (name: string, value: string) => ({ name, value });

describe('frameableHeaders', () => {
  it.each([
    ['nothing to take out', [h('content-type', 'text/html'), h('content-security-policy', "default-src 'self'")], null],
    ['X-Frame-Options goes, with the body\'s length and encoding', [h('X-Frame-Options', 'SAMEORIGIN'), h('content-length', '10'), h('content-encoding', 'gzip'), h('set-cookie', 'a=1')], [h('set-cookie', 'a=1')]],
    ['only frame-ancestors leaves a policy', [h('Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'; img-src *")], [h('Content-Security-Policy', "default-src 'self'; img-src *")]],
    ['a policy of frame-ancestors alone goes whole', [h('content-security-policy', "frame-ancestors 'self' https://a.example")], []],
    ['each of several policies in one header', [h('content-security-policy', "frame-ancestors 'none', script-src 'self'; FRAME-ANCESTORS x")], [h('content-security-policy', "script-src 'self'")]],
    ['a report-only policy is left alone', [h('content-security-policy-report-only', "frame-ancestors 'none'"), h('x-frame-options', 'DENY')], [h('content-security-policy-report-only', "frame-ancestors 'none'")]],
  ])('%s', (_what, headers, expected) => {
    expect(frameableHeaders(headers)).toEqual(expected);
  });
});

describe('isOwnOrigin', () => {
  it.each([
    ['http://127.0.0.1:3001/', true],
    ['http://localhost:3002/files/x', true],
    ['http://127.0.0.2:3001/', true],
    ['http://[::1]:3001/', true],
    ['http://127.0.0.1:4000/', false],
    ['http://example.com:3001/', false],
    ['not an address', false],
  ])('%s → %s', (url, own) => {
    expect(isOwnOrigin(url, [3001, 3002])).toBe(own);
  });
});
