// Each figure a benchmark measures, printed against its target, and the exit that follows: 1 when a
// target is missed; in the short mode no target is held, and 1 only when nothing was measured.

export interface Figure {
  what: string;
  value: number;
  /** "ms", " MB", " x": appended to the number. */
  unit: string;
  digits: number;
  /** "under 50 ms" */
  target: string;
  met: boolean;
}

export interface FigureOptions { unit?: string; digits?: number }

export function createTargets(short: boolean) {
  const figures: Figure[] = [];
  const show = (x: number, f: FigureOptions) => (Number.isFinite(x) ? `${x.toFixed(f.digits ?? 1)}${f.unit ?? ''}` : 'not measured');

  function add(what: string, value: number, target: string, met: boolean, f: FigureOptions) {
    figures.push({ what, value, unit: f.unit ?? '', digits: f.digits ?? 1, target, met: Number.isFinite(value) && met });
  }

  return {
    /** The figure must be below `limit`. */
    under(what: string, value: number, limit: number, f: FigureOptions = {}) {
      add(what, value, `under ${show(limit, f)}`, value < limit, f);
    },
    /** The figure may reach `limit`. */
    atMost(what: string, value: number, limit: number, f: FigureOptions = {}) {
      add(what, value, `at most ${show(limit, f)}`, value <= limit, f);
    },
    /** A figure whose target is not a plain bound ("no upward trend"): the caller judges it. */
    judged(what: string, value: number, target: string, met: boolean, f: FigureOptions = {}) {
      add(what, value, target, met, f);
    },
    figures,
    /**
     * Prints the figures against their targets and sets the exit code. `measured` counts what the
     * run timed (switches, requests, samples); none is a failure in either mode.
     */
    report(measured: number, problems: string[] = []): void {
      console.log('');
      console.log(short ? 'figures (short run: targets not held):' : 'figures against their targets:');
      const width = Math.max(0, ...figures.map((x) => x.what.length));
      for (const x of figures) {
        const mark = short ? '  -    ' : x.met ? '  met  ' : 'NOT MET';
        console.log(`  ${mark} ${x.what.padEnd(width)}  ${show(x.value, x).padStart(14)}  (target ${x.target})`);
      }
      for (const p of problems) console.log(`  problem: ${p}`);
      const missed = figures.filter((x) => !x.met).length;
      if (!(measured > 0)) {
        console.log('measured nothing');
        process.exitCode = 1;
      } else if (short) {
        console.log(`short run: ${measured} measured`);
        process.exitCode = 0;
      } else if (missed > 0 || problems.length > 0) {
        console.log(`targets missed: ${missed} of ${figures.length}${problems.length ? `, ${problems.length} problems` : ''}`);
        process.exitCode = 1;
      } else {
        console.log(`targets met: all ${figures.length}`);
        process.exitCode = 0;
      }
    },
  };
}
