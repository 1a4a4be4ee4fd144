// The queue systems whose documents the gateway polls, as they appear on the wire: a Tensator
// Newvision Inline ticket document (XML, calls as TICKET attributes), a QBetter service document
// (XML over HTTPS, calls as child elements, desks beside them) and an FCATec call list (JSON). Each
// serves the document a test sets, counts the requests and can hold them unanswered.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface DocumentServer {
  readonly url: string;
  /** Requests that arrived, answered or not. */
  readonly requests: number;
  /** Requests held open right now. */
  readonly held: number;
  /** The body every request is answered with. */
  document: string;
  /** While true, requests are read and never answered. */
  hang: boolean;
  close(): Promise<void>;
}

export async function startDocumentServer(opts: { path: string; contentType: string; tls?: { key: string; cert: string } }): Promise<DocumentServer> {
  const sockets = new Set<Socket>();
  let requests = 0;
  let held = 0;
  const state = { document: '', hang: false };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests++;
    req.resume();
    if (state.hang) {
      held++;
      res.on('close', () => { held--; });
      return;
    }
    if ((req.url ?? '').split('?')[0] !== opts.path) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': opts.contentType }).end(state.document);
  };
  const server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) : http.createServer(handler);
  server.on(opts.tls ? 'secureConnection' : 'connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}${opts.path}`,
    get requests() { return requests; },
    get held() { return held; },
    get document() { return state.document; },
    set document(text) { state.document = text; },
    get hang() { return state.hang; },
    set hang(on) { state.hang = on; },
    close: () => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    }),
  };
}

const attr = (v: string | number) => String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
const text = (v: string | number) => String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;');

export interface TensatorTicket {
  ServiceLetter: string;
  Number: string | number;
  ClientNumber: string | number;
  /** "1" while the system repeats the call. */
  Sent?: string | number;
}

/** The ticket document: one TICKET element per queue, its call in the attributes. */
export function tensatorDocument(tickets: TensatorTicket[]): string {
  const lines = tickets.map((t) => `\t<TICKET DisplayID="1" EntityID="1" ServiceID="${attr(t.ClientNumber)}" ServiceLetter="${attr(t.ServiceLetter)}" `
    + `ServiceDescription="Service ${attr(t.ServiceLetter)}" Number="${attr(t.Number)}" ClientNumber="${attr(t.ClientNumber)}" Arrow="1" Sent="${attr(t.Sent ?? 0)}" />`);
  return `<?xml version="1.0" encoding="utf-8"?>\n<TICKETS>\n${lines.join('\n')}${lines.length ? '\n' : ''}</TICKETS>\n`;
}

export interface QBetterService {
  tag: string;
  lastCallTicketNumber: string | number;
  lastCallDeskId: string | number;
  lastRecallDate?: string;
  lastCallDate?: string;
}

/** The service document: the last call of each service, and the desks that call. */
export function qbetterDocument({ services, desks }: { services: QBetterService[]; desks?: { id: string | number; tag: string }[] }): string {
  const service = (s: QBetterService) => `<service><id>${text(s.tag)}1</id><tag>${text(s.tag)}</tag><name>Service ${text(s.tag)}</name>`
    + `<lastCallTicketNumber>${text(s.lastCallTicketNumber)}</lastCallTicketNumber><lastCallDeskId>${text(s.lastCallDeskId)}</lastCallDeskId>`
    + `<lastRecallDate>${text(s.lastRecallDate ?? '')}</lastRecallDate><lastCallDate>${text(s.lastCallDate ?? '')}</lastCallDate></service>`;
  const deskList = desks === undefined ? '' : `<desks>${desks.map((d) => `<desk><id>${text(d.id)}</id><tag>${text(d.tag)}</tag></desk>`).join('')}</desks>`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<data><services>${services.map(service).join('')}</services>${deskList}</data>\n`;
}

export interface FCATecCall {
  nome_fila: string;
  senha: string;
  descricao_mesa: string;
  token: string;
  code_ocorrencia: number | string;
}

/** The call list; `retorno` "0" on success, otherwise `msg` says why. */
export function fcatecDocument(calls: FCATecCall[], { retorno = '0' as string | number, msg = '' } = {}): string {
  return JSON.stringify({ retorno, msg, listaChamadas: calls.map((c) => ({ id_chamada: c.token, ...c })) });
}
