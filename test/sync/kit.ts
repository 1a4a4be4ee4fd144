// A player's content sync against the fake management server: a real core on a temp folder, the
// real steps, the real terminal report and play stacks.
import { afterEach } from 'vitest';
import { createCore, type Clock, type Core } from '../../app/core/index.js';
import {
  createBroadcastExtendedSummary, createBroadcastFetch, createFileRegistry, createSystemMaintenance,
  type ExtendedSummaryDeps, type MaintenanceSteps,
} from '../../app/sync/index.js';
import { createMonitorControl, createPlayerInformation, createStatsManager, type TerminalInfo } from '../../app/device/index.js';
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
  const core: Core = await createCore({
    userDataDir: dir, console: (line) => { lines.push(line); }, ...(opts.clock ? { clock: opts.clock } : {}),
    ...(fake.caPem ? { ca: [fake.caPem] } : {}),
  });
  open.push(() => core.close());
  const { props, log, proxy, sizecache, collections } = core;
  const settings = { LOG_LEVEL: 5, CORPORATE_SERVER: fake.url, TERMINAL_ID: 'T1', ...opts.props };
  for (const [key, value] of Object.entries(settings)) props.setproperty(key, value as any);
  const clock = core.clock;
  const { objects, files } = collections;
  const stats = createStatsManager({ props, log, clock, proxy, statsDir: core.paths.statsDir });
  const monitor = createMonitorControl({ props, log, clock });
  // No remote-support tool on PATH: the report leaves their identifiers empty.
  const information = createPlayerInformation({ props, log, clock, collections, sizecache, stats, monitor, env: { PATH: '' } });
  const reports: TerminalInfo[] = [];

  const summary = createBroadcastExtendedSummary({
    props, log, proxy, objects, clock,
    async fetchplayerinformation() {
      const report = await information.fetchplayerinformation();
      if (report) reports.push(report);
      return report;
    },
    playStacks: stats,
    ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}),
    ...opts.summary,
  });
  const fetch = createBroadcastFetch({ props, log, proxy, objects, clock, ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}) });
  const registry = createFileRegistry({ props, log, sizecache, files, objects, clock });
  const maintenance = createSystemMaintenance({
    props, log, watchdogs: core.watchdogs, clock, collections,
    steps: {
      processextendedsummary: summary.maintenanceStep,
      processbroadcasts: fetch.maintenanceStep,
      processfiles: registry.maintenanceStep,
      ...opts.steps,
    },
  });
  open.push(async () => { maintenance.stop(); });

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
