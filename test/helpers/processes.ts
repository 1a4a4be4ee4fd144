// The process tree as Linux shows it in /proc: who started whom, and what still runs.
import { readdirSync, readFileSync } from 'node:fs';

/** The parent of a process, from /proc/<pid>/stat (after its name, which may hold blanks); undefined once it is gone. */
export function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The parent, its parent and so on up to the first process. */
export function ancestorsOf(pid: number): number[] {
  const out: number[] = [];
  for (let p = parentOf(pid); p !== undefined && p > 0; p = parentOf(p)) out.push(p);
  return out;
}

/** Every process now running below `pid`. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const out: number[] = [];
  for (const queue = [pid]; queue.length;) for (const c of children.get(queue.shift()!) ?? []) { out.push(c); queue.push(c); }
  return out;
}

export const isRunning = (pid: number) => parentOf(pid) !== undefined;

/** A process's command line, its arguments joined by blanks; empty once it is gone. */
export function commandLine(pid: number): string {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; }
}
