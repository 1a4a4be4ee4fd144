import Busboy from 'busboy';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/index.js';
import { createLogger, logThreshold, MAX_LOG_MESSAGE_BYTES } from './debug.js';
import { createProxyClient } from './proxyclient.js';
import type { Clock } from './types.js';

function table(values: Record<string, unknown>) {
  return { getproperty: (k: string, def?: unknown) => (values[k] === undefined || values[k] === null ? def : values[k]) } as any;
}

const fixedClock = (ms: number): Clock => ({ ...({} as Clock), now: () => ms });

function makeLogger(values: Record<string, unknown> = {}, folder = tempDir(), uploadTimeoutMs?: number) {
  const out: string[] = [];
  const props = table(values);
  const late: { proxy?: any } = {};
  const log = createLogger({ props, logFolder: folder, clock: fixedClock(Date.UTC(2026, 11, 21, 18, 24, 20)), out: (l) => out.push(l), proxy: () => late.proxy, uploadTimeoutMs });
  late.proxy = createProxyClient({ props: { text: (k: string, d = '') => (typeof values[k] === 'string' ? (values[k] as string) : d) } as any, log });
  return { log, out, folder, values };
}

const fileLines = (folder: string, name: string) => (existsSync(join(folder, name)) ? readFileSync(join(folder, name), 'utf8').split('\n').filter(Boolean) : []);

describe('level gate', () => {
  it.each([
    [3, ['log_fatal', 'log_error', 'log_sucess', 'log_warning']],
    [0, ['log_fatal']],
    ['4', ['log_fatal', 'log_error', 'log_sucess', 'log_warning', 'log_debug']],
    ['loud', ['log_fatal']],
    [undefined, ['log_fatal', 'log_error', 'log_sucess', 'log_warning', 'log_debug', 'log_verbose']],
  ])('LOG_LEVEL %j writes %j', async (level, written) => {
    const { log, folder } = makeLogger({ LOG_LEVEL: level });
    log.resetlogging();
    const fns = ['log_fatal', 'log_error', 'log_sucess', 'log_warning', 'log_debug', 'log_verbose'] as const;
    for (const fn of fns) log[fn](fn);
    await log.flush();
    const lines = fileLines(folder, log.currentLogName());
    expect(lines.map((l) => l.split(/[;:](?=[^;:]*$)/).pop())).toEqual(written);
  });

  it('reads a number or its decimal text', () => {
    expect([logThreshold(4), logThreshold('4'), logThreshold(undefined), logThreshold('x')]).toEqual([4, 4, 5, NaN]);
  });
});

describe('lines', () => {
  it('have the date text, the level tag and the text, on the trail the flag selects', async () => {
    const { log, folder, out } = makeLogger({ LOG_LEVEL: 5 });
    log.resetlogging();
    log.log_warning('OLDVERSION TERMINAL ID FOUND  :2222');
    log.log_verbose('quiet', true);
    await log.flush();
    const date = new Date(Date.UTC(2026, 11, 21, 18, 24, 20)).toString();
    expect(fileLines(folder, log.currentLogName())).toEqual([`${date};WARNING;OLDVERSION TERMINAL ID FOUND  :2222`]);
    expect(fileLines(folder, `electron_${log.currentLogName()}`)).toEqual([`${date}:VERBOSE:quiet`]);
    expect(out.some((l) => l.includes(`${date}:OLDVERSION TERMINAL ID FOUND`))).toBe(true);
    expect(out.some((l) => l.includes(`${date}:ELECTRON:quiet`))).toBe(true);
  });

  it('a line before the first reset reaches only the console', async () => {
    const { log, folder, out } = makeLogger({ LOG_LEVEL: 5 });
    log.log_error('early');
    await log.flush();
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    expect(out).toHaveLength(1);
  });

  it('stay whole and in order under many quick writes', async () => {
    const { log, folder } = makeLogger({ LOG_LEVEL: 5 });
    log.resetlogging();
    for (let i = 0; i < 2000; i++) log.log_debug(`line ${i} ${'x'.repeat(i % 300)}`);
    await log.flush();
    const lines = fileLines(folder, log.currentLogName());
    expect(lines.map((l) => Number(l.split('line ')[1].split(' ')[0]))).toEqual([...Array(2000).keys()]);
  });

  it('never carry a secret', async () => {
    const { log, folder, out } = makeLogger({ LOG_LEVEL: 5, PROXY_PASS: 's3cr3t', PREFEREDWIFI: { ssid: 'x', password: 'wifipass' } });
    log.resetlogging();
    log.log_debug('proxy http://u:s3cr3t@h:1 and wifipass');
    await log.flush();
    const all = fileLines(folder, log.currentLogName()).join('\n') + out.join('\n');
    expect(all).not.toMatch(/s3cr3t|wifipass/);
    expect(all).toContain('********');
  });
});

describe('a logged text', () => {
  const date = new Date(Date.UTC(2026, 11, 21, 18, 24, 20)).toString();
  const forged = `\n${date};**FATAL**;forged`;
  const CUT = /…\[cut: the message held (\d+) characters\]$/;

  it.each([
    ['a line feed', `ok${forged}`, `ok\\n${date};**FATAL**;forged`],
    ['a carriage return and line feed', 'one\r\ntwo\rthree', 'one\\r\\ntwo\\rthree'],
    ['only line breaks', '\n\n', '\\n\\n'],
  ])('with %s stays one line, its breaks written as \\r and \\n', async (_case, message, written) => {
    const { log, folder, out } = makeLogger({ LOG_LEVEL: 5 });
    log.resetlogging();
    log.log_error(message);
    log.log_fatal(message, true);
    await log.flush();
    expect(fileLines(folder, log.currentLogName())).toEqual([`${date};ERROR;${written}`]);
    expect(fileLines(folder, `electron_${log.currentLogName()}`)).toEqual([`${date};**FATAL**;${written}`]);
    expect(out.every((l) => !/[\r\n]/.test(l))).toBe(true);
  });

  it.each([
    ['one byte short of the cap', 'x'.repeat(MAX_LOG_MESSAGE_BYTES - 1), false],
    ['exactly the cap', 'x'.repeat(MAX_LOG_MESSAGE_BYTES), false],
    ['one byte over', 'x'.repeat(MAX_LOG_MESSAGE_BYTES + 1), true],
    ['30 MB', 'y'.repeat(30 * 1024 * 1024), true],
    ['two-byte characters over the cap', 'é'.repeat(MAX_LOG_MESSAGE_BYTES / 2 + 1), true],
    ['four-byte characters over the cap', '😀'.repeat(MAX_LOG_MESSAGE_BYTES / 4 + 1), true],
    ['line breaks that take it over the cap once written', '\n'.repeat(MAX_LOG_MESSAGE_BYTES / 2 + 1), true],
  ])('%s is written whole or cut at the cap on a character boundary, with a marker', async (_case, message, cut) => {
    const { log, folder } = makeLogger({ LOG_LEVEL: 5 });
    log.resetlogging();
    log.log_warning(message);
    await log.flush();
    const [line, ...more] = fileLines(folder, log.currentLogName());
    expect(more).toEqual([]);
    const text = line.slice(`${date};WARNING;`.length);
    if (!cut) { expect(text).toBe(message); return; }
    const m = CUT.exec(text);
    expect(m?.[1]).toBe(String(message.length));
    const kept = text.slice(0, m!.index);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(MAX_LOG_MESSAGE_BYTES);
    expect(Buffer.byteLength(kept)).toBeGreaterThan(MAX_LOG_MESSAGE_BYTES - 4);
    expect(kept).not.toContain('\ufffd');
    expect(message.replace(/\n/g, '\\n').startsWith(kept)).toBe(true);
  });

  it('a secret across the cut is masked, not left half in the line', async () => {
    const { log, folder } = makeLogger({ LOG_LEVEL: 5, PROXY_PASS: 'p4ssw0rd-long' });
    log.resetlogging();
    log.log_error(`${'x'.repeat(MAX_LOG_MESSAGE_BYTES - 4)}p4ssw0rd-long and more`);
    await log.flush();
    const line = fileLines(folder, log.currentLogName())[0];
    expect(line).not.toMatch(/p4ss|p4s|xp4/);
    expect(line).toMatch(/x\*{4}…\[cut/);
  });
});

describe('purgelogs', () => {
  it('deletes older .last files, renames the previous pair and touches nothing else', async () => {
    const { log, folder } = makeLogger({ LOG_LEVEL: 5 });
    for (const f of ['debug1000.log', 'electron_debug1000.log', 'debug900.log.last', 'debug900.log.zip.last', 'debug1000.log.zip', 'catalog.txt', 'blast.bin', 'syslog']) {
      writeFileSync(join(folder, f), 'x');
    }
    const purge = log.purgelogs();
    log.resetlogging();
    await purge;
    await log.flush();
    expect(readdirSync(folder).sort()).toEqual([
      'blast.bin', 'catalog.txt', 'debug1000.log.last', 'debug1000.log.zip.last', log.currentLogName(),
      'electron_debug1000.log.last', `electron_${log.currentLogName()}`, 'syslog',
    ].sort());
    expect(fileLines(folder, log.currentLogName()).join('\n')).toContain('CLEAN LAST LOG debug900.log.last');
    expect(fileLines(folder, `electron_${log.currentLogName()}`).join('\n')).toContain('RENAME LOG debug1000.log');
  });
});

describe('uploadlog', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  function uploadServer(handler: (fields: [string, string][], files: Record<string, Buffer>, req: IncomingMessage) => void, hang = false, reply = 'stored') {
    server = createServer((req, res) => {
      if (hang) return;
      const fields: [string, string][] = [];
      const files: Record<string, Buffer> = {};
      const bb = Busboy({ headers: req.headers });
      bb.on('field', (name, value) => fields.push([name, value]));
      bb.on('file', (name, stream, info) => {
        const chunks: Buffer[] = [];
        fields.push([name, info.filename ?? '']);
        stream.on('data', (c) => chunks.push(c)).on('end', () => { files[name] = Buffer.concat(chunks); });
      });
      bb.on('close', () => { handler(fields, files, req); res.end(reply); });
      req.pipe(bb);
    });
    return new Promise<string>((r) => server!.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/`)));
  }

  it('posts tid then the zip of both trails, with "(no terminal defined)" when there is no terminal', async () => {
    let got: { fields: [string, string][]; files: Record<string, Buffer>; url?: string } | undefined;
    const url = await uploadServer((fields, files, req) => { got = { fields, files, url: req.url }; });
    const { log, folder } = makeLogger({ LOG_LEVEL: 5, CORPORATE_SERVER: url });
    log.resetlogging();
    log.log_error('main line');
    log.log_error('window line', true);
    const name = log.currentLogName();
    let called = 0;
    await log.uploadlog(name, () => called++);
    expect(called).toBe(1);
    expect(got!.url).toBe('/srvstats/upload_log.php');
    expect(got!.fields).toEqual([['tid', '(no terminal defined)'], ['file', `${name}.zip`]]);
    expect(existsSync(join(folder, `${name}.zip`))).toBe(true);
    const entries = await zipEntries(got!.files.file);
    expect(Object.keys(entries).sort()).toEqual([name, `electron_${name}`].sort());
    expect(entries[`electron_${name}`]).toContain('window line');
    expect(fileLines(folder, name).join('\n')).toContain('LOG Uploaded successfuly! Server responded with: stored');
  });

  it('a long reply of the server is logged cut, on one line', async () => {
    const url = await uploadServer(() => undefined, false, `<html>\n${'r'.repeat(1024 * 1024)}`);
    const { log, folder } = makeLogger({ LOG_LEVEL: 5, CORPORATE_SERVER: url });
    log.resetlogging();
    await log.uploadlog(log.currentLogName());
    await log.flush();
    const lines = fileLines(folder, log.currentLogName()).filter((l) => l.includes('LOG Uploaded successfuly!'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/Server responded with: <html>\\nrrr+…\[cut: the message held \d+ characters\]$/);
    expect(Buffer.byteLength(lines[0])).toBeLessThan(MAX_LOG_MESSAGE_BYTES + 200);
  });

  it('an empty terminal id is sent as it is', async () => {
    let fields: [string, string][] = [];
    const url = await uploadServer((f) => { fields = f; });
    const { log } = makeLogger({ LOG_LEVEL: 5, CORPORATE_SERVER: url, TERMINAL_ID: '' });
    log.resetlogging();
    await log.uploadlog(log.currentLogName());
    expect(fields[0]).toEqual(['tid', '']);
  });

  it.each([
    ['unreachable', false],
    ['silent', true],
  ])('a %s server logs the fatal line and still calls back', async (_case, hang) => {
    const url = hang ? await uploadServer(() => undefined, true) : 'http://127.0.0.1:1/';
    const { log, folder } = makeLogger({ LOG_LEVEL: 5, CORPORATE_SERVER: url }, tempDir(), 300);
    log.resetlogging();
    let called = false;
    await log.uploadlog(log.currentLogName(), () => { called = true; });
    await log.flush();
    expect(called).toBe(true);
    expect(fileLines(folder, log.currentLogName()).join('\n')).toContain(';**FATAL**;Error Uploading LOGS!');
  });
});

function zipEntries(buf: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: Record<string, string> = {};
      zip.on('entry', (entry) => {
        zip.openReadStream(entry, (e, s) => {
          if (e || !s) return reject(e);
          const chunks: Buffer[] = [];
          s.on('data', (c) => chunks.push(c)).on('end', () => { out[entry.fileName] = Buffer.concat(chunks).toString(); zip.readEntry(); });
        });
      });
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}
