// The gateway's routes and event channel, over real HTTP and real Socket.IO clients of both
// versions the queue widgets use.
import { createRequire } from 'node:module';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { beforeAll, describe, expect, it } from 'vitest';
import { createManualClock, waitFor } from '../helpers/index.js';
import { connectQueueWidget, type WidgetClient, type WidgetTransport } from '../fakes/queuewidget.js';
import { settingsWith, startGateway, ticketEvent, type Gateway } from './kit.js';

/**
 * An ES module has no require of its own, and the packages of the old 1.x client are resolved and
 * loaded through it further down.
 */
const require = createRequire(import.meta.url);

/** A GET whose headers are sent as given, `Host` included (which fetch will not let a caller set). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      // The body is discarded, but it has to be read: without this the end event would not come
      // and the promise would stay open.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the counter call', () => {
  let g: Gateway;
  // One gateway serves all the cases of this block, so the records of earlier cases are still in
  // the store when a later one runs.
  beforeAll(async () => { g = await startGateway({ settings: settingsWith() }); });

  // Each row holds the query, the expected status and the record, or undefined when nothing may be
  // stored. A zero is accepted for the station or for the number, but not for both at once. The
  // letter is upper-cased and leading zeros go: senha=007 is stored as 7.
  it.each([
    ['assunto=a&posto=3&senha=12', 200, { ticket: 'A', station: '3', number: 12 }],
    ['assunto=B&posto=Balc%C3%A3o%201&senha=007', 200, { ticket: 'B', station: 'Balcão 1', number: 7 }],
    ['assunto=C&posto=0&senha=5', 200, { ticket: 'C', station: '0', number: 5 }],
    ['assunto=D&posto=2&senha=0', 200, { ticket: 'D', station: '2', number: 0 }],
    ['assunto=E&posto=0&senha=0', 400, undefined], // nobody called anybody
    ['assunto=E&posto=00&senha=0', 400, undefined],
    ['assunto=%21&posto=1&senha=1', 400, undefined], // not a queue letter
    ['assunto=EF&posto=1&senha=1', 400, undefined],
    ['posto=1&senha=1', 400, undefined],
    ['assunto=E&posto=&senha=3', 400, undefined],
    ['assunto=E&posto=1', 400, undefined],
    ['assunto=E&posto=1&senha=12a', 400, undefined], // would be stored as no number
    ['assunto=E&posto=1&senha=abc', 400, undefined],
    ['assunto=E&posto=1&senha=1&senha=2', 400, undefined],
  ])('%s answers %i and records %j', async (query, status, recorded) => {
    // The count is compared with this value and not with a fixed number, because it depends on the
    // cases that ran before.
    const before = (await g.db().find({}, 1)).length;
    const res = await g.get(`/setcounterdata/callnextcustomer.aspx?${query}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(status === 200
      ? { status: 1, message: 'Queue updated' }
      : { status: 0, message: 'Invalid parameters! Please check url query string' });
    // With -1 the latest record comes first, so records[0] is the one this request added.
    const records = await g.db().find({}, -1);
    expect(records.length).toBe(before + (recorded ? 1 : 0));
    if (recorded) expect(records[0]).toMatchObject(recorded);
    // The request is logged with its query still encoded, for refused calls as well as accepted
    // ones.
    await g.logged(`GET from 127.0.0.1: /setcounterdata/callnextcustomer.aspx?${query}`);
  });

  it('announces nothing: the first call a widget hears is the next ticket event', async () => {
    const widget = await connectQueueWidget(g.url, '1.x');
    try {
      expect((await g.get('/setcounterdata/callnextcustomer.aspx?assunto=F&posto=1&senha=9')).status).toBe(200);
      // Had the counter call for F been announced, it would have reached the widget before this
      // event and would be the first call received.
      await g.post(ticketEvent('G', 'Counter 1', 'G001'));
      const [first] = await widget.received(1);
      expect(first).toMatchObject({ ticket: 'G', number: 1 });
    } finally {
      widget.close();
    }
  });
});

describe('the ticket event and its queueCall', () => {
  let g: Gateway;
  beforeAll(async () => { g = await startGateway({ settings: settingsWith() }); });

  // Both client versions are paired with both transports, and the two tables below run over the
  // same four pairs.
  const cases: [WidgetClient, WidgetTransport][] = [['1.x', 'polling'], ['1.x', 'websocket'], ['4.x', 'polling'], ['4.x', 'websocket']];
  it.each(cases)('reaches a %s widget over %s once per call, non-ASCII text intact', async (client, transport) => {
    const widget = await connectQueueWidget(g.url, client, transport);
    try {
      const first = await g.post(ticketEvent('b', 'Balcão 1', 'B017'));
      expect(first.status).toBe(200);
      expect(await first.json()).toEqual({ status: 1, message: 'Queue updated' });
      // The queue letter itself is outside ASCII here and still has to be upper-cased, while the
      // station mixes characters of two and three bytes in UTF-8.
      await g.post(ticketEvent('ç', 'Guichê «2» 名', 'Ç5'));
      const calls = await widget.received(2);
      expect(calls[0]).toEqual({ ticket: 'B', station: 'Balcão 1', number: 17, date: expect.any(Number) });
      expect(calls[1]).toEqual({ ticket: 'Ç', station: 'Guichê «2» 名', number: 5, date: expect.any(Number) });
      // Each event is recorded as the widget heard it.
      const stored = (await g.db().find({ ticket: 'B', station: 'Balcão 1' }, -1))[0];
      // The date is compared too, so the widget hears the very time that was stored and not one
      // taken a moment later.
      expect(stored).toMatchObject(calls[0]);
      // The store's own key stays in the store and is not sent to widgets.
      expect(calls[0]).not.toHaveProperty('_id');
      expect(widget.calls).toHaveLength(2);
    } finally {
      widget.close();
    }
  });

  it.each(cases)('carries non-ASCII text intact both ways with a %s widget over %s', async (client, transport) => {
    // The text has characters of one to four bytes in UTF-8, and the emoji is also a surrogate
    // pair in JavaScript, so a wrong encoding or a length counted in the wrong unit would show.
    const text = 'Ação ñandú 東京 🎉';
    // The gateway reads no event of its own; what its channel hears is what any handler would get.
    const heard: unknown[] = [];
    const listen = (socket: import('socket.io').Socket) => socket.on('hello', (p: unknown) => heard.push(p));
    const io = g.gateway.server!.io;
    // The listener has to be in place before the widget connects, since a connection event that
    // has already fired is not repeated.
    io.on('connection', listen);
    const widget = await connectQueueWidget(g.url, client, transport);
    try {
      widget.emit('hello', { station: text });
      // One message goes up and one comes down over the same connection, so both directions are
      // checked with the same text.
      await g.post(ticketEvent('a', text, 'A9'));
      expect((await widget.received(1))[0]).toMatchObject({ ticket: 'A', station: text, number: 9 });
      await waitFor(() => heard.length === 1, { what: 'the widget\'s event' });
      expect(heard).toEqual([{ station: text }]);
    } finally {
      // The gateway outlives this case, so a listener left behind would also hook the sockets of
      // the cases that follow.
      io.off('connection', listen);
      widget.close();
    }
  });

  it('reaches a 1.x browser widget on long-polling as the binary payload its parser reads', async () => {
    // The browser build of the 1.x client asks for binary payloads; the 1.x parser decodes what the gateway sends.
    const client = require.resolve('socket.io-client-v1/package.json');
    // The parser is looked up from the 1.x client's own engine.io-client. A plain lookup from the
    // test folder could find the parser of a newer client, which has a different payload format.
    const engine = createRequire(createRequire(client).resolve('engine.io-client/package.json'));
    const parser = engine('engine.io-parser');
    // The parser hands over one packet per callback, and they are gathered here because one
    // polling response may carry several.
    const decode = (body: Buffer) => {
      const packets: { type: string; data: string }[] = [];
      parser.decodePayloadAsBinary(body, (p: { type: string; data: string }) => { packets.push(p); });
      return packets;
    };
    // EIO=3 names the protocol revision that the 1.x client speaks. A poll without sid opens a
    // session, and later ones must carry the sid or they would open another.
    const poll = (sid = '') => fetch(`${g.url}/socket.io/?EIO=3&transport=polling${sid ? `&sid=${sid}` : ''}`);
    const open = await poll();
    // The request does not ask for base64, so the payload must come as binary; a text content type
    // would mean the other encoding.
    expect(open.headers.get('content-type')).toBe('application/octet-stream');
    const handshake = decode(Buffer.from(await open.arrayBuffer()));
    // The first packet of a new session is the open packet, whose data is JSON with the session
    // id.
    const sid = JSON.parse(handshake[0].data).sid;
    decode(Buffer.from(await (await poll(sid)).arrayBuffer())); // the namespace's connect packet
    // This poll is started but not awaited: the gateway holds it until there is something to send,
    // and that is the event posted on the next line. Awaiting it here would keep that post from
    // being made.
    const next = poll(sid);
    await g.post(ticketEvent('a', 'Balcão 1', 'A3'));
    const packets = decode(Buffer.from(await (await next).arrayBuffer()));
    // A Socket.IO event travels inside an Engine.IO message packet as the digit 2 followed by a
    // JSON array. Cutting off that digit leaves the event name and its argument.
    const event = packets.find((p) => p.type === 'message' && p.data.startsWith('2'));
    expect(JSON.parse(event!.data.slice(1))).toEqual(['queueCall', { ticket: 'A', station: 'Balcão 1', number: 3, date: expect.any(Number) }]);
  });

  // Events the gateway has no use for are acknowledged with 200, while a caller event whose slip
  // or slip fields are missing gives 500. The type is compared as a number, so the form row, where
  // it arrives as the text "1", counts as another type.
  it.each([
    ['an event of another type', ticketEvent('a', 'Counter 1', 'A12', 2), 200],
    ['a form whose EventType is the text "1"', 'EventType=1&SlipInfo[ServiceCode]=a&SlipInfo[StartCallerName]=x&SlipInfo[SlipName]=A12', 200],
    ['a slip without a number', ticketEvent('a', 'Counter 1', 'A'), 200],
    ['a slip whose rest is no number', ticketEvent('a', 'Counter 1', 'Axy'), 200],
    ['an event without a body', undefined, 200],
    ['a caller event without its slip', { EventType: 1 }, 500],
    ['a caller event whose slip lacks its fields', { EventType: 1, SlipInfo: { ServiceCode: 'a' } }, 500],
  ])('%s records and announces nothing', async (_what, body, status) => {
    const widget = await connectQueueWidget(g.url, '4.x');
    try {
      const before = (await g.db().find({}, 1)).length;
      // The bare fetch sends a POST with no body and no content type, a request that a post
      // through the kit with some body would not reproduce.
      const res = body === undefined ? await fetch(`${g.url}/`, { method: 'POST' }) : await g.post(body);
      expect(res.status).toBe(status);
      const text = await res.text();
      // The message differs from the "Queue updated" of a recorded call, so a sender can tell an
      // ignored event from a stored one although both answer 200.
      if (status === 200) expect(JSON.parse(text)).toEqual({ status: 1, message: 'Received Post' });
      else expect(text).not.toMatch(/at .*\.(ts|js)/); // no stack trace leaves the gateway
      // The marker is a valid event sent after the bad one. If the bad one had been announced the
      // widget would hear it first, and if it had been stored the count would rise by two instead
      // of one.
      await g.post(ticketEvent('Z', 'marker', 'Z1'));
      expect((await widget.received(1))[0]).toMatchObject({ ticket: 'Z' });
      expect((await g.db().find({}, 1)).length).toBe(before + 1);
    } finally {
      widget.close();
    }
  });

  it('logs each post with its body, cut when long', async () => {
    await g.post(ticketEvent('a', 'ã'.repeat(10_000), 'A1'));
    const line = await g.logged('"StartCallerName":"ããã');
    expect(line.message).toMatch(/^POST from 127.0.0.1: \/ {"EventType":1/);
    // The limit is checked in bytes, not characters. The station alone is 10,000 letters of two
    // bytes each, 20,000 bytes, so a cut at 4096 characters would come out about twice too long.
    // The extra 64 leave room for the text around the body.
    expect(Buffer.byteLength(line.message)).toBeLessThan(4096 + 64);
    expect(line.message).toMatch(/ããã…\[cut: \d+ characters\]$/);
  });
});

describe('the queue document', () => {
  const clock = createManualClock();
  let g: Gateway;
  beforeAll(async () => {
    g = await startGateway({ settings: settingsWith(), clock });
    // Queue A is called twice, so only its 13 may show in the document and the 12 must not. The
    // station of B decodes to an ampersand, quotes, angle brackets, a tab and the control
    // character 1, each of which needs its own treatment in XML.
    for (const q of ['assunto=A&posto=1&senha=12', 'assunto=A&posto=2&senha=13', 'assunto=B&posto=Q%26A%20%22desk%22%20%3C1%3E%09%01&senha=4']) {
      // Moving the clock before each call gives the three records distinct dates exactly one
      // second apart, which the order of the document and the JSON test below rely on.
      await clock.advance(1000);
      await g.get(`/setcounterdata/callnextcustomer.aspx?${q}`);
    }
  });

  it('holds the newest call of each queue, newest first, as escaped attributes in their order', async () => {
    const res = await g.get('/queue');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/xml; charset=utf-8');
    expect(res.headers.get('pragma')).toBe('no-cache');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The tab is written as a character reference because an XML parser turns a raw tab in an
    // attribute into a space. Character 1 is not allowed in XML 1.0 even as a reference, so U+FFFD
    // stands in its place.
    const station = 'Q&amp;A &quot;desk&quot; &lt;1&gt;&#9;\uFFFD';
    // B was called last and so comes first. The station fills both ServiceID and ClientNumber.
    expect(await res.text()).toBe('<TICKETS>\n'
      + `\t<TICKET DisplayID="" EntityID="" ServiceID="${station}" ServiceLetter="B" ServiceDescription="" Number="4" ClientNumber="${station}" Arrow="" Sent="0"/>\n`
      + '\t<TICKET DisplayID="" EntityID="" ServiceID="2" ServiceLetter="A" ServiceDescription="" Number="13" ClientNumber="2" Arrow="" Sent="0"/>\n'
      + '</TICKETS>\n');
  });

  it('is a well-formed document that reads back as the stored texts', async () => {
    const text = await (await g.get('/queue?format=xml')).text();
    expect(XMLValidator.validate(text)).toBe(true);
    // Attribute values are kept as text, and htmlEntities makes the parser resolve numeric
    // references such as the one for the tab, which it would otherwise leave as they are.
    const tree = new XMLParser({ ignoreAttributes: false, parseAttributeValue: false, htmlEntities: true }).parse(text);
    expect(tree.TICKETS.TICKET[0]['@_ClientNumber']).toBe('Q&A "desk" <1>\t\uFFFD');
  });

  // The format name is matched without regard to case.
  it.each(['json', 'JSON', 'Json'])('in JSON (format=%s) holds every stored field', async (format) => {
    const res = await g.get(`/queue?format=${format}`);
    expect(res.headers.get('content-type')).toBe('text/json; charset=utf-8');
    const records = (await res.json()) as any[];
    expect(records.map((r: any) => [r.ticket, r.number])).toEqual([['B', 4], ['A', 13]]);
    expect(Object.keys(records[1]).sort()).toEqual(['_id', 'date', 'number', 'station', 'ticket']);
    // B was called at 3000 ms and A's second call at 2000 ms, so a difference of 1000 also shows
    // that the dates come from the injected clock.
    expect(records[0].date - records[1].date).toBe(1000);
  });

  it('answers another format with a clear refusal', async () => {
    const res = await g.get('/queue?format=csv');
    expect(res.status).toBe(400);
    expect(((await res.json()) as { status: number }).status).toBe(0);
  });
});

describe('reset, clean-up and the store download', () => {
  // The parameter is a count of queues: 3 gives the letters A to C. Zero, a text that is no
  // number, a blank value or no parameter gives no reset record at all, yet the old records are
  // removed in every row.
  it.each([
    ['3', ['A', 'B', 'C']],
    ['0', []],
    ['abc', []],
    ['', []],
    [undefined, []],
  ])('/reset with filas %j leaves only the reset records %j', async (filas, letters) => {
    const g = await startGateway({ settings: settingsWith() });
    await g.get('/setcounterdata/callnextcustomer.aspx?assunto=A&posto=1&senha=12');
    const res = await g.get(filas === undefined ? '/reset' : `/reset?filas=${filas}`);
    expect(await res.json()).toEqual({ status: 1, message: 'Queues reseted!' });
    await g.logged('1 record(s) removed');
    // The contents are polled until they settle. A reset record has the number 0 as its station,
    // not the text "0" that a counter call would store.
    await expect.poll(async () => (await g.queue()).map((r) => [r.ticket, r.station, r.number]).sort()).toEqual(letters.map((l) => [l, 0, 0]));
    const log = g.log().map((l) => l.message);
    expect(log).toContain('Received reset request');
    expect(log.filter((m) => m === 'Inserted new queue reset call')).toHaveLength(letters.length);
  });

  it('/getdb sends the store file as a download, and 404 once the file is gone', async () => {
    const g = await startGateway({ settings: settingsWith() });
    await g.get('/setcounterdata/callnextcustomer.aspx?assunto=K&posto=1&senha=12');
    const res = await g.get('/getdb');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="queue.db"');
    expect(await res.text()).toMatch(/"ticket":"K".*"number":12/);
    // The file is deleted under the running gateway, whose store has already been loaded. The 404
    // shows that the download is read from the disk at each request and not rebuilt from memory.
    rmSync(join(g.folder, 'queue.db'));
    const gone = await g.get('/getdb');
    expect(gone.status).toBe(404);
    expect(gone.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await gone.text()).toBe('404 Not Found\n');
  });

  it('/cleanuplogs answers at once and deletes the logs of earlier days', async () => {
    // The callback prepares the folder before the gateway starts, so it has to create the folder
    // itself.
    const g = await startGateway({ settings: settingsWith(), before: (folder) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'server.log.2020-01-01'), '');
    } });
    // The start-up clean-up already took it: put another one back.
    writeFileSync(join(g.folder, 'server.log.2020-01-02'), '');
    const res = await g.get('/cleanuplogs');
    expect(await res.json()).toEqual({ status: 1, message: 'Log files removed!' });
    // The answer does not wait for the deletion, so the test waits for the log line that reports
    // it.
    await g.logged('File server.log.2020-01-02 removed!');
    expect(g.log().map((l) => l.message)).toContain('Checking logs older than 1 days to remove...');
  });
});

describe('who may call', () => {
  let g: Gateway;
  beforeAll(async () => {
    g = await startGateway({ settings: settingsWith() });
    // This one call is the witness for the refusals below: a reset that got through would replace
    // it.
    await g.get('/setcounterdata/callnextcustomer.aspx?assunto=A&posto=1&senha=12');
  });

  const foreign = { origin: 'http://widgets.example' };
  // Each row gives the caller away by a different header: Origin, Sec-Fetch-Site, Referer, or a
  // Host that is not the gateway's own name. Any one of them must be enough for a refusal.
  it.each([
    ['a page of another site', foreign],
    ['a cross-site request without Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a page of another site by its referrer', { referer: 'http://widgets.example/page.html' }],
    ['a rebinding name', { host: 'rebind.example:3080' }],
  ])('%s cannot reset, clean up or download the store', async (_who, headers) => {
    // The reset asks for two queues, so if it went through the store would hold A and B with
    // number 0 and the check for 12 after the loop would fail.
    for (const path of ['/reset?filas=2', '/cleanuplogs', '/getdb']) {
      const res = await rawGet(g.url + path, headers);
      expect(res.status, path).toBe(403);
      // Without this header a browser also keeps the response from the script that asked.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect((await g.queue()).map((r) => r.number)).toEqual([12]);
  });

  it('the gateway\'s own pages and callers without browser headers may', async () => {
    // A browser on the gateway's own page sends an Origin equal to the gateway's address. Tools
    // outside a browser send none of these headers, and the second request stands for them.
    const own = { origin: g.url, 'sec-fetch-site': 'same-origin' };
    expect((await g.get('/getdb', own)).status).toBe(200);
    expect((await g.get('/getdb')).status).toBe(200);
  });

  // These routes are the ones widgets and ticket systems on other sites use, so they answer the
  // same foreign headers that the three routes above refuse.
  it.each([
    ['GET', '/'],
    ['GET', '/queue'],
    ['GET', '/setcounterdata/callnextcustomer.aspx?assunto=B&posto=1&senha=3'],
    ['POST', '/'],
  ])('%s %s answers any site, with the cross-origin header', async (method, path) => {
    const res = method === 'POST' ? await g.post(ticketEvent('c', 'x', 'C1'), foreign) : await g.get(path, { ...foreign, 'sec-fetch-site': 'cross-site' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('a JSON post from another site passes its preflight; a reset does not', async () => {
    // A browser asks with OPTIONS before a cross-site post with a JSON content type, and sends the
    // post only if the answer allows both the origin and that header.
    const ask = (path: string) => fetch(g.url + path, {
      method: 'OPTIONS', headers: { ...foreign, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    const post = await ask('/');
    expect(post.status).toBe(204);
    expect(post.headers.get('access-control-allow-origin')).toBe('*');
    expect(post.headers.get('access-control-allow-headers')).toBe('content-type');
    // A missing header is enough for the browser to hold back the real request.
    expect((await ask('/reset')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('GET / says the gateway is up', async () => {
    expect(await (await g.get('/')).json()).toEqual({ status: 1, message: 'Queue management gateway is up and running!' });
  });
});

describe('a store that cannot be loaded', () => {
  it('answers every request that needs it with 500 at once, and the rest as usual', async () => {
    const g = await startGateway({ settings: settingsWith(), before: (folder) => {
      // No store can read a folder.
      mkdirSync(join(folder, 'queue.db'), { recursive: true });
    } });
    // The request must fail with an answer of its own instead of waiting for a store that will not
    // load.
    const call = await g.get('/setcounterdata/callnextcustomer.aspx?assunto=A&posto=1&senha=12');
    expect(call.status).toBe(500);
    expect(await call.json()).toEqual({ status: 0, message: 'Error inserting Queue' });
    expect((await g.post(ticketEvent('a', 'x', 'A1'))).status).toBe(500);
    expect((await g.get('/queue')).status).toBe(500);
    // This route does not touch the store, so the server is still up while the others fail.
    expect((await g.get('/')).status).toBe(200);
    await g.logged(`The collection file ${join(g.folder, 'queue.db')} could not be opened`);
  });
});

describe('a damaged store', () => {
  it('keeps the calls it can read, the damaged file beside it, and records new calls', async () => {
    const now = Date.now();
    // The date is one second old because the start drops records older than a day, and these have
    // to survive it to be counted.
    const line = (ticket: string, number: number) => JSON.stringify({ ticket, station: '1', number, date: now - 1000, _id: `id${ticket}${number}` });
    // Five lines, two of them unreadable: B is broken off at a null character and E ends in the
    // middle of a field, as after an interrupted write. This gives the "2 of its 5 records" in the
    // log, with A, C and D left.
    const damaged = [line('A', 1), '{"ticket":"B","sta\u0000', line('C', 3), line('D', 4), '{"ticket":"E","station":"1","num'].join('\n');
    const g = await startGateway({ settings: settingsWith(), before: (folder) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'queue.db'), damaged);
    } });
    expect((await g.queue()).map((r) => r.ticket).sort()).toEqual(['A', 'C', 'D']);
    const copies = readdirSync(g.folder).filter((n) => n.startsWith('queue.db.damaged-'));
    // Exactly one copy is made, and it holds the file as it was before the repair, unreadable
    // lines included.
    expect(copies.map((n) => readFileSync(join(g.folder, n), 'utf8'))).toEqual([damaged]);
    await g.logged(`The collection file ${join(g.folder, 'queue.db')} was damaged: 2 of its 5 records`);
    expect(await (await g.post(ticketEvent('b', 'x', 'B7'))).json()).toEqual({ status: 1, message: 'Queue updated' });
  });
});
