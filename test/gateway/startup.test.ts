// The gateway's start: its settings, the reset of the queues, the adapters in order, the old logs,
// and what it does when its folder or its port is already taken.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MASK } from '../../app/core/index.js';
import { createQueueGateway } from '../../app/extensions/qgtw/index.js';
import { createManualClock, tempDir } from '../helpers/index.js';
import { createTestCertificates } from '../fakes/tls.js';
import { qbetterDocument, startDocumentServer } from '../fakes/queuesystems.js';
import { settingsWith, startGateway } from './kit.js';

const DAY = 86_400_000;
/**
 * One text per record, ticket, station and number, sorted so that the order of the queue does not
 * matter: a zero record of queue A reads A0/0.
 */
const stations = async (g: { queue(): Promise<any[]> }) => (await g.queue()).map((r) => `${r.ticket}${r.station}/${r.number}`).sort();

describe('starting with the built-in settings', () => {
  it('listens, replaces every record with the zero records A to F and starts no source', async () => {
    const userDataDir = tempDir('qgtw-');
    const first = await startGateway({ userDataDir, settings: settingsWith() });
    await first.get('/setcounterdata/callnextcustomer.aspx?assunto=A&posto=1&senha=12');
    // Closing frees the folder for the second start and leaves the call A12 in the store, which
    // the reset then has to remove.
    await first.close();

    const g = await startGateway({ userDataDir, settings: '' });
    expect(g.outcome).toBe('started');
    expect(await stations(g)).toEqual(['A0/0', 'B0/0', 'C0/0', 'D0/0', 'E0/0', 'F0/0']);
    const xml = await (await g.get('/queue')).text();
    // The zero records must also be served by the document, not just be present in the store.
    expect(xml.match(/ServiceID="0" ServiceLetter="[A-F]" ServiceDescription="" Number="0"/g)).toHaveLength(6);
    const trail = await g.mainTrail();
    expect(trail).toContain(';DEBUG;Starting Quelmora Queue Gateway\n');
    expect(trail).toContain(`;DEBUG;Server ready! Listening on port ${g.gateway.port}\n`);
    expect(g.mainLogged('Uploading internal QGTW_CONFIG')).toBe(false);
    const log = g.log().map((l) => l.message);
    expect(log).toContain('Reseting queues: a,b,c,d,e,f');
    expect(log).toContain('1 record(s) removed');
    // The pattern fits the start line of any source, so an empty list means that none was started.
    expect(log.filter((m) => /^Starting .* Module$/.test(m))).toEqual([]);
  });

  it('is started once, whatever asks again', async () => {
    const g = await startGateway();
    // A second start reports the same outcome without running the start again, which the single
    // log line below confirms.
    expect(await g.gateway.start()).toBe('started');
    expect(g.mainLog.filter((l) => l.includes('Starting Quelmora Queue Gateway'))).toHaveLength(1);
  });
});

describe('stored settings', () => {
  it('without the start-up reset keep the records of the last day, and the only source enabled polls at its period', async () => {
    const clock = createManualClock();
    const certs = await createTestCertificates();
    const source = await startDocumentServer({ path: '/qbetter.xml', contentType: 'application/xml', tls: { key: certs.keyPem, cert: certs.certPem } });
    try {
      source.document = qbetterDocument({ services: [{ tag: 'q', lastCallTicketNumber: 7, lastCallDeskId: 1 }], desks: [{ id: 1, tag: 'Desk 1' }] });
      // The ages of the records are measured on the injected clock, so their dates are built from
      // it and not from the system time.
      const now = clock.now();
      // The source is served over HTTPS with a test certificate, which the gateway accepts only
      // because its authority is passed in here.
      const g = await startGateway({
        clock, ca: [certs.caPem],
        settings: settingsWith({ modules: { qbetter: { enabled: 1, webServiceAddress: source.url, pooling: 2500 } } }),
        before: (folder) => {
          mkdirSync(folder, { recursive: true });
          const rec = (id: string, ticket: string, date: number) => JSON.stringify({ ticket, station: '1', number: 1, date, _id: id });
          // The first record is one millisecond past a day and is dropped; the second is a minute
          // short of a day and stays.
          writeFileSync(join(folder, 'queue.db'), `${rec('r1', 'A', now - DAY - 1)}\n${rec('r2', 'B', now - DAY + 60_000)}\n`);
        },
      });
      expect(await stations(g)).toEqual(['B1/1']);
      // The first poll comes after a full period, not at the start: nothing at 2499 ms, one
      // request at 2500.
      await clock.advance(2499);
      expect(source.requests).toBe(0);
      await clock.advance(1);
      await g.logged('Starting QBetter Module');
      // The tag q becomes the letter Q, and the desk id 1 is looked up in the desk list and
      // replaced by its tag, so the call with number 7 reads "QDesk 1/7".
      await expect.poll(() => stations(g)).toEqual(['B1/1', 'QDesk 1/7']);
      expect(g.log().map((l) => l.message)).not.toContain('Reseting queues: a,b,c,d,e,f');
    } finally {
      await source.close();
      await certs.remove();
    }
  });

  it('start the enabled sources in their order: Tensator, FCATec, QBetter, MicroIO', async () => {
    const g = await startGateway({ settings: settingsWith({ modules: {
      fcatec: { enabled: 1, webServiceAddress: 'http://127.0.0.1:9/f.json', pooling: 1500 },
      qbetter: { enabled: 1, webServiceAddress: 'https://127.0.0.1:9/q.xml', pooling: 1500 },
      microio: { enabled: 1, server: '127.0.0.1', port: 9, multimediaName: 'screen' },
    } }) });
    // MicroIO is the last to start, so once its line is there the earlier ones are too. The
    // addresses need not answer, because only the start lines are compared.
    await g.logged('Starting MicroIO Module');
    expect(g.log().map((l) => l.message).filter((m) => /^Starting .* Module$/.test(m)))
      .toEqual(['Starting FCATec Module', 'Starting QBetter Module', 'Starting MicroIO Module']);
  });

  // A period that is missing, zero or no number falls back to 1500 ms. Used as it stands it could
  // make a timer that fires without pause.
  it.each([undefined, 0, 'soon'])('with a poll period of %j poll every 1.5 s, not without pause', async (pooling) => {
    const clock = createManualClock();
    const source = await startDocumentServer({ path: '/tickets.xml', contentType: 'text/xml' });
    try {
      await startGateway({ clock, settings: settingsWith({ modules: { tensator: { enabled: 1, xmlAddress: source.url, pooling } } }) });
      // Other repeating timers may be on the clock as well, so the test looks for the period among
      // them instead of expecting it alone.
      expect(clock.pending().filter((t) => t.every !== undefined).map((t) => t.every)).toContain(1500);
      await clock.advance(1499);
      expect(source.requests).toBe(0);
    } finally {
      await source.close();
    }
  });

  it('reset the letters listed, trimmed and upper-cased', async () => {
    // Split at the commas the list gives "a", " b ", an empty piece and "c". The empty piece is
    // skipped and the rest become A, B and C.
    const g = await startGateway({ settings: settingsWith({ general: { zeroOnStartUp: 1, queuesToZero: 'a, b ,,c' } }) });
    expect(await stations(g)).toEqual(['A0/0', 'B0/0', 'C0/0']);
  });

  it('are logged with every password and user masked', async () => {
    const settings = settingsWith({ general: { proxy: { address: 'proxy.lan', port: 3128, user: 'gwuser', password: 'gwsecret' } } });
    const g = await startGateway({ settings });
    const lines = g.mainLog.filter((l) => l.includes('Uploading internal QGTW_CONFIG'));
    // The settings are logged twice, once as the stored text and once after parsing, and the
    // masking has to work on both forms.
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toMatch(/gwuser|gwsecret/);
    expect(lines[1]).toContain(`"user":"${MASK}","password":"${MASK}"`);
    expect(lines[0]).toContain('(String):');
    expect(lines[1]).toContain('(JSON_Stringify):');
    // Kept sealed at rest like the player's own proxy password.
    expect(readFileSync(join(g.core.collections.configpath, 'db_properties_path.db'), 'utf8')).not.toContain('gwsecret');
  });

  it('that are no JSON start nothing', async () => {
    // The text breaks off before its closing braces, so it can't be parsed. It carries a password
    // because the message of a JSON error may quote the input, and none of that may reach the log.
    const g = await startGateway({ settings: '{"general": {"zeroOnStartUp": 1, "password": "gwsecret"' });
    expect(g.outcome).toBe('refused');
    expect(g.gateway.port).toBe(0);
    expect(await g.mainTrail()).toMatch(/;ERROR;Invalid Extension Configuration\n/);
    expect(g.mainLogged('Starting Quelmora Queue Gateway')).toBe(false);
    expect(g.mainLog.join('\n')).not.toContain('gwsecret');
    // The settings are checked before anything is created, so not even the folder exists.
    expect(existsSync(g.folder)).toBe(false);
  });

  // The start does its steps in order and stops at the first that needs a missing part. Without
  // modules the reset has already run and A0/0 is left. Without general it fails before the reset,
  // so the call K1/3 from the first run is still there.
  it.each([
    ['without modules: the reset is done, the sources and the clean-up are not', { general: { zeroOnStartUp: 1, queuesToZero: 'a' } }, ['A0/0']],
    ['without general: nothing after the server is done', { modules: settingsWith().modules }, ['K1/3']],
  ])('%s, and the server runs', async (_what, settings, left) => {
    const userDataDir = tempDir('qgtw-');
    const first = await startGateway({ userDataDir, settings: settingsWith() });
    await first.get('/setcounterdata/callnextcustomer.aspx?assunto=K&posto=1&senha=3');
    await first.close();
    // The first run has already made the folder, so the old log can be written without creating
    // it.
    const g = await startGateway({ userDataDir, settings, before: (folder) => writeFileSync(join(folder, 'server.log.2020-01-01'), '') });
    expect(await g.mainTrail()).toMatch(/;ERROR;Queue Gateway initialization error: TypeError/);
    expect((await g.get('/')).status).toBe(200);
    expect(await stations(g)).toEqual(left);
    // The old log is still there because the clean-up comes after the step that failed.
    expect(existsSync(join(g.folder, 'server.log.2020-01-01'))).toBe(true);
  });
});

describe('the gateway folder', () => {
  it('is private to the user with every file in it, also when an earlier run left them open', async () => {
    const userDataDir = tempDir('qgtw-');
    const folder = join(userDataDir, 'qgtw');
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask, so it is set again to be sure
    // that the folder starts out open.
    chmodSync(folder, 0o755);
    writeFileSync(join(folder, 'queue.db'), '', { mode: 0o644 });
    const g = await startGateway({ userDataDir, settings: settingsWith() });
    await g.get('/setcounterdata/callnextcustomer.aspx?assunto=A&posto=1&senha=12');
    // The log file has to exist before the folder is listed, or its mode would go unchecked.
    await g.logged('GET from');
    // The mode of a file also holds its type, so only the nine permission bits are kept and
    // written in octal.
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    const names = readdirSync(folder);
    expect(names).toEqual(expect.arrayContaining(['queue.db', expect.stringMatching(/^server\.log\./)]));
    // The file names are part of the compared texts, so a failure shows which file has the wrong
    // mode.
    expect([mode(folder), ...names.map((n) => `${n} ${mode(join(folder, n))}`)]).toEqual(['700', ...names.map((n) => `${n} 600`)]);
  });
});

describe('a gateway already running', () => {
  it('holding the folder: a second one logs it and touches neither the store nor the logs', async () => {
    const g = await startGateway({ settings: settingsWith() });
    await g.get('/setcounterdata/callnextcustomer.aspx?assunto=A&posto=1&senha=12');
    // The log line is awaited so that the first gateway has finished writing before the files are
    // read for comparison.
    await g.logged('GET from');
    const store = readFileSync(join(g.folder, 'queue.db'), 'utf8');
    const files = readdirSync(g.folder).sort();
    const logLines = g.log().length;
    // The second gateway asks for port 0, so a taken port can't be what turns it away: only the
    // folder is shared.
    const second = createQueueGateway({ props: g.core.props, log: g.core.log, clock: g.core.clock, folder: g.folder, port: 0, host: '127.0.0.1', console: false });
    expect(await second.start()).toBe('locked');
    // Stopping a gateway that never got the folder must also leave the files of the running one
    // alone, so the checks come after it.
    await second.stop();
    expect(await g.mainTrail()).toMatch(/;ERROR;Queue Gateway not started: another one is running/);
    expect(readFileSync(join(g.folder, 'queue.db'), 'utf8')).toBe(store);
    expect(readdirSync(g.folder).sort()).toEqual(files);
    expect(g.log()).toHaveLength(logLines);
  });

  it('holding the port: the gateway logs it as an error and opens no store and no log', async () => {
    // A plain server takes a port on the same address the gateway will use, so its attempt to
    // listen is bound to fail.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (taken.address() as { port: number }).port;
      const userDataDir = tempDir('qgtw-');
      const g = await startGateway({ userDataDir, port });
      expect(g.outcome).toBe('port');
      expect(await g.mainTrail()).toContain(`;ERROR;Queue Gateway could not listen on port ${port}`);
      expect(g.mainLogged('Server ready!')).toBe(false);
      // The folder has been made but is empty: the port is tried before a store or a log is
      // opened, and no lock is left in it.
      expect(readdirSync(g.folder)).toEqual([]);
      await g.close();
      // The folder is free again for a gateway that can listen.
      const retry = await startGateway({ userDataDir, settings: settingsWith() });
      expect(retry.outcome).toBe('started');
    } finally {
      taken.close();
    }
  });
});
