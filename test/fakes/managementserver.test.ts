/*
 * Checks the fake management server itself over real HTTP, so that tests built on it can rely on
 * its wire format. Each test gets a fresh server holding one 300,000-byte file, sets a scenario or
 * a fault, sends requests with undici, then compares the reply with the known bytes or reads the
 * server's request log. The server is closed after each test, which also discards its faults and
 * log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Agent, FormData, request } from 'undici';
import { createFakeServer, type FakeServer } from './managementserver.js';
import { broadcast, contentFile, md5hex, md5raw, playlist } from './content.js';

let fake: FakeServer;
const file = contentFile(300_000, 'framing');

beforeEach(async () => {
  fake = await createFakeServer();
  fake.addFile(file);
});
afterEach(async () => { await fake.close(); });

/**
 * The server reads the key as `lenght`, spelled exactly so; under another spelling the length
 * would be missing and the answer 400.
 */
const chunkUrl = (offset: number, length: number, base = fake.url) =>
  `${base}${fake.gatewayPath}?fid=${file.md5}&offset=${offset}&lenght=${length}&tid=T1`;

async function getChunk(url: string) {
  const res = await request(url);
  const body = Buffer.from(await res.body.arrayBuffer());
  // The first 16 bytes are the raw digest and the rest is file data. An empty error reply gives
  // two empty buffers, so the status can still be checked.
  return { status: res.statusCode, prefix: body.subarray(0, 16), chunk: body.subarray(16) };
}

describe('chunk framing', () => {
  // The server cuts a range at the end of the file: 280,000 + 50,000 passes 300,000, so 20,000
  // bytes come back. At offset 300,000 nothing is left and the prefix is the MD5 of zero bytes.
  it.each([
    ['a middle chunk', 100_000, 50_000, 50_000],
    ['the last, shorter chunk', 280_000, 50_000, 20_000],
    ['an offset at the end (empty chunk)', 300_000, 50_000, 0],
  ])('%s: 16 raw MD5 bytes of the chunk, then the file bytes from the offset', async (_name, offset, length, expected) => {
    const { status, prefix, chunk } = await getChunk(chunkUrl(offset, length));
    expect(status).toBe(200);
    expect(chunk.length).toBe(expected);
    expect(chunk.equals(file.bytes.subarray(offset, offset + expected))).toBe(true);
    expect(prefix.equals(md5raw(chunk))).toBe(true);
  });

  it('a corrupted chunk keeps the true prefix, so it fails verification, once', async () => {
    fake.setFault('chunk', { corruptAt: 120_000, times: 1 });
    // This chunk covers bytes 0 to 99,999 and so misses offset 120,000; it must not use up the
    // single allowed fault.
    const untouched = await getChunk(chunkUrl(0, 100_000));
    expect(untouched.prefix.equals(md5raw(untouched.chunk))).toBe(true);
    // The range 100,000 to 149,999 covers the offset, so the byte at 20,000 within the chunk is
    // flipped after the digest was taken.
    const bad = await getChunk(chunkUrl(100_000, 50_000));
    expect(bad.prefix.equals(md5raw(file.bytes.subarray(100_000, 150_000)))).toBe(true);
    expect(bad.prefix.equals(md5raw(bad.chunk))).toBe(false);
    const again = await getChunk(chunkUrl(100_000, 50_000));
    expect(again.prefix.equals(md5raw(again.chunk))).toBe(true);
  });

  it('answers 425 k times, then the chunk', async () => {
    fake.setFault('chunk', { status: 425, times: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await getChunk(chunkUrl(0, 1000))).status);
    expect(statuses).toEqual([425, 425, 425, 200]);
    // Requests answered with a fault are logged as well, and the raw query keeps the order of its
    // keys.
    expect(fake.requestsFor('chunk').map((r) => r.rawQuery)).toEqual(Array(4).fill(`fid=${file.md5}&offset=0&lenght=1000&tid=T1`));
  });
});

describe('chunk request, JSON body toward the alternative gateway', () => {
  it.each(['GET', 'POST'] as const)('%s with a JSON body and no query', async (method) => {
    // The JSON form names its range `packoffset` and `packlenght`, unlike the query. Here 1000 +
    // 5000 ends the slice at byte 6000.
    const payload = { fid: file.md5, packoffset: 1000, packlenght: 5000, tid: 'T1', mainserver: fake.url };
    const res = await request(`${fake.altUrl}${fake.gatewayPath}`, {
      method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload),
    });
    const body = Buffer.from(await res.body.arrayBuffer());
    expect(res.statusCode).toBe(200);
    expect(body.subarray(16).equals(file.bytes.subarray(1000, 6000))).toBe(true);
    expect(body.subarray(0, 16).equals(md5raw(body.subarray(16)))).toBe(true);
    const [logged] = fake.requestsFor('chunk');
    // `prefix` is whatever precedes the gateway path, here `alt/`, which tells a request to the
    // alternative gateway from a direct one.
    expect(logged).toMatchObject({ method, rawQuery: '', params: { prefix: 'alt/' }, json: payload });
  });
});

describe('whole-file MD5', () => {
  it.each([
    [undefined, file.md5],
    ['upper', file.md5.toUpperCase()],
    ['spaced', `  ${file.md5}\r\n`],
    ['empty', ''],
  ] as const)('fault %s answers %j', async (variant, expected) => {
    // The undefined case sets no fault and so checks the normal answer.
    if (variant) fake.setFault('fullmd5', { fullmd5: variant });
    const res = await request(`${fake.url}${fake.gatewayPath}?fid=${file.md5}&fullmd5=true`);
    expect(res.statusCode).toBe(200);
    expect(await res.body.text()).toBe(expected);
  });
});

describe('status report and broadcasts', () => {
  it('records the report and answers the scenario; a marked operation is no longer handed out', async () => {
    const b = broadcast({ id: 17, name: 'Lobby', order: 2, playlists: [playlist({ id: 5, soid: 9, slides: [{ file }] })] });
    fake.setBroadcasts([b]);
    fake.setOperations([{ operation_id: 44, operation_type: 6 }]);
    const report = { broadcast_status: false, player_status: { version: '2.5.1' } };
    const post = () => request(`${fake.url}rest/terminal/broadcastextendedsummary/T1`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(report),
    }).then((r) => r.body.json());

    // Handing out an operation does not remove it; it would return with every report until it is
    // marked.
    expect(await post()).toEqual({ contents: [{ id: 17, name: 'Lobby', hash: b.document.hash, order: 2 }], operations: [{ operation_id: 44, operation_type: 6 }] });
    expect(fake.statusReports()).toEqual([report]);
    const doc: any = await (await request(`${fake.url}rest/terminal/broadcast/17/T1`)).body.json();
    expect(doc.playlists[0].file_table).toEqual([{ md5: file.md5, size: file.size, type: 2 }]);
    expect((await request(`${fake.url}rest/terminal/markoperation/T1/44`)).statusCode).toBe(200);
    // With its last operation marked, the server answers null rather than an empty list.
    expect(((await post()) as any).operations).toBeNull();
  });
});

describe('form uploads', () => {
  it('keeps the multipart parts in the order sent, with the file bytes as sent', async () => {
    // Decoding these bytes as text would damage 0xff and 0xfe, and a parser taking any CRLF-- for
    // a boundary would cut the file after seven bytes.
    const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00, 0xfe, 0x0d, 0x0a, 0x2d, 0x2d]);   // not UTF-8, holds CRLF--
    const form = new FormData();
    form.append('tid', 'T1');
    form.append('file', new Blob([zip]), 'debug1000.log.zip');
    const res = await request(`${fake.url}srvstats/upload_log.php`, { method: 'POST', body: form });
    expect(await res.body.text()).toBe('OK');
    const [logged] = fake.requestsFor('log');
    expect(logged.form!.map((p) => [p.name, p.filename])).toEqual([['tid', undefined], ['file', 'debug1000.log.zip']]);
    expect(logged.form![0].value).toBe('T1');
    expect(logged.form![1].data.equals(zip)).toBe(true);
    expect(logged.form![1].headers).toContain('filename="debug1000.log.zip"');
  });

  it('reads a URL-encoded form in order too', async () => {
    await request(`${fake.url}srvstats/upload_sshot.php`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'tid=T1&files%5B0%5D=aGk%3D&bounds%5B0%5D%5Bx%5D=0',
    }).then((r) => r.body.text());
    // Names and values come back percent-decoded: `files%5B0%5D` becomes `files[0]`, and the
    // base64 text is left as it is.
    expect(fake.requestsFor('screenshot')[0].form!.map((p) => [p.name, p.value])).toEqual([['tid', 'T1'], ['files[0]', 'aGk='], ['bounds[0][x]', '0']]);
  });
});

describe('faults and closing', () => {
  it('a hung request is ended by close(), so nothing is left open', async () => {
    fake.setFault('ping', { hang: true });
    // Both outcomes become strings at once, so the rejection caused by `close()` is already
    // handled when it happens.
    const pending = request(`${fake.url}rest/server/ping`).then(() => 'answered', () => 'ended');
    // Waiting for the log entry makes sure the request has arrived before closing; the server logs
    // a request before it applies the hang.
    await fake.waitForRequest((r) => r.route === 'ping');
    // `afterEach` closes this server again, which is fine because a second `close()` returns at
    // once.
    await fake.close();
    expect(await pending).toBe('ended');
  });

  it('the raw route streams the bytes, throttled when asked', async () => {
    // The server sends a twentieth of the rate every 50 ms, here 200,000 bytes, so the file leaves
    // in two slices of 200,000 and 100,000.
    fake.setFault('raw', { throttleBytesPerSec: 4_000_000 });
    const res = await request(`${fake.url}raw/${file.md5}`);
    expect(md5hex(Buffer.from(await res.body.arrayBuffer()))).toBe(file.md5);
  });
});

describe('HTTPS with the test CA', () => {
  it('is trusted through the CA alone and refused without it', async () => {
    // With HTTP off, `url` falls back to the HTTPS address. This server is separate from the
    // shared one, so the test must close it itself.
    const secure = await createFakeServer({ http: false, https: true });
    try {
      const trusting = new Agent({ connect: { ca: secure.caPem } });
      const res = await request(`${secure.url}rest/server/ping`, { dispatcher: trusting });
      expect(await res.body.json()).toEqual({ code: 200 });
      await trusting.close();
      // The default dispatcher does not know the test CA, so the request fails during the TLS
      // handshake.
      await expect(request(`${secure.url}rest/server/ping`)).rejects.toThrow();
    } finally {
      await secure.close();
    }
  });
});
