// The areas of the main process form layers: core below the rest, and no two areas that import each
// other (directly or round a longer circle), so any area can be built and tested without the ones above it.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { expect, it } from 'vitest';

const APP = join(import.meta.dirname, '..', '..', 'app');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return full.endsWith('.ts') && !full.endsWith('.test.ts') ? [full] : [];
  });
}

const areaOf = (file: string) => {
  const parts = relative(APP, file).split(sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : null;
};

/** Area → the other areas its shipped files import (static, re-exported or dynamic). */
function areaGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of sources(APP)) {
    const from = areaOf(file);
    if (!from) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:\bfrom\s+|\bimport\(\s*)['"](\.[^'"]+)['"]/g)) {
      const to = areaOf(resolve(dirname(file), m[1]));
      if (!to || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Set());
      graph.get(from)!.add(to);
    }
  }
  return graph;
}

function cycles(graph: Map<string, Set<string>>): string[] {
  const found: string[] = [];
  const walk = (node: string, path: string[]) => {
    for (const next of graph.get(node) ?? []) {
      const at = path.indexOf(next);
      if (at >= 0) found.push([...path.slice(at), next].join(' → '));
      else walk(next, [...path, next]);
    }
  };
  for (const start of graph.keys()) walk(start, [start]);
  return found;
}

it('no two areas of the main process import each other, however long the circle', () => {
  const graph = areaGraph();
  expect(graph.get('sync')).toBeDefined();
  expect(cycles(graph)).toEqual([]);
});

it('finds a circle when there is one', () => {
  expect(cycles(new Map([['sync', new Set(['device'])], ['device', new Set(['core', 'sync'])]]))).toContain('sync → device → sync');
});
