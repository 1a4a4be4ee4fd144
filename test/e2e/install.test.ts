// The installed layout: the current tree packaged and installed with install.js into a temporary
// folder (as root, the system folder of the display switch made an option), then every path that
// the keep-alive, its cron lines, the systemd unit and the monitor schedules call must be there and
// runnable. Without root the display switch is left alone and install.js prints the command.
import { execFile } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPackage } from '../../app/core/index.js';
import { DEFAULT_MONITOR_SCRIPT } from '../../app/device/schedules.js';
import { tempDir } from '../helpers/index.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../', import.meta.url));
const resources = join(root, 'app', 'resources');
const INSTALL_JS = join(root, 'build', 'app', 'install.js');
// The folder the keep-alive and the unit name, and the system folder of the display switch.
const OPT = '/opt/quelmora';
const SBIN = '/usr/local/sbin';

/** Every path under the installation folder that the keep-alive names, its cron lines included. */
function keepAlivePaths(): string[] {
  const text = readFileSync(join(resources, 'checkquelmorastatus'), 'utf8');
  return [...new Set([...text.matchAll(/\$QUELMORA_DIR(\/[^\s"]+)/g)].map((m) => m[1]!))];
}

/** The program the systemd unit starts. */
function unitProgram(): string {
  const line = readFileSync(join(resources, 'quelmora-player.service'), 'utf8').split('\n').find((l) => l.startsWith('ExecStart='));
  return line!.slice('ExecStart='.length).split(/\s+/)[0]!;
}

const runnable = (path: string) => { try { accessSync(path, constants.X_OK); return statSync(path).isFile(); } catch { return false; } };

describe('the installed layout', { timeout: 120_000 }, () => {
  let pkg: string;

  let out: string;

  beforeAll(async () => {
    // The file's own folder: the per-test temporary folders go after each test.
    out = mkdtempSync(join(tmpdir(), 'qp-package-'));
    await run(process.execPath, [join(root, 'scripts', 'package.mjs'), '--version', '7.0.0', '--out', out]);
    pkg = join(out, 'quelmora-player-7.0.0-linux.tar.gz');
    // Readable by the unprivileged install below.
    chmodSync(out, 0o755);
  }, 120_000);

  afterAll(() => { if (out) rmSync(out, { recursive: true, force: true }); });

  it('holds every path the keep-alive, the unit and the monitor schedules call, after an install as root', async () => {
    expect(process.getuid?.()).toBe(0);
    const install = tempDir('qp-install-');
    const sbin = join(tempDir('qp-system-'), 'usr', 'local', 'sbin');
    const { stdout } = await run(process.execPath, [INSTALL_JS, pkg, install, `--sbin-dir=${sbin}`]);

    const paths = keepAlivePaths();
    // The launcher, the running version, the keep-alive itself, the gateway and the extension installer.
    expect(paths).toEqual(expect.arrayContaining(['/quelmora-player', '/resources/app/dist/modules/extensions/installQLMRextension.sh']));
    for (const path of paths) {
      const at = join(install, path);
      expect(existsSync(at), path).toBe(true);
      // The version's main module is started by node; everything else is run as it is.
      if (!path.endsWith('.js')) expect(runnable(at), `${path} runnable`).toBe(true);
    }
    expect(unitProgram().startsWith(`${OPT}/`)).toBe(true);
    expect(runnable(join(install, unitProgram().slice(OPT.length))), unitProgram()).toBe(true);

    expect(DEFAULT_MONITOR_SCRIPT.startsWith(`${SBIN}/`)).toBe(true);
    const monitor = join(sbin, DEFAULT_MONITOR_SCRIPT.slice(SBIN.length));
    expect(runnable(monitor)).toBe(true);
    expect(readFileSync(monitor, 'utf8')).toBe(readFileSync(join(resources, 'rpimonitor'), 'utf8'));
    const st = statSync(monitor);
    expect([st.mode & 0o7777, st.uid]).toEqual([0o755, 0]);
    expect(stdout).toContain(`The display switch is ${monitor}`);
  });

  it('without root places no display switch and prints the command that does it', async () => {
    const install = tempDir('qp-install-');
    const sbin = join(tempDir('qp-system-'), 'sbin');
    chmodSync(install, 0o777);
    // Run as nobody: a user who may write the installation folder and nothing of the system's.
    const { stdout } = await run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, INSTALL_JS, pkg, install, `--sbin-dir=${sbin}`]);
    expect(existsSync(join(install, 'quelmora-player'))).toBe(true);
    expect(existsSync(join(sbin, 'raspi-monitor'))).toBe(false);
    const command = `sudo install -m 0755 -o root -g root ${join(install, 'current', 'build', 'app', 'resources', 'rpimonitor')} ${join(sbin, 'raspi-monitor')}`;
    expect(stdout).toContain(`The display switch needs root to be placed where the monitor schedules call it; run:\n  ${command}\n`);
    // The command does it (run here without sudo: the test is root already).
    await run('mkdir', ['-p', sbin]);
    const [, ...asRoot] = command.split(' ');
    await run(asRoot[0]!, asRoot.slice(1));
    expect(runnable(join(sbin, 'raspi-monitor'))).toBe(true);
  });
});

const INSTALLER = 'resources/app/dist/modules/extensions/installQLMRextension.sh';

/** A package of one version holding only its marker and the extension installer. */
async function tinyPackage(version: string): Promise<string> {
  const src = tempDir('qp-pkg-');
  mkdirSync(join(src, 'build', 'app', 'resources'), { recursive: true });
  writeFileSync(join(src, 'build', 'app', 'resources', 'installQLMRextension.sh'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(src, 'quelmora-package.json'), JSON.stringify({ version, platform: 'linux' }));
  const file = join(tempDir('qp-pkgfile-'), `${version}.tar.gz`);
  await tar.c({ gzip: true, file, cwd: src, portable: true }, ['build', 'quelmora-package.json']);
  return file;
}

describe('the extension installer in an installation', () => {
  it('is placed where the keep-alive looks, and a later install does not bring it back once it has done its job', async () => {
    const install = tempDir('qp-install-');
    await installPackage(await tinyPackage('1.0.0'), install);
    expect(runnable(join(install, INSTALLER))).toBe(true);
    // What the installer does once it has installed AnyDesk: it renames itself.
    renameSync(join(install, INSTALLER), join(install, `${INSTALLER}_INSTALLED`));
    await installPackage(await tinyPackage('1.0.1'), install);
    expect(existsSync(join(install, INSTALLER))).toBe(false);
    expect(lstatSync(join(install, `${INSTALLER}_INSTALLED`)).isSymbolicLink()).toBe(true);
  });
});
