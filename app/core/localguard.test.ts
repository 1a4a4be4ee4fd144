/*
 * Runs guardRefusal over a table of request headers for three server set-ups and compares the kind
 * of refusal, or null for an accepted call. Each row names a set-up, and the port that goes with
 * it builds the request as well as the call, so own-origin rows follow that port. No server is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { guardRefusal, loopbackHosts, loopbackOrigins, type GuardRequest, type LocalGuardOptions } from './localguard.js';

/**
 * Strictest of the three: a same-site call from port 3002 is refused as 'site' even when it names
 * its Origin.
 */
const WINDOW: LocalGuardOptions = { hosts: loopbackHosts, origins: loopbackOrigins, sameOriginOnly: true };
/**
 * Accepts its own origins and those of port 3001. With p = 3002, a same-site call with a Referer
 * on 3001 passes, while an Origin on 8080 is refused.
 */
const CONTENT: LocalGuardOptions = { hosts: loopbackHosts, origins: (p) => [...loopbackOrigins(p), ...loopbackOrigins(3001)] };
/**
 * Ignores the port it is given, so at 9250 its own origin is not in the set and even a same-origin
 * call is refused as 'origin'.
 */
const RELAY: LocalGuardOptions = { hosts: loopbackHosts, origins: () => [...loopbackOrigins(3001), ...loopbackOrigins(3002)] };
/**
 * The const assertion keeps each entry a pair of options and port, which the test takes apart with
 * both types intact.
 */
const SERVERS = { WINDOW: [WINDOW, 3001], CONTENT: [CONTENT, 3002], RELAY: [RELAY, 9250] } as const;

/**
 * Gives a valid loopback Host, so a refusal in these rows comes from the other headers. Rows about
 * the Host itself build their object without this helper.
 */
const at = (port: number, more: GuardRequest = {}): GuardRequest => ({ host: `127.0.0.1:${port}`, ...more });

describe('guardRefusal', () => {
  // The third column is a function because the port is known only once the set-up is looked up.
  // Rows that combine headers also fix which refusal wins: in WINDOW a foreign Origin marked
  // same-site gives 'site', in CONTENT a foreign Referer marked cross-site gives 'origin'.
  it.each<[keyof typeof SERVERS, string, (port: number) => GuardRequest, string | null]>([
    // Callers without browser headers: the main process, tools, button boxes.
    ['WINDOW', 'a local tool', (p) => at(p), null],
    ['WINDOW', 'localhost with the port', (p) => ({ host: `localhost:${p}` }), null],
    ['WINDOW', 'a rebinding name', (p) => ({ host: `evil.example:${p}` }), 'host'],
    ['WINDOW', 'no Host', () => ({}), 'host'],
    // The window itself.
    ['WINDOW', 'its own page, POST', (p) => at(p, { origin: `http://127.0.0.1:${p}`, 'sec-fetch-site': 'same-origin' }), null],
    ['WINDOW', 'its own page, GET with a Referer', (p) => at(p, { referer: `http://127.0.0.1:${p}/?x=1`, 'sec-fetch-site': 'same-origin' }), null],
    ['WINDOW', 'a person typing the address', (p) => at(p, { 'sec-fetch-site': 'none' }), null],
    // Other sites, with and without Fetch Metadata.
    ['WINDOW', 'a foreign Origin, no Fetch Metadata', (p) => at(p, { origin: 'http://evil.example' }), 'origin'],
    ['WINDOW', 'a foreign Referer, no Origin', (p) => at(p, { referer: 'http://evil.example/page' }), 'origin'],
    ['WINDOW', 'Origin null (a sandboxed frame)', (p) => at(p, { origin: 'null' }), 'origin'],
    ['WINDOW', 'a Referer that is no address', (p) => at(p, { referer: 'nonsense' }), 'origin'],
    ['WINDOW', 'the content origin, same-site without Origin or Referer', (p) => at(p, { 'sec-fetch-site': 'same-site' }), 'site'],
    ['WINDOW', 'the content origin with its Origin', (p) => at(p, { origin: 'http://127.0.0.1:3002', 'sec-fetch-site': 'same-site' }), 'site'],
    ['WINDOW', 'cross-site', (p) => at(p, { 'sec-fetch-site': 'cross-site' }), 'site'],
    ['WINDOW', 'its own origin named while the browser says cross-site', (p) => at(p, { origin: `http://127.0.0.1:${p}`, 'sec-fetch-site': 'cross-site' }), 'site'],
    // The content origin: its pages and the window that frames them.
    ['CONTENT', 'a widget calling its own origin', (p) => at(p, { referer: `http://127.0.0.1:${p}/wgt/x/index.html`, 'sec-fetch-site': 'same-origin' }), null],
    ['CONTENT', 'a widget page that sends no Referer', (p) => at(p, { 'sec-fetch-site': 'same-origin' }), null],
    ['CONTENT', 'the window loading a frame', (p) => at(p, { referer: 'http://127.0.0.1:3001/', 'sec-fetch-site': 'same-site' }), null],
    ['CONTENT', 'the window opened as localhost', (p) => at(p, { origin: 'http://localhost:3001', 'sec-fetch-site': 'cross-site' }), null],
    ['CONTENT', 'same-site without Origin or Referer', (p) => at(p, { 'sec-fetch-site': 'same-site' }), 'site'],
    ['CONTENT', 'another site', (p) => at(p, { referer: 'https://evil.example/', 'sec-fetch-site': 'cross-site' }), 'origin'],
    ['CONTENT', 'another loopback port', (p) => at(p, { origin: 'http://127.0.0.1:8080' }), 'origin'],
    // A server whose set does not hold itself.
    ['RELAY', 'the window', (p) => at(p, { origin: 'http://127.0.0.1:3001' }), null],
    ['RELAY', 'same-origin, which it serves no page for', (p) => at(p, { 'sec-fetch-site': 'same-origin' }), 'origin'],
  ])('%s: %s → %s', (server, _what, request, refusal) => {
    const [opts, port] = SERVERS[server];
    // Compares the exact kind, so a request refused for another reason than the row names fails
    // too.
    expect(guardRefusal(request(port), opts, port)).toBe(refusal);
  });
});
