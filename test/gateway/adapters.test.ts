// The three polling adapters against fake queue systems serving their documents on loopback: the
// change test, the one-or-many document shapes, the rules for new calls and recalls, and the poll
// cycle with a source that never answers.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { QueueDatabase } from '../../app/extensions/qgtw/database.js';
import { createFCATec } from '../../app/extensions/qgtw/modules/FCATec.js';
import type { PollingDeps } from '../../app/extensions/qgtw/modules/polling.js';
import { createQBetter } from '../../app/extensions/qgtw/modules/QBetter.js';
import { createTensatorNewvisionInline } from '../../app/extensions/qgtw/modules/TensatorNewvisionInline.js';
import { createManualClock, type ManualClock } from '../helpers/index.js';
import { connectQueueWidget } from '../fakes/queuewidget.js';
import {
  fcatecDocument, qbetterDocument, startDocumentServer, tensatorDocument, type DocumentServer, type FCATecCall, type QBetterService,
} from '../fakes/queuesystems.js';
import { createTestCertificates, type TestCertificates } from '../fakes/tls.js';
import { settingsWith, startGateway, ticketEvent } from './kit.js';

let certs: TestCertificates;
beforeAll(async () => { certs = await createTestCertificates(); });
afterAll(async () => { await certs.remove(); });

type Kind = 'tensator' | 'qbetter' | 'fcatec';
const MAKERS = { tensator: createTensatorNewvisionInline, qbetter: createQBetter, fcatec: createFCATec };

/**
 * A gateway with one adapter polling a fake source, and a widget that hears what it announces.
 * `announced()` says which calls were announced since it was last asked, `store(letter)` what is stored.
 */
async function rig(kind: Kind, { clock = createManualClock(), period = 1500, settings = settingsWith() } = {}) {
  const source = await startDocumentServer(kind === 'qbetter'
    ? { path: '/qbetter.xml', contentType: 'application/xml', tls: { key: certs.keyPem, cert: certs.certPem } }
    : kind === 'tensator' ? { path: '/tickets.xml', contentType: 'text/xml' } : { path: '/fcatec.json', contentType: 'application/json' });
  onTestFinished(() => source.close());
  const g = await startGateway({ clock, settings, ca: [certs.caPem] });
  const widget = await connectQueueWidget(g.url, '4.x');
  onTestFinished(() => widget.close());
  let finds = 0;
  const db = g.db();
  const counted: QueueDatabase = { ...db, find: (...args) => { finds++; return db.find(...args); } };
  const deps: PollingDeps = { db: counted, log: g.gateway.server!.log, clock, ca: [certs.caPem] };
  const adapter = MAKERS[kind](deps);
  onTestFinished(() => adapter.stop());
  adapter.start(source.url, period, g.gateway.server!.io);
  let seen = 0;
  let markers = 0;
  return {
    g, source, adapter, clock,
    finds: () => finds,
    /** Serves the document and runs one poll to its end, a moment after the last (records of one poll share their time). */
    async poll(document: string) {
      await clock.advance(1);
      source.document = document;
      await adapter.poll();
    },
    async announced(): Promise<string[]> {
      const marker = ++markers;
      await g.post(ticketEvent('Z', 'marker', `Z${marker}`));
      await widget.received(seen + 1);
      const until = widget.calls.findIndex((c, i) => i >= seen && c.ticket === 'Z' && c.number === marker);
      const calls = widget.calls.slice(seen, until);
      seen = until + 1;
      return calls.map(shown);
    },
    async store(letter: string) {
      return (await db.find({ ticket: letter }, 1)).map(shown);
    },
  };
}

/** A call as "letter number @ station [token]". */
function shown(r: any): string {
  return `${r.ticket}${r.number}@${r.station ?? '-'}${r.vendorId === undefined ? '' : ` [${r.vendorId}]`}`;
}

const ticket = (ServiceLetter: string, Number: string | number, Sent = 0, ClientNumber = 3) => ({ ServiceLetter, Number, ClientNumber, Sent });

describe('Tensator Newvision Inline', () => {
  it('several tickets: each new call once, a stored one again at every change while the system repeats it', async () => {
    const r = await rig('tensator');
    await r.g.get('/setcounterdata/callnextcustomer.aspx?assunto=A&posto=3&senha=12');
    await r.poll(tensatorDocument([ticket('A', 12), ticket('B', 3)]));
    expect(await r.announced()).toEqual(['B3@3']);
    await r.poll(tensatorDocument([ticket('A', 12, 1), ticket('B', 3)]));
    expect(await r.announced()).toEqual(['A12@3']);
    await r.poll(tensatorDocument([ticket('A', 12, 1), ticket('B', 3, 0, 4)]));
    expect(await r.announced()).toEqual(['A12@3']);
    expect(await r.store('A')).toEqual(['A12@3', 'A12@3', 'A12@3']);
  });

  it('several tickets are taken from the last to the first', async () => {
    const r = await rig('tensator');
    await r.poll(tensatorDocument([ticket('a', 5), ticket('b', 6), ticket('c', 7)]));
    expect(await r.announced()).toEqual(['C7@3', 'B6@3', 'A5@3']);
  });

  it('a single ticket is compared with the oldest record of its letter', async () => {
    const r = await rig('tensator', { settings: settingsWith({ general: { zeroOnStartUp: 1, queuesToZero: 'a' } }) });
    await r.poll(tensatorDocument([ticket('A', 5)]));
    expect(await r.announced()).toEqual(['A5@3']);
    // Still A 5 on another counter: the oldest record of A is the reset record A 0, so it counts again.
    await r.poll(tensatorDocument([ticket('A', 5, 0, 4)]));
    expect(await r.announced()).toEqual(['A5@4']);
    await r.poll(tensatorDocument([ticket('A', 0, 0, 4)]));
    expect(await r.announced()).toEqual([]);
    await r.poll(tensatorDocument([ticket('A', 0, 1, 4)]));
    expect(await r.announced()).toEqual(['A0@4']);
  });

  it('an unchanged document is not processed again and costs no store lookups', async () => {
    const r = await rig('tensator');
    const doc = tensatorDocument([ticket('a', 7), ticket('b', 8)]);
    await r.poll(doc);
    const finds = r.finds();
    await r.poll(doc);
    expect(r.finds()).toBe(finds);
    // A lower-case letter is stored and looked up upper-cased: the same call is not recorded twice.
    await r.poll(tensatorDocument([ticket('a', 7), ticket('b', 8, 0, 9)]));
    expect(await r.announced()).toEqual(['B8@3', 'A7@3']);
    expect(await r.store('A')).toEqual(['A7@3']);
  });

  it.each([
    ['a document without tickets', '<?xml version="1.0"?>\n<TICKETS>\n</TICKETS>\n', undefined],
    ['a ticket without a number', tensatorDocument([ticket('A', '')]), undefined],
    ['a cut document', tensatorDocument([ticket('A', 1)]).slice(0, 60), 'Error geting tickets'],
    ['an empty answer', '', undefined],
  ])('%s records nothing', async (_what, doc, line) => {
    const r = await rig('tensator');
    await r.poll(doc);
    expect(await r.announced()).toEqual([]);
    if (line) await r.g.logged(line);
  });
});

const service = (tag: string, n: number, desk: string | number, over: Partial<QBetterService> = {}): QBetterService =>
  ({ tag, lastCallTicketNumber: n, lastCallDeskId: desk, ...over });
const DESKS = [{ id: 1, tag: 'Desk 1' }, { id: 2, tag: 'Desk 2' }];

describe('QBetter', () => {
  it('several services: a recall after the stored call is one more call, over verified TLS', async () => {
    const clock = createManualClock(Date.parse('2024-03-15T10:00:00'));
    const r = await rig('qbetter', { clock });
    await r.poll(qbetterDocument({ services: [service('b', 7, 2), service('c', 1, 1)], desks: DESKS }));
    expect(await r.announced()).toEqual(['C1@Desk 1', 'B7@Desk 2']);
    await r.poll(qbetterDocument({ services: [service('b', 7, 2), service('c', 1, 1), service('d', 4, 1)], desks: DESKS }));
    expect(await r.announced()).toEqual(['D4@Desk 1']);
    await clock.advance(31_000);
    await r.poll(qbetterDocument({ services: [service('b', 7, 2, { lastRecallDate: '2024-03-15T10:00:30' }), service('c', 1, 1)], desks: DESKS }));
    expect(await r.announced()).toEqual(['B7@Desk 2']);
    // The recall is now older than the record it made.
    await r.poll(qbetterDocument({ services: [service('b', 7, 2, { lastRecallDate: '2024-03-15T10:00:30' }), service('c', 1, 2)], desks: DESKS }));
    expect(await r.announced()).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['unreadable', 'yesterday at ten'],
    ['before the call', '2024-03-15T09:59:59'],
  ])('several services: a recall date %s is no recall', async (_what, lastRecallDate) => {
    const clock = createManualClock(Date.parse('2024-03-15T10:00:00'));
    const r = await rig('qbetter', { clock });
    await r.poll(qbetterDocument({ services: [service('b', 7, 2), service('c', 1, 1)], desks: DESKS }));
    await r.announced();
    await r.poll(qbetterDocument({ services: [service('b', 7, 2, { lastRecallDate }), service('c', 1, 2)], desks: DESKS }));
    expect(await r.announced()).toEqual([]);
  });

  it('a single service: a new number is a call, the same number called again after the record is one more', async () => {
    const clock = createManualClock(Date.parse('2024-03-15T10:00:00'));
    const r = await rig('qbetter', { clock });
    await r.poll(qbetterDocument({ services: [service('e', 1, 1)], desks: DESKS }));
    await r.poll(qbetterDocument({ services: [service('e', 2, 1)], desks: DESKS }));
    await r.poll(qbetterDocument({ services: [service('e', 2, 2, { lastCallDate: '2024-03-15T09:00:00' })], desks: DESKS }));
    expect(await r.announced()).toEqual(['E1@Desk 1', 'E2@Desk 1']);
    await clock.advance(60_000);
    await r.poll(qbetterDocument({ services: [service('e', 2, 2, { lastCallDate: '2024-03-15T10:00:30' })], desks: DESKS }));
    expect(await r.announced()).toEqual(['E2@Desk 2']);
  });

  it.each([
    ['a single desk calls every ticket, whatever the service says', [{ id: 9, tag: 'Front' }], ['C1@Front', 'B7@Front']],
    ['a desk is found by its identifier', DESKS, ['C1@Desk 1', 'B7@-']],
    ['no desks give no station', undefined, ['C1@-', 'B7@-']],
  ])('%s', async (_what, desks, expected) => {
    const r = await rig('qbetter');
    await r.poll(qbetterDocument({ services: [service('b', 7, 5), service('c', 1, 1)], desks }));
    expect(await r.announced()).toEqual(expected);
  });
});

const call = (senha: string, token: string, code: number | string = 100, nome_fila = 'Geral'): FCATecCall =>
  ({ nome_fila, senha, descricao_mesa: 'Mesa 2', token, code_ocorrencia: code });

describe('FCATec', () => {
  it('a scheduled ticket is queue "!" with the whole ticket; any other the letter and the rest as text', async () => {
    const r = await rig('fcatec');
    await r.poll(fcatecDocument([call('A042', 't1', 100, 'Agendado'), call('a042', 't2')]));
    expect(await r.announced()).toEqual(['A042@Mesa 2 [t2]', '!A042@Mesa 2 [t1]']);
    const [stored] = await r.g.db().find({ ticket: 'A' }, 1);
    expect(stored.number).toBe('042');
  });

  it.each([
    [450, ['A042@Mesa 2 [t2]']],
    [2200, ['A042@Mesa 2 [t2]']],
    ['450', ['A042@Mesa 2 [t2]']],
    [100, []],
  ])('a stored call shown again with a new token and code %j records %j', async (code, expected) => {
    const r = await rig('fcatec');
    await r.poll(fcatecDocument([call('A042', 't1')]));
    await r.announced();
    await r.poll(fcatecDocument([call('A042', 't2', code)]));
    expect(await r.announced()).toEqual(expected);
    // The same token again is the same recall.
    await r.poll(fcatecDocument([call('A042', 't2', code), call('B001', 't3')]));
    expect(await r.announced()).toEqual(['B001@Mesa 2 [t3]']);
  });

  it.each([
    ['the text "0"', '0', ['C5@Mesa 2 [t5]']],
    ['the number 0', 0, ['C5@Mesa 2 [t5]']],
    ['an error code', '1', []],
  ])('a list whose retorno is %s', async (_what, retorno, expected) => {
    const r = await rig('fcatec');
    await r.poll(fcatecDocument([call('C5', 't5')], { retorno, msg: 'Fila indisponivel' }));
    expect(await r.announced()).toEqual(expected);
    if (expected.length === 0) await r.g.logged('Erro ao obter tickets Fila indisponivel');
  });

  it('an unchanged list costs no lookups; a ticket without a number records nothing', async () => {
    const r = await rig('fcatec');
    const doc = fcatecDocument([call('D', 't6'), call('D7', 't7')]);
    await r.poll(doc);
    const finds = r.finds();
    await r.poll(doc);
    expect(r.finds()).toBe(finds);
    expect(await r.announced()).toEqual(['D7@Mesa 2 [t7]']);
  });
});

describe('the poll cycle', () => {
  it('polls every period from one period after it starts', async () => {
    const r = await rig('fcatec', { period: 2000 });
    r.source.document = fcatecDocument([call('E1', 't1')]);
    r.adapter.processTicketsStatus();
    await r.clock.advance(1999);
    expect(r.source.requests).toBe(0);
    await r.clock.advance(1);
    await expect.poll(() => r.source.requests).toBe(1);
    await expect.poll(async () => r.store('E')).toEqual(['E1@Mesa 2 [t1]']);
    await r.clock.advance(2000);
    await expect.poll(() => r.source.requests).toBe(2);
  });

  it.each<[Kind, string]>([['tensator', 'Error geting tickets'], ['qbetter', 'Error geting tickets'], ['fcatec', 'Error getting tickets']])(
    '%s: a source that never answers gets one request at a time, given up after a period, and the gateway answers meanwhile',
    async (kind, line) => {
      const r = await rig(kind, { period: 1500 });
      r.source.hang = true;
      r.adapter.processTicketsStatus();
      await r.clock.advance(1500);
      await expect.poll(() => r.source.held).toBe(1);
      expect((await r.g.get('/')).status).toBe(200);
      // The next tick finds the poll still waiting: no second request; the first is given up.
      await r.clock.advance(1500);
      await expect.poll(() => r.source.held).toBe(0);
      expect(r.source.requests).toBe(1);
      await r.g.logged(line);
      await r.clock.advance(1500);
      await expect.poll(() => r.source.requests).toBe(2);
      expect(r.source.held).toBeLessThanOrEqual(1);
    },
  );

  it('QBetter refuses a source whose certificate it cannot verify', async () => {
    const source: DocumentServer = await startDocumentServer({ path: '/q.xml', contentType: 'application/xml', tls: { key: certs.keyPem, cert: certs.certPem } });
    onTestFinished(() => source.close());
    const clock: ManualClock = createManualClock();
    const g = await startGateway({ clock, settings: settingsWith() });
    const adapter = createQBetter({ db: g.db(), log: g.gateway.server!.log, clock });
    onTestFinished(() => adapter.stop());
    adapter.start(source.url, 1500, g.gateway.server!.io);
    source.document = qbetterDocument({ services: [service('f', 1, 1)] });
    await adapter.poll();
    const line = await g.logged('Error geting tickets');
    expect(line.message).toMatch(/certificate/i);
    expect(await g.db().find({ ticket: 'F' }, 1)).toEqual([]);
  });
});
