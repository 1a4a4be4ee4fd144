// FCATec: polls the system's call list (JSON) and records each new call and each call repeated
// under a new token.
import type { QueueCallRecord } from '../database.js';
import { changed, createPollingAdapter, lookUp, type PollingAdapter, type PollingDeps } from './polling.js';
import { textOf } from './xml.js';
import { isRecord } from '../../../../common/records.js';

type Call = Record<string, unknown>;

const RECALL_CODES = new Set([450, 2200]);

export function createFCATec(deps: PollingDeps): PollingAdapter {
  const { db, log, clock } = deps;

  /** A scheduled call is queue "!" with the whole ticket as its number; any other, the ticket's letter and the rest as text. */
  function callOf(c: Call): QueueCallRecord | undefined {
    const senha = textOf(c.senha);
    const scheduled = textOf(c.nome_fila).toUpperCase() === 'AGENDADO';
    const number = scheduled ? senha : senha.slice(1);
    if (number === '') return undefined;
    const ticket = (scheduled ? '!' : senha.charAt(0)).toUpperCase();
    return { ticket, station: c.descricao_mesa as QueueCallRecord['station'], number, vendorId: c.token, date: clock.now() };
  }

  async function processCall(c: Call, adapter: PollingAdapter) {
    const call = callOf(c);
    if (!call) return;
    const found = await lookUp(deps, { ticket: call.ticket, number: call.number }, 1);
    if (found === null) return;
    if (!found) {
      await db.recordCall(call, adapter.io!);
      return;
    }
    // A recall is recorded once per token the system gives it.
    if (!RECALL_CODES.has(parseInt(textOf(c.code_ocorrencia), 10)) || call.vendorId === undefined) return;
    const same = await lookUp(deps, { ticket: call.ticket, number: call.number, vendorId: call.vendorId }, 1);
    if (same === undefined) await db.recordCall(call, adapter.io!);
  }

  return createPollingAdapter(deps, {
    name: 'FCATec',
    failLine: 'Error getting tickets',
    async handle(body, adapter) {
      const answer: unknown = JSON.parse(body);
      if (!isRecord(answer)) return;
      // The system writes its success code as text; a number 0 means the same.
      if (answer.retorno !== '0' && answer.retorno !== 0) {
        log.error(`Erro ao obter tickets ${textOf(answer.msg)}`);
        return;
      }
      if (!changed(adapter, JSON.stringify(answer.listaChamadas ?? null))) return;
      const list = Array.isArray(answer.listaChamadas) ? answer.listaChamadas : [];
      for (const c of [...list].reverse()) if (isRecord(c)) await processCall(c, adapter);
    },
  });
}
