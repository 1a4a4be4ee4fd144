import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Clock, Logger, Properties } from '../../core/index.js';
import { answer, httpError } from '../answers.js';
import { errorStack } from '../../../common/errors.js';
import { API, STAT_KIND } from '../../../common/contract/index.js';

/** What the controller needs of the statistics module. */
export interface StatisticsService {
  /** Appends one stat line to the stat file of the current period. */
  pushstat(line: string): void | Promise<void>;
  markcurrentvideo(oid: string): void;
  markcurrentaudio(oid: string): void;
}

export interface StatisticRouteDeps {
  stats: StatisticsService;
  props: Properties;
  log: Logger;
  clock: Clock;
}

/** Stat lines are unquoted comma-separated records: a value must not add a field or a line. */
function field(value: string): string {
  if (/[,\r\n]/.test(value)) throw httpError(400);
  return value;
}

export function statisticRoutes(app: FastifyInstance, { stats, props, log, clock }: StatisticRouteDeps) {
  async function push(reply: FastifyReply, name: string, fields: string[]) {
    const checked = fields.map(field);
    try {
      const line = [String(clock.now() / 1000), ...checked].join(',');
      log.log_debug(`${name} :${line}  `);
      await stats.pushstat(line);
      return answer(reply, true);
    } catch (err) {
      log.log_fatal(errorStack(err));
      return answer(reply, false);
    }
  }

  app.get<{ Params: { playlistid: string; duration: string } }>(API.pushstatplaylist.path,
    async function pushstatsplaylist(req, reply) {
      return push(reply, 'pushstatsplaylist', [String(STAT_KIND.PLAYLIST), req.params.playlistid, req.params.duration]);
    });

  app.get<{ Params: { playlistid: string; slideid: string; duration: string } }>(API.pushstatslide.path,
    async function pushstatsslide(req, reply) {
      const p = req.params;
      return push(reply, 'pushstatsslide', [String(STAT_KIND.SLIDE), p.playlistid, p.slideid, p.duration]);
    });

  app.get<{ Params: { playlistid: string; slideid: string; fileid: string; duration: string } }>(
    '/pushstatfile/:playlistid/:slideid/:fileid/:duration',
    async function pushstatsfile(req, reply) {
      const p = req.params;
      return push(reply, 'pushstatsfile', [String(STAT_KIND.FILE), p.playlistid, p.slideid, p.fileid, p.duration]);
    });

  // The last slide of each kind is remembered for the guardian and marked for the status report.
  const marks = [
    [API.markcurrentvideo.path, 'markvideo', 'LASTPLAYEDVIDEO', (oid: string) => stats.markcurrentvideo(oid)],
    [API.markcurrentaudio.path, 'markaudio', 'LASTPLAYEDAUDIO', (oid: string) => stats.markcurrentaudio(oid)],
  ] as const;
  for (const [route, name, key, mark] of marks) {
    app.get<{ Params: { oid: string } }>(route, async (req, reply) => {
      try {
        log.log_debug(`CALL > ${name} ${req.params.oid}`);
        void props.setproperty(key, req.params.oid); // the value holds at once; its store write never rejects
        mark(req.params.oid);
      } catch (err) {
        log.log_fatal(errorStack(err));
      }
      return answer(reply, true);
    });
  }
}
