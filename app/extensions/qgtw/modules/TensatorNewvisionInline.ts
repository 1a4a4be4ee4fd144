// Tensator Newvision Inline: polls the system's ticket document (XML, the calls as attributes of
// TICKET elements) and records each new call and each repeated one.
import type { QueueCallRecord } from '../database.js';
import { changed, createPollingAdapter, lookUp, type PollingAdapter, type PollingDeps } from './polling.js';
import { elements, parseXml, textOf } from './xml.js';

type Ticket = Record<string, unknown> | undefined;

export function createTensatorNewvisionInline(deps: PollingDeps): PollingAdapter {
  const { db, clock } = deps;

  /** The call a TICKET shows; undefined when it gives no number. */
  function callOf(t: Ticket): QueueCallRecord | undefined {
    const number = parseInt(textOf(t?.['@_Number']), 10);
    if (Number.isNaN(number)) return undefined;
    return { ticket: textOf(t?.['@_ServiceLetter']).toUpperCase(), station: textOf(t?.['@_ClientNumber']), number, date: clock.now() };
  }

  const repeated = (t: Ticket) => parseInt(textOf(t?.['@_Sent']), 10) === 1;

  /** One of several: new when no record has its letter and number; a recall while the system says so. */
  async function several(t: Ticket, adapter: PollingAdapter) {
    const call = callOf(t);
    if (!call) return;
    const found = await lookUp(deps, { ticket: call.ticket, number: call.number }, 1);
    if (found === null) return;
    if (!found || repeated(t)) await db.recordCall(call, adapter.io!);
  }

  /** The only one: compared with the oldest record of its letter. */
  async function single(t: Ticket, adapter: PollingAdapter) {
    const call = callOf(t);
    if (!call) return;
    const found = await lookUp(deps, { ticket: call.ticket }, 1, 'console');
    if (found === null) return;
    if (!found || parseInt(String(found.number), 10) !== call.number || repeated(t)) await db.recordCall(call, adapter.io!);
  }

  return createPollingAdapter(deps, {
    name: 'TensatorNewvisionInline',
    failLine: 'Error geting tickets',
    async handle(body, adapter) {
      const tree = parseXml(body);
      if (!changed(adapter, JSON.stringify(tree))) return;
      const member = tree?.TICKETS?.TICKET;
      if (Array.isArray(member)) {
        for (const t of [...member].reverse()) await several(t, adapter);
      } else {
        for (const t of elements(member)) await single(t as Ticket, adapter);
      }
    },
  });
}
