/*
 * Drives the file gateway over real connections to a fake management server and checks the
 * requests it sends and the outcomes it reports. The setup function starts the server, builds a
 * core and a gateway on a manual clock, and leaves server and core in module variables that
 * afterEach closes. A test therefore calls setup first, then changes properties or sets a fault,
 * and then makes its request. It judges the result by the returned value, the requests the server
 * recorded and the lines in the recording log.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../core/index.js';
import { contentFile, md5hex, md5raw } from '../../test/fakes/content.js';
import { createForwardProxy, type ForwardProxy } from '../../test/fakes/forwardproxy.js';
import { createFakeServer, type FakeServer } from '../../test/fakes/managementserver.js';
import { createManualClock, tempDir } from '../../test/helpers/index.js';
import { recordingLog } from '../../test/download/rig.js';
import { createFileGateway, type FileGatewayDeps } from './filegateway.js';

const file = contentFile(200_000, 'gateway');
/**
 * Has the form the gateway demands of a fallback, 32 lower-case hexadecimal digits; in another
 * form it would be dropped and an empty tid sent.
 */
const DEFAULT_TID = '0123456789abcdef0123456789abcdef';

let fake: FakeServer;
let core: Core;
let proxy: ForwardProxy | undefined;
// The optional calls let this run when setup failed halfway. The proxy is reset because few tests
// create one, and a later run would otherwise close the old one again.
afterEach(async () => {
  await fake?.close();
  await proxy?.close();
  proxy = undefined;
  await core?.close();
});

async function setup(props: Record<string, unknown> = {}, opts: { https?: boolean; gateway?: Partial<FileGatewayDeps> } = {}) {
  fake = await createFakeServer({ https: opts.https, http: !opts.https });
  fake.addFile(file);
  const clock = createManualClock();
  // The gateway takes its dispatcher from core.proxy and has no CA setting of its own, so the fake
  // server's certificate authority is handed to the core.
  core = await createCore({ userDataDir: tempDir('gtw-'), console: () => undefined, clock, ca: fake.caPem ? [fake.caPem] : undefined });
  core.props.setproperty('CORPORATE_SERVER', fake.url);
  core.props.setproperty('TERMINAL_ID', 'T1');
  // Applied after the defaults, so a test can replace TERMINAL_ID, even with null.
  for (const [k, v] of Object.entries(props)) core.props.setproperty(k, v as any);
  const log = recordingLog();
  // Core and gateway share the manual clock, so advancing it in a test also moves the request
  // time-out.
  const gateway = createFileGateway({ props: core.props, log, proxy: core.proxy, clock, defaultTerminalId: DEFAULT_TID, ...opts.gateway });
  return { gateway, log, clock };
}

describe('chunk request forms', () => {
  it('queries the management server with fid, offset, lenght and tid in that order', async () => {
    const { gateway } = await setup();
    // The pending list is passed on purpose: the query form has no place for it, and the body
    // length of 0 below shows it was left out.
    await gateway.requestChunk({ md5: file.md5, offset: 1000, length: 5000, expecteddownloads: [{ file_key: file.md5, file_status: 1 }] });
    const [req] = fake.requestsFor('chunk');
    // The raw query is compared as text, so the parameter order and the spelling "lenght" are both
    // fixed here.
    expect([req.method, req.path, req.rawQuery, req.body.length]).toEqual(['GET', fake.gatewayPath, `fid=${file.md5}&offset=1000&lenght=5000&tid=T1`, 0]);
  });

  // Empty text is a value and is sent as it is; null falls back to the default id.
  it.each([
    ['empty text', '', 'tid='],
    ['no value at all', null, `tid=${DEFAULT_TID}`],
    ['text needing escapes', 'a b&c=d', 'tid=a%20b%26c%3Dd'],
  ])('TERMINAL_ID as %s sends %s', async (_name, value, expected) => {
    const { gateway } = await setup({ TERMINAL_ID: value });
    await gateway.requestChunk({ md5: file.md5, offset: 0, length: 10 });
    // tid comes last, and the closing $ keeps the empty row from passing when some id follows
    // "tid=".
    expect(fake.requestsFor('chunk')[0].rawQuery).toMatch(new RegExp(`&${expected}$`));
  });

  it('toward the alternative server: a GET with the JSON body and no query, the pending list only when given', async () => {
    const { gateway } = await setup();
    // Can be set after the gateway was built, because properties are read anew for each request.
    core.props.setproperty('FILE_GTW_PROXY', fake.altUrl);
    const list = [{ file_key: file.md5, file_status: 1, file_size: file.size }];
    await gateway.requestChunk({ md5: file.md5, offset: 0, length: 100, expecteddownloads: list });
    await gateway.requestChunk({ md5: file.md5, offset: 100, length: 100 });
    const [first, second] = fake.requestsFor('chunk');
    expect(first).toMatchObject({ method: 'GET', rawQuery: '', params: { prefix: 'alt/' }, headers: { 'content-type': 'application/json' } });
    expect(first.json).toEqual({ fid: file.md5, packoffset: 0, packlenght: 100, tid: 'T1', mainserver: fake.url, expecteddownloads: list });
    // No expecteddownloads key at all: it is added to the body when a list is given, not sent as
    // null.
    expect(second.json).toEqual({ fid: file.md5, packoffset: 100, packlenght: 100, tid: 'T1', mainserver: fake.url });
  });

  it('through the proxy: the body form goes as POST, the query form as GET, both via the proxy', async () => {
    proxy = await createForwardProxy();
    const { gateway } = await setup({ PROXY_SERVER: '' });
    // The dispatcher is asked for at each exchange, so a proxy address set this late still takes
    // effect.
    core.props.setproperty('PROXY_SERVER', proxy.address);
    expect((await gateway.requestChunk({ md5: file.md5, offset: 0, length: 100 })).outcome).toBe('verified');
    core.props.setproperty('FILE_GTW_PROXY', fake.altUrl);
    expect((await gateway.requestChunk({ md5: file.md5, offset: 0, length: 100 })).outcome).toBe('verified');
    // The first call has no alternative server and so no body; the second has one, and with a
    // proxy set its body makes it a POST.
    expect(fake.requestsFor('chunk').map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(proxy.requests.length).toBeGreaterThanOrEqual(1);
    expect(proxy.requests.every((r) => r.allowed)).toBe(true);
  });

  it('over TLS, the server is verified against the trusted CA', async () => {
    const { gateway } = await setup({}, { https: true });
    const result = await gateway.requestChunk({ md5: file.md5, offset: 10, length: 20 });
    expect(result).toMatchObject({ outcome: 'verified', bytes: 20 });
    // Testing the outcome first lets TypeScript see the pieces. Offset 10 and length 20 cover
    // bytes 10 to 29.
    expect(result.outcome === 'verified' && Buffer.concat(result.pieces).equals(file.bytes.subarray(10, 30))).toBe(true);
  });
});

describe('chunk outcomes', () => {
  // The 16 raw digest bytes of zero content, which is a complete reply for a chunk without data.
  const empty = md5raw(Buffer.alloc(0));
  // With 1000 bytes asked the limit is 16 + 1000 = 1016, so 1017 bytes fail as too long and 15
  // fail as too short for a digest. Exactly 16 bytes leave no data: they verify if they are the
  // MD5 of nothing and count as corrupted otherwise.
  it.each([
    ['a clean chunk', 'verified', undefined],
    ['a corrupted chunk', 'corrupted', { corruptAt: 150 }],
    ['425', 'standby', { status: 425 }],
    ['404', 'failure', { status: 404 }],
    ['500', 'failure', { status: 500 }],
    ['a dropped connection', 'failure', { destroy: true }],
    ['a reply longer than asked', 'failure', { body: Buffer.alloc(16 + 1000 + 1) }],
    ['a reply shorter than the digest', 'failure', { body: Buffer.alloc(15) }],
    ['exactly the digest of nothing (an empty chunk)', 'verified', { body: empty }],
    ['16 bytes that are not the digest of nothing', 'corrupted', { body: Buffer.alloc(16) }],
  ] as const)('%s → %s', async (_name, outcome, fault) => {
    const { gateway } = await setup();
    if (fault) fake.setFault('chunk', fault as any);
    const result = await gateway.requestChunk({ md5: file.md5, offset: 100, length: 1000 });
    expect(result.outcome).toBe(outcome);
    // The faulty row that still verifies carries no data, so the bytes are compared for the clean
    // row alone.
    if (result.outcome === 'verified' && !fault) {
      expect(Buffer.concat(result.pieces).equals(file.bytes.subarray(100, 1100))).toBe(true);
      expect(result.bytes).toBe(1000);
    }
    // Rows with a body of their own are left out, since their first 16 bytes are not the digest of
    // this file's chunk.
    if (result.outcome === 'corrupted' && !('body' in (fault ?? {}))) {
      expect(result.expected).toBe(md5raw(file.bytes.subarray(100, 1100)).toString('hex'));
    }
  });

  it('a chunk that never comes fails at the time-out on the clock', async () => {
    const { gateway, clock } = await setup();
    fake.setFault('chunk', { hang: true });
    const pending = gateway.requestChunk({ md5: file.md5, offset: 0, length: 1000 });
    // The time-out is armed before the request goes out, so once the server has seen it the clock
    // can be advanced without missing the timer.
    await fake.waitForRequest((r) => r.route === 'chunk');
    await clock.advance(29_999);
    let settled = false;
    void pending.then(() => { settled = true; });
    // Lets callbacks already queued run first; otherwise settled could read false merely because
    // the promise had not yet been handled.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // Completes 29,999 + 1 = 30,000 ms, the default time-out. The abort comes back as a failure
    // outcome, not as a rejection.
    await clock.advance(1);
    const result = await pending;
    expect(result).toMatchObject({ outcome: 'failure', error: expect.stringContaining('no answer within 30000 ms') });
  });
});

describe('whole-file check', () => {
  // Stored under the name of the first file, these bytes have an MD5 that differs from their name,
  // so the local check cannot pass them.
  const other = contentFile(50_000, 'other bytes');
  /** The complete file of `file.md5` holding `bytes` (its own name, or other bytes). */
  const place = (bytes: Buffer) => writeFileSync(join(core.props.text('FILES_PATH', ''), `${file.md5}.dcx`), bytes);

  // Bytes that match their name pass whatever the server says. Other bytes pass if the trimmed
  // answer is a full MD5 equal to the local digest, in either case; 8 digits of it or a prefixed
  // text are no MD5, and no answer means no.
  it.each([
    ['right bytes, server agrees', true, file.bytes, undefined],
    ['right bytes, server in upper case', true, file.bytes, { fullmd5: 'upper' }],
    ['right bytes, server wrong', true, file.bytes, { fullmd5: 'wrong' }],
    ['right bytes, server empty', true, file.bytes, { fullmd5: 'empty' }],
    ['right bytes, server unreachable', true, file.bytes, { status: 500 }],
    ['other bytes, server answers their MD5', true, other.bytes, { body: `  ${other.md5}\n` }],
    ['other bytes, server answers their MD5 in upper case', true, other.bytes, { body: other.md5.toUpperCase() }],
    ['other bytes, server answers the name', false, other.bytes, undefined],
    ['other bytes, server empty', false, other.bytes, { fullmd5: 'empty' }],
    ['other bytes, server unreachable', false, other.bytes, { status: 500 }],
    ['other bytes, server answers a part of the local text', false, other.bytes, { body: other.md5.slice(0, 8) }],
    ['other bytes, server answers the local text itself', false, other.bytes, { body: `MD5LOCAL:${other.md5}` }],
  ] as const)('%s → %s', async (_name, expected, bytes, fault) => {
    const { gateway } = await setup();
    place(bytes);
    if (fault) fake.setFault('fullmd5', fault as any);
    const seen: boolean[] = [];
    expect(await gateway.checkFileIntegrity(file.md5, (ok) => seen.push(ok))).toBe(expected);
    // The callback runs once and gets the same verdict as the promise.
    expect(seen).toEqual([expected]);
    // The server is asked even when the name already matches the local digest.
    expect(fake.requestsFor('fullmd5')).toHaveLength(1);
  });

  it('asks the management server even when chunks go to the alternative server, and logs the local digest', async () => {
    const { gateway, log } = await setup({ FILE_GTW_PROXY: '' });
    core.props.setproperty('FILE_GTW_PROXY', fake.altUrl);
    place(file.bytes);
    await gateway.checkFileIntegrity(file.md5);
    const [req] = fake.requestsFor('fullmd5');
    // An empty prefix shows the request did not go to the alternative address; this query carries
    // no tid either.
    expect([req.params.prefix, req.rawQuery]).toEqual(['', `fid=${file.md5}&fullmd5=true`]);
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 'log_debug', text: `MD5LOCAL:${md5hex(file.bytes)}`, window: false }));
    // The OK line is logged with true as second argument and the digest line without it, which is
    // the difference seen in window.
    expect(log.lines.find((l) => l.text.startsWith('File integrity ((OK)) :'))?.window).toBe(true);
  });

  it('a digest the writer already holds stands for reading the file', async () => {
    const { gateway, log } = await setup();
    place(other.bytes);
    // The file on disk holds other bytes, so passing here proves that the given digest was used
    // and the file not read.
    expect(await gateway.checkFileIntegrity(file.md5, undefined, file.md5)).toBe(true);
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 'log_debug', text: `MD5LOCAL:${file.md5}` }));
    expect(await gateway.checkFileIntegrity(file.md5, undefined, other.md5)).toBe(false);
  });

  it('a missing complete file fails', async () => {
    const { gateway } = await setup();
    // Without a local digest nothing can pass, even though the server answers with the very MD5 in
    // the name.
    expect(await gateway.checkFileIntegrity(file.md5)).toBe(false);
  });
});
