// `npm run demo`: the fake management server with sample content, and a player paired to it in a
// temporary user data folder, run by the player's own launcher (--headless for a window without a
// display, --no-window for the main process alone). Every port comes from the environment or is a free one.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { createCore, freePort } from '../../app/core/index.js';
import { runLauncher } from '../../app/launcher.js';
import { base64Json, broadcast, fromBytes, playlist, type ContentFile } from './content.js';
import { createFakeServer, type FakeServer } from './managementserver.js';

const TERMINAL_ID = 'DEMO-0001';

/** The repository root, whether this runs from test/fakes/ or from build/test/fakes/. */
function repositoryRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) || !existsSync(join(dir, 'test', 'fakes', 'media'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('demo: repository root not found (test/fakes/media is read from the sources)');
    dir = up;
  }
  return dir;
}

export function zipOf(entries: { name: string; data: Buffer }[]): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const zip = new yazl.ZipFile();
    // A fixed date keeps the archive's MD5 the same from run to run.
    for (const e of entries) zip.addBuffer(e.data, e.name, { mtime: new Date('2024-01-01T00:00:00Z') });
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolvePromise(Buffer.concat(chunks))).on('error', reject);
  });
}

export async function startDemoServer(root: string, port: number): Promise<FakeServer> {
  const media = join(root, 'test', 'fakes', 'media');
  const load = async (name: string, type: number): Promise<ContentFile> => fromBytes(await readFile(join(media, name)), type);
  // The lobby's main zone is 4:3 and its media are made in that shape; the full-screen playlists' are 16:9.
  const [welcome, today, evening, open, clip] = await Promise.all([
    load('welcome-4x3.png', 2), load('today-4x3.jpg', 2), load('evening.jpg', 2), load('open.png', 2), load('clip-4x3.webm', 3),
  ]);
  const widget = fromBytes(await zipOf([{ name: 'index.html', data: await readFile(join(media, 'widget', 'index.html')) }]), 10);

  const fake = await createFakeServer({ port });
  for (const f of [welcome, today, evening, open, clip, widget]) fake.addFile(f);

  const everyDayEvening = '2024-01-01|2099-12-31|18:00:00|23:59:59|1||0,1,2,3,4,5,6';
  const officeHours = '2024-01-01|2099-12-31|08:00:00|20:00:00|1||1,2,3,4,5';
  fake.setBroadcasts([
    broadcast({
      id: 1, name: 'Demo lobby', order: 0,
      playlists: [
        playlist({
          id: 10, name: 'Welcome loop', order: 0,
          zones: [
            { id: 1, x: 0, y: 0, w: 1440, h: 1080, main: true, slides: [
              { name: 'Welcome', type: 2, file: welcome, duration: 6 },
              { name: 'Test clip', type: 3, file: clip, duration: 3 },
              { name: 'Today', type: 2, file: today, duration: 6 },
            ] },
            { id: 2, x: 1440, y: 0, w: 480, h: 1080, main: false, slides: [
              { name: 'Clock', type: 10, file: widget, duration: 15, jsparams: base64Json({ config: { item: { title: 'Clock' } } }) },
            ] },
          ],
        }),
        playlist({ id: 11, name: 'Evening', order: 1, conditions: everyDayEvening, slides: [{ name: 'Evening', type: 2, file: evening, duration: 8 }] }),
      ],
    }),
    broadcast({
      id: 2, name: 'Office hours', order: 1, conditions: officeHours,
      playlists: [playlist({ id: 20, name: 'Offices open', slides: [{ name: 'Offices open', type: 2, file: open, duration: 8 }] })],
    }),
  ]);
  fake.setAccount('demo', 'demo', [{ id: TERMINAL_ID, name: 'Demo terminal' }]);
  fake.setDialTerminal('000000001', { TERMINAL_ID, ACCOUNT: 'demo', TERMINALNAME: 'Demo terminal' });
  return fake;
}

/** A port from the environment when it names one, else a free one (kept for the whole run). */
async function portFrom(name: string): Promise<number> {
  const value = process.env[name];
  if (value !== undefined && value !== '') {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name}=${value} is not a port`);
    if (n > 0) return n;
  }
  return freePort();
}

/** The ports the demo's player listens on, with the environment variable that sets each. */
const PLAYER_PORTS = [
  ['api', 'DEMO_API_PORT'], ['content', 'DEMO_CONTENT_PORT'], ['trigger', 'DEMO_TRIGGER_PORT'],
  ['hub', 'DEMO_HUB_PORT'], ['gateway', 'DEMO_GATEWAY_PORT'], ['rdp', 'DEMO_RDP_PORT'],
] as const;

async function main() {
  const root = repositoryRoot();
  const args = process.argv.slice(2);
  const fake = await startDemoServer(root, await portFrom('DEMO_PORT'));
  const userDataDir = await mkdtemp(join(tmpdir(), 'quelmora-demo-'));
  // Seeded once, as an installer would: a relaunch (the wizard's finish) keeps what the player stored.
  // A short period so a newcomer sees content (and a change published on the fake) within seconds.
  // DEMO_UNPAIRED=1 starts a player that is not set up yet: its window shows the setup wizard
  // (account "demo", password "demo").
  const core = await createCore({ userDataDir, installDir: root, console: () => undefined });
  const settings = { CORPORATE_SERVER: fake.url, TERMINAL_ID: process.env.DEMO_UNPAIRED ? '' : TERMINAL_ID, SYSTEM_POOL_TIME: 10000 };
  for (const [key, value] of Object.entries(settings)) core.props.setproperty(key, value as never);
  await core.props.flush();
  await core.close();

  const ports: Record<string, number> = {};
  for (const [name, variable] of PLAYER_PORTS) ports[name] = await portFrom(variable);
  const window = args.includes('--no-window') ? ['--no-window'] : args.includes('--headless') ? ['--headless'] : [];
  console.log(`demo: management server at ${fake.url}, player at http://127.0.0.1:${ports.api}/, user data in ${userDataDir}`);
  // The player runs under its launcher, as `npm start` runs it: a relaunch stays in this run.
  const code = await runLauncher({
    args: [`--user-data-dir=${userDataDir}`, ...window, ...PLAYER_PORTS.map(([name]) => `--${name}-port=${ports[name]}`)],
  });
  console.log('demo: the player has stopped');
  await fake.close();
  if (process.env.DEMO_KEEP_DATA) console.log(`demo: user data kept in ${userDataDir}`);
  else await rm(userDataDir, { recursive: true, force: true });
  process.exit(code);
}

// Runs only as a program, so the sample scenario can be imported by tests.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => { console.error('demo:', err); process.exit(1); });
}
