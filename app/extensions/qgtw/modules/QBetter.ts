// QBetter: polls the system's service document (XML over HTTPS, the calls as child elements of
// service elements, the desks beside them) and records each new call and each repeated one.
import type { QueueCallRecord } from '../database.js';
import { changed, createPollingAdapter, lookUp, type PollingAdapter, type PollingDeps } from './polling.js';
import { elements, parseXml, textOf } from './xml.js';

type Element = Record<string, unknown> | undefined;

export interface QBetterAdapter extends PollingAdapter {
  /** The label of a desk of the document last processed. */
  getTicketDesk(deskId: string): string | undefined;
}

/** True when the date text reads as a moment later than `ms`; an empty or unreadable text is never later. */
function laterThan(text: string, ms: number): boolean {
  if (text.trim() === '') return false;
  const t = Date.parse(text);
  return !Number.isNaN(t) && t > ms;
}

export function createQBetter(deps: PollingDeps): QBetterAdapter {
  const { db, clock } = deps;
  let document: any;

  function getTicketDesk(deskId: string): string | undefined {
    const desks = document?.data?.desks?.desk;
    if (desks === undefined || desks === '') return undefined;
    // A single desk calls every ticket, whatever the service names.
    if (!Array.isArray(desks)) return textOf((desks as Element)?.tag);
    const desk = desks.find((d: Element) => textOf(d?.id) === String(deskId));
    return desk === undefined ? undefined : textOf(desk?.tag);
  }

  function callOf(s: Element): QueueCallRecord | undefined {
    const number = parseInt(textOf(s?.lastCallTicketNumber), 10);
    if (Number.isNaN(number)) return undefined;
    return { ticket: textOf(s?.tag).toUpperCase(), station: getTicketDesk(textOf(s?.lastCallDeskId)), number, date: clock.now() };
  }

  /** One of several: compared with the newest record of its letter and number; a recall after it is one more call. */
  async function several(s: Element, adapter: PollingAdapter) {
    const call = callOf(s);
    if (!call) return;
    const found = await lookUp(deps, { ticket: call.ticket, number: call.number }, -1);
    if (found === null) return;
    if (!found || laterThan(textOf(s?.lastRecallDate), found.date)) await db.recordCall(call, adapter.io!);
  }

  /** The only one: compared with the newest record of its letter; the same number called again after it is one more call. */
  async function single(s: Element, adapter: PollingAdapter) {
    const call = callOf(s);
    if (!call) return;
    const found = await lookUp(deps, { ticket: call.ticket }, -1, 'console');
    if (found === null) return;
    if (!found || parseInt(String(found.number), 10) !== call.number || laterThan(textOf(s?.lastCallDate), found.date)) {
      await db.recordCall(call, adapter.io!);
    }
  }

  const adapter = createPollingAdapter(deps, {
    name: 'QBetter',
    failLine: 'Error geting tickets',
    async handle(body, a) {
      const tree = parseXml(body);
      if (!changed(a, JSON.stringify(tree))) return;
      document = tree;
      const services = tree?.data?.services;
      if (services === undefined) return;
      const member = services?.service;
      if (Array.isArray(member)) {
        for (const s of [...member].reverse()) await several(s, a);
      } else {
        for (const s of elements(member)) await single(s as Element, a);
      }
    },
  });
  return Object.assign(adapter, { getTicketDesk });
}
