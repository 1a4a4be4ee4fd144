// The door through which trigger events arrive: push-button boxes, other computers and the window
// call it, and a person can press the buttons of its page.
import type { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { TriggerTableEntry } from '../../common/triggers.js';
import type { Logger, Properties } from '../core/index.js';
import { boundHosts, createHttpServer, DEFAULT_PORTS, loopbackOrigins, type HttpServer, type LocalGuardOptions } from '../core/index.js';
import { errorStack } from '../../common/errors.js';

export const TRIGGER_BUTTONS_PORT = DEFAULT_PORTS.trigger;
const DEFAULT_MASK = '127.0.0.1';
const WINDOW_PORT = DEFAULT_PORTS.api;

export interface TriggerButtonsDeps {
  props: Properties;
  log: Logger;
  triggers: {
    tick(eventName?: string): boolean;
    readonly triggerTable: ReadonlyMap<string, TriggerTableEntry>;
  };
  /** 3030 unless a test asks for a free port (0). */
  port?: number;
  /** Port of the window's origin, whose mouse clicks arrive here; 3001 by default. */
  windowPort?: number;
  /** The machine's interfaces, read at each request (addresses come and go). */
  interfaces?: typeof networkInterfaces;
}

/** Its own pages (a person opens the button page) and the window, which sends its mouse clicks. */
export function triggerButtonsGuard(mask: string, windowPort: number, interfaces?: typeof networkInterfaces): LocalGuardOptions {
  return {
    hosts: (port) => boundHosts(mask, port, interfaces),
    origins: (port) => [...boundHosts(mask, port, interfaces).map((h) => `http://${h}`), ...loopbackOrigins(windowPort)],
  };
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** A JavaScript string literal that cannot end the script element or the string it stands in. */
export function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The distinct event names of the table, in order of first appearance. */
export function eventNames(table: ReadonlyMap<string, TriggerTableEntry>): string[] {
  const names = new Set<string>();
  for (const entry of table.values()) for (const cell of entry.triggers) if (cell.triggerevent !== '') names.add(cell.triggerevent);
  return [...names];
}

export function buttonPage(events: string[], pushed?: { event: string; sent: boolean }): string {
  const links = events.map((e) => `<li><a href="/push/${encodeURIComponent(e)}">${escapeHtml(e)}</a></li>`).join('\n');
  let script = '';
  if (pushed) {
    const message = pushed.sent
      ? `Button ${pushed.event} sent OK ...`
      : `Button ${pushed.event} already processing please wait 1 minute...`;
    script = `<script>alert(${scriptString(message)});window.location.href="/";</script>\n`;
  }
  return '<!doctype html>\n<html><head><meta charset="utf-8"><title>Triggers</title>\n'
    + '<style>body{font-family:sans-serif;background:#222;color:#eee}ul{list-style:none;padding:0}'
    + 'a{display:inline-block;margin:.4em;padding:1em 2em;background:#2a6;color:#fff;text-decoration:none;border-radius:.4em}</style>\n'
    + `</head><body>\n<ul>\n${links}\n</ul>\n${script}</body></html>\n`;
}

export function createTriggerButtons({ props, log, triggers, port = TRIGGER_BUTTONS_PORT, windowPort = WINDOW_PORT, interfaces }: TriggerButtonsDeps) {
  let server: HttpServer | undefined;

  function routes(app: FastifyInstance) {
    app.get<{ Params: { eventname: string } }>('/triggerevent/:eventname', async function handletriggerevent(req, reply) {
      const fired = triggers.tick(req.params.eventname);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(fired));
    });
    app.get('/', async function popbuttonsevents(_req, reply) {
      return reply.type('text/html; charset=utf-8').send(buttonPage(eventNames(triggers.triggerTable)));
    });
    app.get<{ Params: { eventname: string } }>('/push/:eventname', async function popbuttonsevents(req, reply) {
      const events = eventNames(triggers.triggerTable);
      const event = req.params.eventname;
      const sent = triggers.tick(event);
      return reply.type('text/html; charset=utf-8').send(buttonPage(events, { event, sent }));
    });
    app.get('/triggers', async function getTriggers(_req, reply) {
      const list: { trigger: string; playlist: string }[] = [];
      for (const entry of triggers.triggerTable.values()) {
        for (const cell of entry.triggers) {
          if (cell.triggerevent !== '') list.push({ trigger: cell.triggerevent, playlist: entry.playlist_obj.obj_name });
        }
      }
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(list));
    });
  }

  /** Binds to `TRIGGER_EVENT_MASK` (written back; '' for every interface); resolves with the port, or 0 when it cannot listen. */
  async function preparetriggerbuttons(): Promise<number> {
    if (server) return server.port;
    const mask = props.text('TRIGGER_EVENT_MASK', DEFAULT_MASK);
    void props.setproperty('TRIGGER_EVENT_MASK', mask); // the value holds at once; its store write never rejects
    const host = mask === '' ? '0.0.0.0' : mask;
    const created = createHttpServer({
      port, host,
      onError: (err) => log.log_fatal(errorStack(err)),
      guard: triggerButtonsGuard(mask, windowPort, interfaces),
    });
    routes(created.app);
    try {
      const bound = await created.listen();
      server = created;
      return bound;
    } catch (err) {
      // The player goes on without the button server.
      log.log_fatal(errorStack(err));
      await created.close().catch(() => undefined);
      return 0;
    }
  }

  async function close() {
    const s = server;
    server = undefined;
    await s?.close();
  }

  return { preparetriggerbuttons, close, get port() { return server?.port ?? 0; } };
}

export type TriggerButtons = ReturnType<typeof createTriggerButtons>;
