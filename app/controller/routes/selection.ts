/*
 * Builds the services that choose what plays next and puts them behind GET routes. createSelection
 * hands one set of conditions and one flattener to both the next-playlist and the index service,
 * so the two work from the same clock, file sizes and random source. A route passes its service
 * call to guarded, which settles it into an Outcome, and send turns that Outcome into the reply.
 */
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createConditions } from '../../../common/conditions.js';
import type { ObjectRecord } from '../../../common/documents.js';
import type { Clock, Collection, Logger, SizeCache } from '../../core/index.js';
import { answer } from '../answers.js';
import { createFlattener } from '../flatten.js';
import { createNextPlaylist, SERVER_ERROR, type Outcome } from '../nextplaylist.js';
import { createPlaylistIndex, type TriggerQueue } from '../playlistindex.js';
import { errorStack } from '../../../common/errors.js';
import { API } from '../../../common/contract/index.js';

export interface SelectionDeps {
  objects: Collection<ObjectRecord>;
  objects_cache: Collection<ObjectRecord>;
  sizecache: Pick<SizeCache, 'getdcxsize'>;
  log: Logger;
  clock: Clock;
  /** The content folder, named in the file-presence log lines. */
  dataDir?: string;
  /** The trigger manager's queue; without it /poptrigger/ always answers false. */
  triggers?: TriggerQueue;
  /** Random source of the random subplaylists. */
  random?: () => number;
}

/** The selection services of one controller; the subplaylist state lives as long as it does. */
export function createSelection({ objects, objects_cache, sizecache, log, clock, dataDir, triggers, random }: SelectionDeps) {
  // Time and size go in as functions, so they are read when a condition calls them, not once at
  // creation. With dataDir "/data" the name "a.dcx" maps to "/data/a.dcx"; without a dataDir there
  // is no filePath at all.
  const conditions = createConditions({
    now: () => clock.now(),
    sizeOf: (name) => sizecache.getdcxsize(name),
    log,
    filePath: dataDir ? (name) => join(dataDir, name) : undefined,
  });
  const flattener = createFlattener({ conditions, log, random });
  const next = createNextPlaylist({ objects, objects_cache, conditions, flattener, log });
  // Must come after createNextPlaylist, because the index borrows its prepareaudioarray.
  const index = createPlaylistIndex({
    objects, objects_cache, conditions, flattener, prepareaudioarray: next.prepareaudioarray, triggers, log,
  });
  // On a shared name the later spread wins, so a member of index would hide one of next.
  return { conditions, flattener, ...next, ...index };
}

export type Selection = ReturnType<typeof createSelection>;

function send(reply: FastifyReply, outcome: Outcome<unknown>): FastifyReply {
  // Tested before answer, so this one outcome becomes a plain-text 500 while others, false
  // included, go through answer.
  if (outcome === SERVER_ERROR) return reply.code(500).type('text/plain; charset=utf-8').send(STATUS_CODES[500]);
  return answer(reply, outcome);
}

/** The next-playlist, urgent, audio, index, jump and trigger-pop routes; returns the services behind them. */
export function selectionRoutes(app: FastifyInstance, deps: SelectionDeps): Selection {
  const selection = createSelection(deps);
  const { log } = deps;

  /** A handler that throws answers false after its stack is logged. */
  function guarded(run: () => Promise<Outcome<unknown>>) {
    return async (reply: FastifyReply) => {
      let outcome: Outcome<unknown>;
      // The await inside the try matters: without it a rejected promise would escape the catch,
      // and only synchronous throws would become false.
      try { outcome = await run(); } catch (err) { log.log_fatal(errorStack(err)); outcome = false; }
      return send(reply, outcome);
    };
  }

  app.get<{ Params: { currentplaylist_soid: string } }>(API.getnextplaylist.path, async (req, reply) =>
    guarded(() => selection.fetchplayableplaylists(req.params.currentplaylist_soid))(reply));
  app.get(API.getaudioplaylists.path, async (_req, reply) => guarded(() => selection.fetchaudioplaylists())(reply));
  // The controller's CONTENT_CALLS holds this path in lower case without its final slash, so the
  // content origin answers it too.
  app.get<{ Querystring: Record<string, unknown> }>('/getPlaylists/', async (req, reply) =>
    guarded(() => selection.getPlaylists(req.query ?? {}))(reply));
  app.get<{ Params: { playlist_soid: string } }>(API.getPlaylist.path, async (req, reply) =>
    guarded(() => selection.getPlaylist(req.params.playlist_soid))(reply));
  app.get(API.urgentmode.path, async (_req, reply) => guarded(() => selection.fetchurgentmode())(reply));
  app.get(API.poptrigger.path, async (_req, reply) => guarded(() => selection.poptriggerqueue())(reply));
  app.get('/getmouseclickplaylist/', async (_req, reply) => guarded(() => selection.fetchmouseclickplaylist())(reply));

  return selection;
}
