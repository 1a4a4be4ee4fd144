// Software update end to end: the current tree packaged twice (as the version it is and as 9.9.9),
// the first installed in a temporary folder and started from its launcher with its headless window,
// the second served with its feed by the fake management server. The player finds the update,
// downloads it, switches its installation and ends; its launcher starts 9.9.9 from the switched link.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createFakeServer } from '../fakes/managementserver.js';
import { tempDir, waitFor } from '../helpers/index.js';
import { ancestorsOf, playerPids, startPlayer } from './harness.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../', import.meta.url));
const OLD = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
const NEW = '9.9.9';

async function makePackage(version: string): Promise<{ file: string; feed: string }> {
  const out = tempDir('qp-package-');
  await run(process.execPath, [join(root, 'scripts', 'package.mjs'), '--version', version, '--out', out]);
  return { file: join(out, `quelmora-player-${version}-linux.tar.gz`), feed: readFileSync(join(out, 'latest-linux.yml'), 'utf8') };
}

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe('software update', () => {
  it('installs the verified package beside the running version and starts again as 9.9.9', { timeout: 180_000 }, async ({ onTestFinished }) => {
    const [installed, offered] = await Promise.all([makePackage(OLD), makePackage(NEW)]);
    const install = tempDir('qp-install-');
    await run(process.execPath, [join(root, 'build', 'app', 'install.js'), installed.file, install]);
    // The keep-alive's paths lead into the running version.
    for (const path of ['resources/app/dist/modules/resources/checkquelmorastatus', 'resources/app/dist/modules/resources/qgtw/quelmora-queue-gateway']) {
      expect(existsSync(join(install, path)), path).toBe(true);
    }

    const fake = await createFakeServer();
    // The new version asks too and is told there is nothing newer.
    fake.setUpdate(({ version }) => (version === NEW ? false : { url: 'updates/' }));
    fake.setAsset('updates/latest-linux.yml', offered.feed);
    fake.setAsset(`updates/quelmora-player-${NEW}-linux.tar.gz`, readFileSync(offered.file));

    const player = await startPlayer({ corporateServer: fake.url, launcher: join(install, 'quelmora-player') });
    onTestFinished(async () => {
      for (const pid of playerPids(player.dir)) {
        try { process.kill(pid, 'SIGTERM'); } catch { /* already gone */ }
        await waitFor(() => !alive(pid), { timeoutMs: 20_000, what: `player ${pid} to end` }).catch(() => process.kill(pid, 'SIGKILL'));
      }
      await player.stop();
      await fake.close();
    });

    expect(fake.requestsFor('update')[0]?.path ?? (await fake.waitForRequest((r) => r.route === 'update', 60_000)).path)
      .toBe(`rest/software/update/${OLD}/linux/1`);
    await player.until(() => player.windowLines().includes('[App] Update downloaded! Restarting...'), 'the window to hear that the update is downloaded', 90_000);
    expect(player.windowLines()).toContain('[App] New software version found, downloading...');
    expect(player.mainLines()).toEqual(expect.arrayContaining(['updatemanager > UPDATE AVAILABLE', 'updatemanager > DOWNLOAD PROGRESS', 'updatemanager > UPDATE DOWNLOADED']));
    expect(fake.requests.filter((r) => r.route === 'asset').map((r) => r.path)).toEqual(['updates/latest-linux.yml', `updates/quelmora-player-${NEW}-linux.tar.gz`]);

    // The old main process ends by itself; the launcher the test started runs the new one, which
    // answers on the same port as 9.9.9.
    const [old] = playerPids(player.dir);
    const version = await player.until(async () => {
      const res = await fetch(`http://127.0.0.1:${player.port}/getproperty/CURRENT_VERSION`).catch(() => null);
      const text = res ? await res.text() : '';
      return text === NEW ? text : undefined;
    }, 'the new version to answer', 60_000);
    expect(version).toBe(NEW);
    const [now] = playerPids(player.dir);
    expect(now).not.toBe(old);
    expect(player.process.exitCode).toBeNull();
    expect(ancestorsOf(now)).toContain(player.process.pid);
    expect(readFileSync(`/proc/${now}/cmdline`, 'utf8').split('\0')).toContain(join(install, 'current', 'build', 'app', 'main.js'));
    expect(readlinkSync(join(install, 'current'))).toBe(join('versions', NEW));
    expect(readdirSync(join(install, 'versions')).sort()).toEqual([OLD, NEW].sort());
    expect(existsSync(join(install, 'versions', OLD, 'build', 'app', 'main.js'))).toBe(true);
    await fake.waitForRequest((r) => r.route === 'update' && r.params.version === NEW, 60_000);
  });
});
