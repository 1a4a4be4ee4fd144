// The installation on Linux: <install>/versions/<version>/ holds each installed version, the
// <install>/current link names the one that runs, and <install>/quelmora-player starts it.
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, lstat, mkdir, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, normalize, posix, relative } from 'node:path';
import * as tar from 'tar';
import type { Installer } from './appupdater.js';

/** Written by the packaging into every package: a folder without it runs from the sources. */
export const PACKAGE_MARKER = 'quelmora-package.json';
export const LAUNCHER = 'quelmora-player';

export interface InstallLayout {
  root: string;
  versionsDir: string;
  currentLink: string;
  launcher: string;
}

export function layoutOf(root: string): InstallLayout {
  return { root, versionsDir: join(root, 'versions'), currentLink: join(root, 'current'), launcher: join(root, LAUNCHER) };
}

/** The installation a version folder belongs to; null when the folder is not <install>/versions/<version>. */
export function installationOf(versionDir: string): InstallLayout | null {
  const parent = dirname(versionDir);
  if (basename(parent) !== 'versions') return null;
  return layoutOf(dirname(parent));
}

export async function readPackageMarker(dir: string): Promise<{ version: string; platform: string } | null> {
  try {
    const v = JSON.parse(await readFile(join(dir, PACKAGE_MARKER), 'utf8')) as { version?: unknown; platform?: unknown };
    return typeof v.version === 'string' && typeof v.platform === 'string' ? { version: v.version, platform: v.platform } : null;
  } catch {
    return null;
  }
}

/** The version the `current` link names, or null. */
export async function currentVersion(layout: InstallLayout): Promise<string | null> {
  try { return basename(await readlink(layout.currentLink)); } catch { return null; }
}

/** A version as a folder name: no separator, no dot-only name, nothing that could leave `versions/`. */
export function isVersionName(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(v);
}

const PLAIN_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/** Why an archive entry may not be unpacked, or undefined when it may. */
export function entryRefusal(path: string, type: string): string | undefined {
  if (!PLAIN_TYPES.has(type)) return `${type} entries are not unpacked`;
  const p = path.replace(/\\/g, '/');
  if (p === '' || isAbsolute(p) || posix.isAbsolute(p) || /^[A-Za-z]:/.test(p)) return 'an absolute path';
  if (p.split('/').includes('..')) return 'a path outside the version folder';
  return undefined;
}

/**
 * Unpacks a verified package into a fresh folder beside the other versions and gives it its
 * version's name only once it is complete; any link or path that would leave the folder refuses
 * the whole package before anything is written.
 */
export async function unpackVersion(archive: string, layout: InstallLayout, version: string): Promise<string> {
  if (!isVersionName(version)) throw new Error(`not a version name: ${JSON.stringify(version).slice(0, 80)}`);
  if ((await currentVersion(layout)) === version) throw new Error(`version ${version} is the one installed`);
  const refusals: string[] = [];
  await tar.t({
    file: archive,
    onReadEntry: (entry) => {
      const why = entryRefusal(entry.path, entry.type);
      if (why) refusals.push(`${entry.path}: ${why}`);
      entry.resume();
    },
  });
  if (refusals.length) throw new Error(`the package holds entries that are not unpacked (${refusals.slice(0, 3).join('; ')})`);

  await mkdir(layout.versionsDir, { recursive: true });
  const staging = join(layout.versionsDir, `.${version}.${randomUUID()}.partial`);
  const target = join(layout.versionsDir, version);
  try {
    await mkdir(staging);
    await tar.x({
      file: archive, cwd: staging, strict: true, preserveOwner: false,
      filter: (path, entry) => entryRefusal(path, (entry as tar.ReadEntry).type ?? 'File') === undefined,
    });
    if (!(await readPackageMarker(staging))) throw new Error('the package has no package marker');
    // A folder of the same version left by an earlier install (never the running one) makes way.
    const old = join(layout.versionsDir, `.${version}.${randomUUID()}.old`);
    const hadOld = await rename(target, old).then(() => true, (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return false;
      throw err;
    });
    await rename(staging, target);
    if (hadOld) await rm(old, { recursive: true, force: true });
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    throw err;
  }
  return target;
}

/** Points `current` at the version in one step: a new link is made aside and renamed over the old. */
export async function switchCurrent(layout: InstallLayout, version: string): Promise<void> {
  if (!isVersionName(version)) throw new Error('not a version name');
  const target = join(layout.versionsDir, version);
  if (!(await lstat(target)).isDirectory()) throw new Error(`${target} is not a folder`);
  const aside = join(layout.root, `.current.${randomUUID()}`);
  await symlink(normalize(join('versions', version)), aside);
  try {
    await rename(aside, layout.currentLink);
  } catch (err) {
    await rm(aside, { force: true });
    throw err;
  }
}

/** The launcher the systemd unit and the keep-alive start: the version `current` names, with its arguments. */
export function launcherScript(): string {
  return [
    '#!/bin/sh',
    '# Runs the installed player under its launcher, which starts the version that the "current"',
    '# link beside this file names, and again (reading the link anew) each time the player relaunches.',
    'here=$(dirname "$(readlink -f "$0")")',
    'exec node "$here/current/bin/quelmora-player.js" "$@"',
    '',
  ].join('\n');
}

/**
 * Where the keep-alive, its cron line, its start of the stand-alone gateway and its scheduling of
 * the extension installer look: links into `current`.
 */
const SUPPORT_LINKS: [at: string, target: string][] = [
  ['resources/app/dist/modules/resources/checkquelmorastatus', 'build/app/resources/checkquelmorastatus'],
  ['resources/app/dist/modules/resources/qgtw/quelmora-queue-gateway', 'bin/quelmora-queue-gateway.js'],
  ['resources/app/dist/modules/extensions/installQLMRextension.sh', 'build/app/resources/installQLMRextension.sh'],
];

/** The extension installer renames itself with this ending once its one-time job is done. */
const DONE_SUFFIX = '_INSTALLED';

async function linkSupportFiles(layout: InstallLayout) {
  for (const [at, target] of SUPPORT_LINKS) {
    const link = join(layout.root, at);
    // A reinstall must not bring back a one-time job that is done (it would run, and reboot, again).
    if (await lstat(`${link}${DONE_SUFFIX}`).then(() => true, () => false)) continue;
    await mkdir(dirname(link), { recursive: true });
    await rm(link, { force: true });
    await symlink(relative(dirname(link), join(layout.currentLink, target)), link);
  }
}

/** The display switch of the Raspberry Pi, as the monitor schedules call it (as root, through sudo). */
export const MONITOR_SCRIPT_NAME = 'raspi-monitor';
export const DEFAULT_SBIN_DIR = '/usr/local/sbin';

/**
 * Places the display switch where the schedules call it. Root runs it, so it is a root-owned copy,
 * not a link into a folder its user may write. Without root it places nothing and answers the
 * command that does it.
 */
export async function placeMonitorScript(root: string, { sbinDir = DEFAULT_SBIN_DIR, isRoot = process.getuid?.() === 0 } = {}): Promise<{ placed: string } | { todo: string }> {
  const source = join(layoutOf(root).currentLink, 'build', 'app', 'resources', 'rpimonitor');
  const target = join(sbinDir, MONITOR_SCRIPT_NAME);
  if (!isRoot) return { todo: `sudo install -m 0755 -o root -g root ${source} ${target}` };
  await mkdir(sbinDir, { recursive: true });
  const aside = join(sbinDir, `.${MONITOR_SCRIPT_NAME}.${randomUUID()}`);
  try {
    await copyFile(source, aside);
    await chmod(aside, 0o755);
    await rename(aside, target);
  } catch (err) {
    await rm(aside, { force: true });
    throw err;
  }
  return { placed: target };
}

/** A first installation (or a reinstall) from a package file: the version folder, the link and the launcher. */
export async function installPackage(archive: string, root: string): Promise<string> {
  const layout = layoutOf(root);
  const probe = join(root, `.probe.${randomUUID()}`);
  await mkdir(probe, { recursive: true });
  let version: string;
  try {
    await tar.x({ file: archive, cwd: probe, strict: true, filter: (path) => path === PACKAGE_MARKER });
    const marker = await readPackageMarker(probe);
    if (!marker) throw new Error(`${archive} is not a player package`);
    version = marker.version;
  } finally {
    await rm(probe, { recursive: true, force: true });
  }
  await unpackVersion(archive, layout, version);
  await switchCurrent(layout, version);
  await writeFile(layout.launcher, launcherScript());
  await chmod(layout.launcher, 0o755);
  await linkSupportFiles(layout);
  return version;
}

export interface PlatformInstallerDeps {
  /** The folder the running player was installed in. */
  installDir: string;
  /** Starts a program that outlives the player (an installer with its own window). */
  start(cmd: string, args: string[]): Promise<void>;
  /** Ends the player asking its launcher to start it again, which starts the version `current` names. */
  relaunch(): Promise<void>;
}

/** Linux: the new version beside the others, then the link switched and the player relaunched. */
export function createLinuxInstaller({ installDir, relaunch }: PlatformInstallerDeps): Installer {
  const layout = installationOf(installDir);
  let prepared: string | null = null;
  return {
    packagePattern: /\.tar\.gz$/i,
    async packaged() {
      return layout !== null && (await readPackageMarker(installDir)) !== null && (await currentVersion(layout)) !== null;
    },
    async prepare(file, feed) {
      if (!layout) throw new Error('the player does not run from an installation');
      const dir = await unpackVersion(file, layout, feed.version);
      const marker = await readPackageMarker(dir);
      if (marker?.version !== feed.version) {
        await rm(dir, { recursive: true, force: true });
        throw new Error(`the package holds version ${marker?.version}, the feed says ${feed.version}`);
      }
      prepared = feed.version;
    },
    async install() {
      if (!layout || !prepared) throw new Error('no version is prepared');
      await switchCurrent(layout, prepared);
      await relaunch();
    },
  };
}

/** Windows: the verified installer runs with its own window and starts the player when it is done. */
export function createWindowsInstaller({ installDir, start }: PlatformInstallerDeps): Installer {
  let prepared: string | null = null;
  return {
    packagePattern: /\.exe$/i,
    packaged: async () => (await readPackageMarker(installDir)) !== null,
    async prepare(file) { prepared = file; },
    async install() {
      if (!prepared) throw new Error('no installer is prepared');
      await start(prepared, []);
    },
  };
}
