// A player's content sync against the fake management server: a player built as the entry builds
// it, on a temp folder, with the real steps, terminal report and play stacks, driven pass by pass.
import { afterEach } from 'vitest';
import type { Clock } from '../../app/core/index.js';
import type { ExtendedSummaryDeps, MaintenanceSteps } from '../../app/sync/index.js';
import type { TerminalInfo } from '../../app/device/index.js';
import { createPlayer, type Player } from '../../app/player.js';
import type { ObjectRecord } from '../../common/documents.js';
import { createFakeServer, type FakeServer } from '../fakes/managementserver.js';
import { tempDir } from '../helpers/index.js';

export interface SyncOptions {
  https?: boolean;
  clock?: Clock;
  /** Properties set before the modules start (TERMINAL_ID "T1" and the fake's address by default). */
  props?: Record<string, unknown>;
  summary?: Partial<ExtendedSummaryDeps>;
  /** Request time-out of the status report and the broadcast fetch. */
  timeoutMs?: number;
  /** Extra steps in the later slots of the pass. */
  steps?: Partial<MaintenanceSteps>;
}

export type Sync = Awaited<ReturnType<typeof startSync>>;

const open: (() => Promise<void>)[] = [];
afterEach(async () => { for (const close of open.splice(0).reverse()) await close(); });

export async function startSync(opts: SyncOptions = {}) {
  const fake: FakeServer = await createFakeServer({ http: !opts.https, https: !!opts.https });
  open.push(() => fake.close());
  const lines: string[] = [];
  const dir = tempDir('sync-');
  const reports: TerminalInfo[] = [];
  const timeout = opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {};
  const player: Player = await createPlayer({
    userDataDir: dir, window: 'none',
    core: { console: (line) => { lines.push(line); }, ...(opts.clock ? { clock: opts.clock } : {}), ...(fake.caPem ? { ca: [fake.caPem] } : {}) },
    settings: { LOG_LEVEL: 5, CORPORATE_SERVER: fake.url, TERMINAL_ID: 'T1', ...opts.props },
    overrides: {
      // No remote-support tool on PATH: the report leaves their identifiers empty.
      playerinformation: (deps, make) => make({ ...deps, env: { PATH: '' } }),
      summary: (deps, make) => make({
        ...deps, ...timeout,
        async fetchplayerinformation() {
          const report = await deps.fetchplayerinformation();
          if (report) reports.push(report as TerminalInfo);
          return report;
        },
        ...opts.summary,
      }),
      broadcasts: (deps, make) => make({ ...deps, ...timeout }),
      // The first three steps, and the later slots only where a test fills them.
      maintenance: (deps, make) => make({
        ...deps,
        steps: { processextendedsummary: deps.steps.processextendedsummary, processbroadcasts: deps.steps.processbroadcasts, processfiles: deps.steps.processfiles, ...opts.steps },
      }),
    },
  });
  open.push(() => player.stop());
  const { core, summary, broadcasts: fetch, registry, maintenance, stats } = player.services;
  const { props, collections } = core;
  const { objects, files } = collections;

  /** One pass of the first three steps, as the maintenance cycle runs them. */
  async function pass() {
    await summary.processextendedsummary();
    await fetch.processbroadcasts();
    await registry.processfiles();
  }

  const record = async (key: string) => (await objects.findOneAsync({ obj_key: key })) as ObjectRecord | null;
  const records = async (query: Record<string, unknown> = {}) =>
    ((await objects.findAsync(query).sort({ obj_key: 1 })) as unknown as ObjectRecord[]);
  const logged = (text: string) => lines.some((l) => l.includes(text));

  return { fake, core, dir, props, objects, files, summary, fetch, registry, maintenance, stats, reports, lines, logged, pass, record, records };
}
