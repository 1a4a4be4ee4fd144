// A player killed in the middle of a file resumes it, after a restart, at the partial file's size.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { contentFile } from '../fakes/content.js';
import { createFakeServer, type FakeServer } from '../fakes/managementserver.js';
import { tempDir, waitFor } from '../helpers/index.js';

const child = join(import.meta.dirname, 'agentchild.mjs');
let fake: FakeServer | undefined;
const running: ChildProcess[] = [];
afterEach(async () => {
  // A child ended by a signal keeps a null exitCode, so signalCode is checked too before killing.
  for (const p of running.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await fake?.close();
});

function startAgent(userDataDir: string, md5: string, size: number) {
  const p = spawn(process.execPath, [child, userDataDir, fake!.url, md5, String(size)], { stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(p);
  let out = '';
  p.stdout!.on('data', (d) => { out += d; });
  p.stderr!.on('data', (d) => { out += d; });
  // Output keeps arriving after the return, so it is handed out through a function, not as a
  // string.
  return { p, out: () => out };
}

it('SIGKILL mid-file, restart: the first request resumes at the partial size and the file completes', async () => {
  fake = await createFakeServer();
  const file = contentFile(4_000_000, 'resume');
  fake.addFile(file);
  // At this rate the 4,000,000 bytes need about two seconds, which leaves time to kill the agent
  // mid-file.
  fake.setFault('chunk', { throttleBytesPerSec: 2_000_000 });
  const dir = tempDir('resume-');
  const partial = join(dir, 'data', `${file.md5}.dcx_downloading`);

  const first = startAgent(dir, file.md5, file.size);
  // One chunk of 512,000 bytes falls short of the mark; a second of at least that size passes it.
  await waitFor(() => existsSync(partial) && statSync(partial).size >= 1_000_000, { timeoutMs: 20_000, what: `two chunks (${first.out()})` });
  first.p.kill('SIGKILL');
  // The size is read only after the exit, when the process can no longer write to the partial
  // file.
  await new Promise((r) => first.p.once('exit', r));
  const size = statSync(partial).size;
  expect(size).toBeLessThan(file.size);
  expect(readFileSync(partial).equals(file.bytes.subarray(0, size))).toBe(true);
  // The restart comes later than the lock's 65 s: what the killed step held is stale by then.
  const lock = `${partial}.lck`;
  // Backdating by 70 s replaces a real wait; the kill may also have left no lock.
  if (existsSync(lock)) utimesSync(lock, new Date(Date.now() - 70_000), new Date(Date.now() - 70_000));

  fake.clearFaults();
  // With the log emptied, the first chunk request found below belongs to the second process.
  fake.clearRequests();
  const second = startAgent(dir, file.md5, file.size);
  const complete = join(dir, 'data', `${file.md5}.dcx`);
  await waitFor(() => existsSync(complete) && statSync(complete).size === file.size, { timeoutMs: 20_000, what: `the complete file (${second.out()})` });
  expect(fake.requestsFor('chunk')[0].query.offset).toBe(String(size));
  expect(readFileSync(complete).equals(file.bytes)).toBe(true);
  // The integrity request may still be on its way when the complete file appears, hence the wait.
  await waitFor(() => fake!.requestsFor('fullmd5').length === 1);
});
