// Running processes read from /proc, to see what the players really started and that it ended.
import { readdirSync, readFileSync } from 'node:fs';

/** The command line of every running process with an argument that contains `text`. */
export function commandLinesNaming(text: string): string[][] {
  const out: string[][] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.some((a) => a.includes(text))) out.push(args);
    } catch { /* ended meanwhile */ }
  }
  return out;
}
