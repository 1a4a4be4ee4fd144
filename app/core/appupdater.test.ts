import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { feedFileName, packageUrl, parseFeed, pickFile } from './appupdater.js';
import { createWindowsInstaller, entryRefusal } from './installer.js';

const SHA = `${'A'.repeat(86)}==`;
const feed = (files: unknown) => parseFeed(JSON.stringify({ version: '3.0.0', files }));

describe('update feed', () => {
  it.each([
    ['win32', 'latest.yml'],
    ['linux', 'latest-linux.yml'],
  ] as const)('on %s the feed is %s', (platform, name) => {
    expect(feedFileName(platform)).toBe(name);
  });

  it('reads version and files from YAML', () => {
    const text = ['version: 3.0.0', 'files:', `  - url: player-3.0.0.exe`, `    sha512: ${SHA}`, '    size: 1234', 'releaseDate: "2024-03-15T10:00:00.000Z"'].join('\n');
    expect(parseFeed(text)).toEqual({ version: '3.0.0', files: [{ url: 'player-3.0.0.exe', sha512: SHA, size: 1234 }], releaseDate: '2024-03-15T10:00:00.000Z' });
  });

  it.each([
    ['no version', 'files: []', /no version/],
    ['no files', 'version: 3.0.0', /no files/],
    ['a file without SHA-512', `version: 3.0.0\nfiles:\n  - url: a.exe\n    size: 1`, /no SHA-512/],
    ['a file without size', `version: 3.0.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}`, /no size/],
    ['not a record', '- a\n- b', /not a record/],
  ])('refuses a feed with %s', (_case, text, why) => {
    expect(() => parseFeed(text)).toThrow(why);
  });

  it.each([
    [/\.exe$/i, 'setup-3.0.0.exe'],
    [/\.tar\.gz$/i, 'quelmora-player-3.0.0-linux.tar.gz'],
  ])('takes the first file the platform installs (%s)', (pattern, url) => {
    const f = feed([{ url: 'notes.txt', sha512: SHA, size: 1 }, { url: 'setup-3.0.0.exe', sha512: SHA, size: 2 }, { url: 'quelmora-player-3.0.0-linux.tar.gz', sha512: SHA, size: 3 }]);
    expect(pickFile(f, pattern).url).toBe(url);
    expect(() => pickFile(feed([{ url: 'notes.txt', sha512: SHA, size: 1 }]), pattern)).toThrow(/no package for this platform/);
  });

  it.each([
    ['setup.exe', 'https://cms.test/updates/setup.exe'],
    ['../other/setup.exe', 'https://cms.test/other/setup.exe'],
    ['https://cdn.test/setup.exe', 'https://cdn.test/setup.exe'],
  ])('the package %s is read from %s', (url, expected) => {
    expect(packageUrl('https://cms.test/updates/latest.yml', { url, sha512: SHA, size: 1 }).href).toBe(expected);
  });

  it('refuses a package address that is not http(s)', () => {
    expect(() => packageUrl('https://cms.test/updates/latest.yml', { url: 'file:///etc/passwd', sha512: SHA, size: 1 })).toThrow(/not http/);
  });
});

describe('package entries', () => {
  it.each([
    ['build/app/main.js', 'File', undefined],
    ['build/', 'Directory', undefined],
    ['../escape', 'File', /outside/],
    ['build/../../escape', 'File', /outside/],
    ['/etc/passwd', 'File', /absolute/],
    ['C:/Windows/x', 'File', /absolute/],
    ['link', 'SymbolicLink', /not unpacked/],
    ['hard', 'Link', /not unpacked/],
    ['dev', 'CharacterDevice', /not unpacked/],
  ])('%s (%s)', (path, type, refused) => {
    const why = entryRefusal(path, type);
    if (refused) expect(why).toMatch(refused);
    else expect(why).toBeUndefined();
  });
});

describe('Windows installer', () => {
  const dirs: string[] = [];
  afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

  it('counts as packaged only with the package marker, and runs the verified installer with no arguments', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qp-win-'));
    dirs.push(dir);
    const started: [string, string[]][] = [];
    const installer = createWindowsInstaller({ installDir: dir, start: async (cmd, args) => { started.push([cmd, args]); }, relaunch: async () => undefined });
    expect(await installer.packaged()).toBe(false);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'quelmora-package.json'), JSON.stringify({ version: '2.5.1', platform: 'win32' }));
    expect(await installer.packaged()).toBe(true);
    await expect(installer.install()).rejects.toThrow(/no installer/);
    await installer.prepare('C:\\Temp\\update\\setup-3.0.0.exe', { version: '3.0.0', files: [] });
    await installer.install();
    expect(started).toEqual([['C:\\Temp\\update\\setup-3.0.0.exe', []]]);
  });
});
