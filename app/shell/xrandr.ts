// Displays as xrandr reports them, and what changed between two readings.
import type { Display, DisplayEvent, Rect } from './types.js';

const OUTPUT = /^(\S+) (connected|disconnected|unknown connection)( primary)?(?: (\d+)x(\d+)([+-]\d+)([+-]\d+))?/;
const SCREEN = /^Screen \d+:.*?current (\d+) x (\d+)/;

export interface XrandrReading {
  displays: Display[];
  /** The whole X screen ("current W x H"); null when the text has no screen line. */
  screen: { width: number; height: number } | null;
}

function display(id: number, name: string, bounds: Rect, primary: boolean): Display {
  return { id, name, bounds, workArea: { ...bounds }, size: { width: bounds.width, height: bounds.height }, scaleFactor: 1, primary };
}

/**
 * Reads `xrandr --query`: every output with a mode set is a display, its id its place among all
 * outputs (so it stays put while a neighbour is unplugged). Without a primary flag the first active
 * output is primary; with no output line at all the X screen itself is the one display.
 */
export function parseXrandr(text: string): XrandrReading {
  let screen: XrandrReading['screen'] = null;
  const displays: Display[] = [];
  let index = -1;
  for (const line of text.split(/\r?\n/)) {
    const s = SCREEN.exec(line);
    if (s) { screen ??= { width: Number(s[1]), height: Number(s[2]) }; continue; }
    const m = OUTPUT.exec(line);
    if (!m) continue;
    index++;
    // An unplugged output may keep its old mode for a while; a connected one may be switched off.
    if (m[2] === 'disconnected' || !m[4]) continue;
    const bounds = { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) };
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    displays.push(display(index, m[1], bounds, Boolean(m[3])));
  }
  if (displays.length === 0 && screen && index < 0) {
    displays.push(display(0, 'screen', { x: 0, y: 0, ...screen }, true));
  }
  const primary = Math.max(0, displays.findIndex((d) => d.primary));
  displays.forEach((d, i) => { d.primary = i === primary; });
  return { displays, screen };
}

const MONITOR = /^\s*(\d+):\s+(\+?)(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Reads `xrandr --listmonitors`: each monitor is a display, its id its number in the list. One
 * output divided into monitors with `xrandr --setmonitor` is those monitors: an output's own
 * monitor ("+" before its name) that overlaps a monitor someone set is left out. Null when the
 * text is no monitor list (an xrandr without monitors).
 */
export function parseMonitors(text: string): Display[] | null {
  const lines = text.split(/\r?\n/);
  if (!lines.some((l) => /^Monitors:\s*\d+/.test(l))) return null;
  const found: { d: Display; automatic: boolean }[] = [];
  for (const line of lines) {
    const m = MONITOR.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[7]), y: Number(m[8]), width: Number(m[5]), height: Number(m[6]) };
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    found.push({ d: display(Number(m[1]), m[4], bounds, m[3] === '*'), automatic: m[2] === '+' });
  }
  const set = found.filter((f) => !f.automatic);
  const displays = found.filter((f) => !f.automatic || !set.some((s) => overlaps(s.d.bounds, f.d.bounds))).map((f) => f.d);
  const primary = Math.max(0, displays.findIndex((d) => d.primary));
  displays.forEach((d, i) => { d.primary = i === primary; });
  return displays;
}

function sameRect(a: Rect, b: Rect) {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Added, removed and changed displays between two readings, matched by output name. */
export function diffDisplays(before: Display[], after: Display[]): DisplayEvent[] {
  const events: DisplayEvent[] = [];
  const old = new Map(before.map((d) => [d.name, d]));
  const now = new Map(after.map((d) => [d.name, d]));
  for (const d of after) {
    const was = old.get(d.name);
    if (!was) events.push({ kind: 'added', display: d });
    else if (!sameRect(was.bounds, d.bounds)) events.push({ kind: 'metrics-changed', display: d, changedMetrics: ['bounds', 'workArea'] });
  }
  for (const d of before) if (!now.has(d.name)) events.push({ kind: 'removed', display: d });
  return events;
}
