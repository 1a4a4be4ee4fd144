// The window's wall sync against the real hub: a master's client publishes, slaves' clients write
// what the hub relays into their components, including values that arrive before a component exists.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { createCore } from '../../app/core/index.js';
import { createHub, HUB_CERT_FILE, HUB_PORT } from '../../app/controller/index.js';
import { createRtsSync } from '../../renderer/logic/rtssync.js';
import { tempDir, waitFor } from '../helpers/index.js';

const WINDOW = 'http://127.0.0.1:3001';
/**
 * Closers in the order things were made. They run in reverse, so sockets close first, then the
 * hub, then the core it logs through, and splice empties the list so the next test starts with
 * none.
 */
const open: (() => unknown)[] = [];
afterEach(async () => { for (const close of open.splice(0).reverse()) await close(); });

/**
 * Each test gets its own core, folder and hub; port 0 takes any free port.
 */
async function wall() {
  const core = await createCore({ userDataDir: tempDir('rts-'), console: () => undefined });
  const hub = createHub({ log: core.log, sizecache: core.sizecache, paths: core.paths, port: 0, windowOrigin: () => WINDOW, print: () => undefined });
  await hub.start();
  open.push(() => core.close(), () => hub.stop());
  // Read after the hub has started and handed to each client as its CA, so TLS verification
  // accepts the hub's certificate.
  const ca = readFileSync(join(core.paths.userDataDir, HUB_CERT_FILE), 'utf8');
  /** A window's sync; the address names port 3000, which the test moves to the hub's port. */
  const window = (origin?: string) => {
    const lines: string[] = [];
    const sync = createRtsSync({
      connect: (url) => {
        expect(url).toBe(`https://127.0.0.1:${HUB_PORT}`);
        // forceNew gives each window its own connection; without it socket.io could share one
        // between clients of the same address. Only a window given an origin sends that header,
        // here the master.
        const s = io(`https://127.0.0.1:${hub.port}`, { ca, forceNew: true, extraHeaders: origin ? { origin } : {} });
        open.push(() => s.close());
        return s;
      },
      log: (l) => lines.push(l),
    });
    return { sync, lines };
  };
  return { window };
}

/**
 * Zones 3 and 4 are in the playlist and zone 9 is not. The ç shows that text beyond ASCII survives
 * the relay.
 */
const PLAYLIST = { id: 7, name: 'Segurança', zones: [{ id: 3 }, { id: 4 }] };

describe('the window\'s wall sync', () => {
  it('a slave\'s player and zones take what the master publishes; a zone it lacks changes nothing', async () => {
    const w = await wall();
    const master = w.window(WINDOW);
    const slave = w.window();
    let done = 0;
    master.sync.startrtscomm('127.0.0.1', 'MASTER', () => { done++; });
    slave.sync.startrtscomm('127.0.0.1', 'SLAVE', () => { done++; });
    // Nothing was awaited since the two calls, so the callback runs without waiting for a
    // connection.
    expect([done, master.sync.RTSmode, slave.sync.RTSmode]).toEqual([2, 'master', 'slave']);
    expect(master.lines.slice(0, 2)).toEqual(['ADDED SOCKET CLIENT CODE!!', `ESTABLISH RTS MANAGER ${'*'.repeat(59)}`]);

    const player: Record<string, unknown> = {};
    const zone3: Record<string, unknown> = {};
    // Id 0 stands for the player itself; a zone's variables are declared under the zone's id.
    slave.sync.declarevar(player, 0, 'currentPlaylist');
    slave.sync.declarevar(player, 0, 'startPlaylist');
    slave.sync.declarevar(zone3, 3, 'currentSlide');
    await waitFor(() => (slave.sync.RTSManager as { connected?: boolean })?.connected, { what: 'the slave connected' });

    master.sync.syncvar('currentPlaylist', 0, PLAYLIST);
    master.sync.syncvar('startPlaylist', 0, true);
    master.sync.syncvar('currentSlide', 3, { oid: 31 });
    master.sync.syncvar('currentSlide', 9, { oid: 91 });
    // Two writes for the player, one for zone 3 and one for zone 9. The undeclared zone's value is
    // logged as a write too, so waiting for all four means the checks below also cover it.
    await waitFor(() => slave.lines.filter((l) => l.startsWith('WRITEVAR OBJECT :')).length === 4, { what: 'four writes' });
    expect(player).toEqual({ currentPlaylist: PLAYLIST, startPlaylist: true });
    expect(zone3).toEqual({ currentSlide: { oid: 31 } });
    expect(master.lines).toContain(`VAR SYNC :currentPlaylist VALUE:${JSON.stringify(PLAYLIST)}`);
    expect(slave.lines).toContain('WRITEVAR OBJECT :currentSlide DATAID:3 VALUE:{"oid":31}');
  });

  it('a zone created after its slide arrived shows it; a new playlist forgets the slides kept for the old one', async () => {
    const w = await wall();
    const master = w.window(WINDOW);
    const slave = w.window();
    master.sync.startrtscomm('127.0.0.1', 'MASTER', () => undefined);
    slave.sync.startrtscomm('127.0.0.1', 'SLAVE', () => undefined);
    await waitFor(() => (slave.sync.RTSManager as { connected?: boolean })?.connected, { what: 'the slave connected' });
    master.sync.syncvar('currentSlide', 3, { oid: 1 });
    master.sync.syncvar('currentSlide', 4, { oid: 2 });
    master.sync.syncvar('currentPlaylist', 0, PLAYLIST);
    master.sync.syncvar('currentSlide', 4, { oid: 5 });
    // All four values must have reached the slave before the zones are declared, or they would be
    // written directly instead of being taken from what was kept.
    await waitFor(() => slave.lines.filter((l) => l.startsWith('WRITEVAR')).length === 4, { what: 'four writes' });
    const zone3: Record<string, unknown> = {};
    const zone4: Record<string, unknown> = {};
    slave.sync.declarevar(zone3, 3, 'currentSlide');
    slave.sync.declarevar(zone4, 4, 'currentSlide');
    // Zone 3 had slide 1 and zone 4 slide 2 when the playlist came, and both were dropped. Slide 5
    // for zone 4 came after it and is kept, so only zone 4 shows something.
    expect([zone3, zone4]).toEqual([{}, { currentSlide: { oid: 5 } }]);
  });

  it('a playnext sets only the zone\'s mark', async () => {
    const w = await wall();
    const slave = w.window();
    slave.sync.startrtscomm('127.0.0.1', 'SLAVE', () => undefined);
    const zone: Record<string, unknown> = { currentSlide: { oid: 1 } };
    slave.sync.declarevar(zone, 2, 'currentSlide');
    // Called directly, with no master involved. RTSgo maps zone id to slide id, so this gives { 2:
    // 8 } and leaves the zone's currentSlide at 1.
    slave.sync.playnext({ zoneid: 2, slideid: 8 });
    expect([slave.sync.RTSgo, zone]).toEqual([{ 2: 8 }, { currentSlide: { oid: 1 } }]);
    expect(slave.lines).toContain('Playnext remotecall RTSgo semaphore for zone:2');
  });

  it('a client that cannot be made is logged and the start-up goes on', () => {
    const lines: string[] = [];
    const sync = createRtsSync({ connect: () => { throw new Error('no channel'); }, log: (l) => lines.push(l) });
    let done = false;
    sync.startrtscomm('10.0.0.1', 'SLAVE', () => { done = true; });
    // The callback still runs, and the mode stays false although SLAVE was asked for.
    expect([done, sync.RTSmode]).toEqual([true, false]);
    expect(lines.some((l) => l.startsWith('ERROR Socket RTS logMessage After Error: no channel'))).toBe(true);
  });
});
