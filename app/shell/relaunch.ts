// A relaunched player waits for the old browser to let go of its profile.
import { lstatSync, readlinkSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../core/index.js';

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

/**
 * The profile is free when Chromium's lock is gone, or (POSIX) names a process of this host that no
 * longer runs, or (Windows) can be removed because no process holds it open.
 */
export function profileLockHeld(profileDir: string, platform = process.platform): boolean {
  if (platform === 'win32') {
    const lock = join(profileDir, 'lockfile');
    try { lstatSync(lock); } catch { return false; }
    try { rmSync(lock); return false; } catch { return true; }
  }
  let target: string;
  try { target = readlinkSync(join(profileDir, 'SingletonLock')); } catch { return false; }
  const cut = target.lastIndexOf('-');
  const host = target.slice(0, cut);
  const pid = Number(target.slice(cut + 1));
  if (host !== hostname() || !Number.isInteger(pid) || pid <= 0) return true;
  return alive(pid);
}

/** Resolves true once the profile is free, false when `timeoutMs` passed first. */
export function waitForProfileRelease(profileDir: string, clock: Clock, timeoutMs = 20_000, everyMs = 250): Promise<boolean> {
  const deadline = clock.now() + timeoutMs;
  return new Promise((resolve) => {
    const check = () => {
      if (!profileLockHeld(profileDir)) return resolve(true);
      if (clock.now() >= deadline) return resolve(false);
      clock.setTimeout(check, everyMs);
    };
    check();
  });
}
