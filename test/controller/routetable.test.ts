// The controller's route table with every service built so far plugged in, as the player wires
// it: each route whose handler exists answers; the others are 404 until they are built.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRdpRelay, remoteDesktopRoutes, selectionRoutes } from '../../app/controller/index.js';
import { createUpdateManager } from '../../app/core/index.js';
import { createMonitorControl, createPlayerInformation, createStatsManager } from '../../app/device/index.js';
import { createFileRegistry } from '../../app/sync/index.js';
import { startController, type Harness } from './harness.js';

const stubs = fileURLToPath(new URL('./bin/', import.meta.url));

describe('route table', () => {
  let h: Harness;
  let scratch: string;
  const savedPath = process.env.PATH;
  const services: Record<string, any> = {};

  beforeAll(async () => {
    chmodSync(join(stubs, 'sudo'), 0o755);
    chmodSync(join(stubs, 'nircmdc.exe'), 0o755);
    // The stub sudo comes first, so /reboot never reaches the real one.
    process.env.PATH = `${stubs}${delimiter}${savedPath}`;
    scratch = mkdtempSync(join(tmpdir(), 'routes-'));
    process.env.STUB_SUDO_LOG = join(scratch, 'sudo.args');
    process.env.STUB_NIRCMD_LOG = join(scratch, 'nircmd.args');
    h = await startController({
      resourcesDir: stubs,
      stats: { pushstat: (l) => services.stats.pushstat(l), markcurrentvideo: (o) => services.stats.markcurrentvideo(o), markcurrentaudio: (o) => services.stats.markcurrentaudio(o) },
      playerinformation: { fetchplayerinformation: () => services.info.fetchplayerinformation() },
      updatemanager: { checkforupdates: () => services.updates.checkforupdates() },
      cleanupfilesunused: () => services.registry.cleanupfilesunused(),
      // Answers false and deletes nothing: the table is walked on one player.
      stopForWipe: async () => { throw new Error('not in this test'); },
    }, {
      setup: (core) => {
        const { props, log, clock, proxy, sizecache } = core;
        writeFileSync(join(core.paths.dataDir, 'crossdomain.xml'), '<cross-domain-policy/>');
        services.stats = createStatsManager({ props, log, clock, proxy, statsDir: core.paths.statsDir });
        const monitor = createMonitorControl({ props, log, clock });
        services.info = createPlayerInformation({ props, log, clock, collections: core.collections, sizecache, stats: services.stats, monitor, env: { PATH: '' } });
        services.updates = createUpdateManager({ props, log, proxy, clock, defaultServer: 'http://127.0.0.1:9/', quit: () => {} });
        services.registry = createFileRegistry({ props, log, sizecache, files: core.collections.files, objects: core.collections.objects, clock });
      },
      beforeStart: (controller, core) => {
        const { objects, objects_cache } = core.collections;
        selectionRoutes(controller.app, { objects, objects_cache, sizecache: core.sizecache, log: core.log, clock: core.clock });
        services.rdp = createRdpRelay({ log: core.log, windowPort: () => controller.port, contentPort: () => controller.contentPort, port: 0 });
        remoteDesktopRoutes(controller.app, { rdprelay: services.rdp });
      },
    });
  });
  afterAll(async () => {
    await services.rdp.stop();
    await h.close();
    process.env.PATH = savedPath;
    delete process.env.STUB_SUDO_LOG;
    delete process.env.STUB_NIRCMD_LOG;
    rmSync(scratch, { recursive: true, force: true });
  });

  // Method, path, body, and the origin that answers it; "none" for a route whose handler is not built yet.
  it.each<[string, string, unknown, 'window' | 'content' | 'both' | 'none']>([
    ['GET', '/ping', undefined, 'window'],
    ['GET', '/getnextplaylist/0', undefined, 'window'],
    ['GET', '/getaudioplaylists/', undefined, 'window'],
    ['GET', '/getplayerinformation/', undefined, 'window'],
    ['GET', '/cleanupunusedfiles/', undefined, 'window'],
    ['GET', '/storeproperty/ROUTE_TABLE/1', undefined, 'window'],
    ['POST', '/storeproperty/', { property: 'ROUTE_TABLE', value: 2 }, 'window'],
    ['GET', '/getproperty/ROUTE_TABLE', undefined, 'window'],
    ['GET', '/getfullpropertytable/', undefined, 'window'],
    ['GET', '/translations/', undefined, 'window'],
    ['POST', '/translation/', { key: 'route_table', text: 'Route table' }, 'window'],
    ['POST', '/storepropertyarray/', { ROUTE_TABLE: 3 }, 'window'],
    ['GET', `/files/${'f'.repeat(32)}.dcx`, undefined, 'both'],
    ['GET', '/crossdomain.xml', undefined, 'content'],
    ['GET', `/wgt/${'f'.repeat(32)}/index.html`, undefined, 'content'],
    ['GET', '/gdata/1', undefined, 'content'],
    ['GET', '/DELETEAPPDATA/', undefined, 'window'],
    ['GET', '/getPlaylists/', undefined, 'both'],
    ['GET', '/getPlaylist/1', undefined, 'window'],
    ['GET', '/createasar/x', undefined, 'window'],
    ['GET', '/wirelessnetworks/', undefined, 'none'],
    ['POST', '/connectnetwork/', {}, 'none'],
    ['GET', '/uploadscreenshot', undefined, 'window'],
    ['POST', '/takeanduploadscreenshotweb', {}, 'window'],
    ['GET', '/urgentmode/', undefined, 'window'],
    ['GET', '/poptrigger/', undefined, 'window'],
    ['GET', '/getmouseclickplaylist/', undefined, 'window'],
    ['GET', '/pushstatfile/1/2/3/4', undefined, 'window'],
    ['GET', '/pushstatplaylist/1/4', undefined, 'window'],
    ['GET', '/pushstatslide/1/2/4', undefined, 'window'],
    ['GET', '/markcurrentvideo/0', undefined, 'window'],
    ['GET', '/markcurrentaudio/0', undefined, 'window'],
    ['GET', '/watchdog/routetable/60', undefined, 'window'],
    ['POST', '/log', { loglevel: 4, message: 'route table' }, 'window'],
    ['GET', '/checkupdates/', undefined, 'window'],
    ['GET', '/launchvideofile/a/0/0/10/10/true', undefined, 'both'],
    ['GET', '/stopvideoplayers/', undefined, 'both'],
    ['GET', '/getvideostatus/a/', undefined, 'both'],
    ['POST', '/setvolume', { volume: 20 }, 'window'],
    ['POST', '/reboot', {}, 'window'],
    ['POST', '/remoteDesktop', {}, 'both'],
    ['POST', '/authentication', {}, 'window'],
    ['GET', '/userTerminals/u', undefined, 'window'],
    ['GET', '/pingCorporateServer', undefined, 'window'],
    ['POST', '/uploadwallscreenshot', { files: [], bounds: [] }, 'window'],
  ])('%s %s', async (method, path, body, where) => {
    for (const [origin, client] of [['window', h], ['content', h.content]] as const) {
      const r = method === 'GET' ? await client.get(path) : await client.post(path, body);
      const answers = where === origin || where === 'both';
      if (answers) expect(r.status, `${origin} origin`).toBe(200);
      else expect(r.status, `${origin} origin`).toBe(404);
    }
  });
});
