import { spawn } from 'node:child_process';
import { symlinkSync, unlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock, tempDir } from '../../test/helpers/index.js';
import { profileLockHeld, waitForProfileRelease } from './relaunch.js';
import { relaunchArgs } from '../../common/relaunch.js';

describe('relaunchArgs', () => {
  it.each([
    [['scripts/start.mjs'], ['scripts/start.mjs', '--relaunch']],
    [['build/app/main.js', '--user-data-dir=/srv/p', '--headless'], ['build/app/main.js', '--user-data-dir=/srv/p', '--headless', '--relaunch']],
    [['build/app/main.js', '--relaunch', '--headless'], ['build/app/main.js', '--headless', '--relaunch']],
  ])('%j → %j', (argv, expected) => {
    expect(relaunchArgs(argv)).toEqual(expected);
  });
});

describe('the old browser profile', () => {
  const lockTo = (dir: string, target: string) => symlinkSync(target, join(dir, 'SingletonLock'));

  it.each([
    ['no lock', null, false],
    ['a lock of a process that is gone', `${hostname()}-999999999`, false],
    ['a lock of this running process', `${hostname()}-${process.pid}`, true],
    ['a lock of another machine', `elsewhere-${process.pid}`, true],
  ])('%s → held %s', (_name, target, held) => {
    const dir = tempDir();
    if (target) lockTo(dir, target);
    expect(profileLockHeld(dir, 'linux')).toBe(held);
  });

  it('is waited for until its browser lets go, for at most 20 s', async () => {
    const clock = createManualClock();
    const dir = tempDir();
    const browser = spawn('sleep', ['600'], { stdio: 'ignore' });
    try {
      lockTo(dir, `${hostname()}-${browser.pid}`);
      let released: boolean | undefined;
      void waitForProfileRelease(dir, clock).then((v) => { released = v; });
      await clock.advance(10_000);
      expect(released).toBeUndefined();
      unlinkSync(join(dir, 'SingletonLock'));
      await clock.advance(250);
      expect(released).toBe(true);

      lockTo(dir, `${hostname()}-${browser.pid}`);
      let gaveUp: boolean | undefined;
      void waitForProfileRelease(dir, clock).then((v) => { gaveUp = v; });
      await clock.advance(19_750);
      expect(gaveUp).toBeUndefined();
      await clock.advance(250);
      expect(gaveUp).toBe(false);
    } finally {
      browser.kill('SIGKILL');
    }
  });
});
