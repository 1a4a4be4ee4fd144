// What the screen showed, frame by frame: blank frames, which known content a frame shows (nearest
// reference), and the switches between slides with their timing error.
import type { RgbImage } from './png.js';
import { percentile } from './stats.js';

/** Side of the grid a frame is averaged down to before it is compared with the references. */
export const GRID_W = 32;
export const GRID_H = 18;
/** A frame is blank when this share of its pixels is one colour (the page background or any other). */
export const BLANK_SHARE = 0.985;
/** Largest channel difference that still counts as the same colour in the blank test. */
const SAME_COLOUR = 12;

export interface Reference {
  label: string;
  /** For video references: the clip time in ms the reference was taken at. */
  clipMs?: number;
  grid: Float32Array;
}

export interface FrameInfo {
  /** Swap time of the frame, ms since the epoch. */
  ts: number;
  /** The content it shows; "blank", or null when it is like no reference. */
  label: string | null;
  clipMs?: number;
  /** Mean channel difference to the nearest reference, 0-255. */
  distance: number;
  /** Share of pixels that are the frame's most common colour. */
  uniform: number;
}

/** The frame averaged down to GRID_W x GRID_H cells of RGB. */
export function toGrid(img: RgbImage): Float32Array {
  const grid = new Float32Array(GRID_W * GRID_H * 3);
  const counts = new Float32Array(GRID_W * GRID_H);
  for (let y = 0; y < img.height; y++) {
    const gy = Math.min(GRID_H - 1, Math.floor((y * GRID_H) / img.height));
    for (let x = 0; x < img.width; x++) {
      const gx = Math.min(GRID_W - 1, Math.floor((x * GRID_W) / img.width));
      const cell = gy * GRID_W + gx;
      const o = (y * img.width + x) * 3;
      grid[cell * 3] += img.rgb[o];
      grid[cell * 3 + 1] += img.rgb[o + 1];
      grid[cell * 3 + 2] += img.rgb[o + 2];
      counts[cell] += 1;
    }
  }
  for (let c = 0; c < counts.length; c++) {
    const n = counts[c] || 1;
    grid[c * 3] /= n; grid[c * 3 + 1] /= n; grid[c * 3 + 2] /= n;
  }
  return grid;
}

/** Share of the pixels within SAME_COLOUR of the most common colour. */
export function uniformShare(img: RgbImage): number {
  const bins = new Map<number, number>();
  const px = img.width * img.height;
  for (let i = 0; i < px; i++) {
    const o = i * 3;
    const key = ((img.rgb[o] >> 3) << 10) | ((img.rgb[o + 1] >> 3) << 5) | (img.rgb[o + 2] >> 3);
    bins.set(key, (bins.get(key) ?? 0) + 1);
  }
  let mode = 0;
  let best = -1;
  for (const [key, n] of bins) if (n > best) { best = n; mode = key; }
  const r = ((mode >> 10) << 3) + 4;
  const g = (((mode >> 5) & 31) << 3) + 4;
  const b = ((mode & 31) << 3) + 4;
  let same = 0;
  for (let i = 0; i < px; i++) {
    const o = i * 3;
    if (Math.abs(img.rgb[o] - r) <= SAME_COLOUR && Math.abs(img.rgb[o + 1] - g) <= SAME_COLOUR && Math.abs(img.rgb[o + 2] - b) <= SAME_COLOUR) same++;
  }
  return same / px;
}

export function gridDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** Names a frame: blank, the nearest reference when it is near enough, else null. */
export function classify(img: RgbImage, ts: number, refs: Reference[], unknownAbove: number): FrameInfo {
  const uniform = uniformShare(img);
  if (uniform >= BLANK_SHARE) return { ts, label: 'blank', distance: 0, uniform };
  const grid = toGrid(img);
  let nearest: Reference | null = null;
  let distance = Infinity;
  for (const ref of refs) {
    const d = gridDistance(grid, ref.grid);
    if (d < distance) { distance = d; nearest = ref; }
  }
  if (!nearest || distance > unknownAbove) return { ts, label: null, distance, uniform };
  return { ts, label: nearest.label, clipMs: nearest.clipMs, distance, uniform };
}

export interface ExpectedSlide {
  /** The reference label the slide's frames carry. */
  label: string;
  /** How long it should stay on screen, from its first frame to its successor's first frame. */
  holdMs: number;
  /** The kind of the switch into this slide; null for the first slide. */
  kind: string | null;
  /** The switch into this slide counts in the table (the start-up's first switch does not). */
  counted: boolean;
}

export interface Switch {
  index: number;
  kind: string;
  counted: boolean;
  /** First frame of the slide left, and of the slide shown. */
  fromTs: number;
  toTs: number;
  /** Actual minus expected time on screen of the slide left, ms. */
  errorMs: number;
  blank: number[];
  /** How long blank frames stayed on screen: a still blank screen sends one frame only. */
  blankMs: number;
  other: number[];
}

export interface Analysis {
  /** Index in `frames` of the first frame of the first slide, or -1. */
  firstFrame: number;
  /** Expected slides seen so far (their first frames). */
  slidesSeen: number;
  starts: number[];
  switches: Switch[];
  complete: boolean;
  /** Frames seen before any switch could be placed (only when no switch was seen at all). */
  unattributed: { blank: number; other: number };
}

export interface AnalyseOptions {
  /** A video frame at or before this clip time, after one at or past `clipMs - videoRestartMs`, starts the next video. */
  videoRestartMs: number;
  clipMs: number;
}

/**
 * Follows the frames through the expected slides: a slide starts at its first frame that shows its
 * content (a video at the first frame after the previous one's clip restarted). Blank frames,
 * frames like no reference and frames of content that is not due are put against the nearest switch.
 */
export function analyse(frames: FrameInfo[], expected: ExpectedSlide[], opts: AnalyseOptions): Analysis {
  const firstFrame = frames.findIndex((f) => f.label === expected[0]?.label);
  const starts: number[] = [];
  const blanks: { ts: number; ms: number }[] = [];
  const others: number[] = [];
  if (firstFrame >= 0) {
    let s = 0;
    starts.push(frames[firstFrame].ts);
    let label = expected[0].label;
    let lastClip = -Infinity;
    for (let i = firstFrame + 1; i < frames.length && s < expected.length - 1; i++) {
      const f = frames[i];
      if (f.label === 'blank') {
        const next = frames[i + 1];
        blanks.push({ ts: f.ts, ms: next ? next.ts - f.ts : 0 });
        continue;
      }
      if (f.label === null) { others.push(f.ts); continue; }
      const restarted = f.label === label && f.clipMs !== undefined
        && lastClip >= opts.clipMs - opts.videoRestartMs && f.clipMs <= opts.videoRestartMs;
      if (f.label === label && !restarted) {
        if (f.clipMs !== undefined) lastClip = f.clipMs;
        continue;
      }
      if (f.label === expected[s + 1].label) {
        s += 1;
        starts.push(f.ts);
        label = f.label;
        lastClip = f.clipMs ?? -Infinity;
      } else {
        // Content that is not due now: an old slide coming back, or a video starting over.
        others.push(f.ts);
      }
    }
  }

  const switches: Switch[] = [];
  for (let k = 1; k < starts.length; k++) {
    switches.push({
      index: k,
      kind: expected[k].kind ?? '',
      counted: expected[k].counted,
      fromTs: starts[k - 1],
      toTs: starts[k],
      errorMs: starts[k] - starts[k - 1] - expected[k - 1].holdMs,
      blank: [],
      blankMs: 0,
      other: [],
    });
  }
  const unattributed = { blank: 0, other: 0 };
  const nearest = (ts: number): Switch | null => {
    let best: Switch | null = null;
    for (const sw of switches) if (!best || Math.abs(sw.toTs - ts) < Math.abs(best.toTs - ts)) best = sw;
    return best;
  };
  for (const b of blanks) {
    const sw = nearest(b.ts);
    if (sw) { sw.blank.push(b.ts); sw.blankMs += b.ms; } else unattributed.blank++;
  }
  for (const ts of others) { const sw = nearest(ts); if (sw) sw.other.push(ts); else unattributed.other++; }

  return {
    firstFrame,
    slidesSeen: starts.length,
    starts,
    switches,
    complete: expected.length > 0 && starts.length === expected.length,
    unattributed,
  };
}


export interface KindRow {
  kind: string;
  switches: number;
  blank: number;
  blankMs: number;
  other: number;
  p50: number;
  p99: number;
  meanMs: number;
}

/** One row per kind, in the order the kinds first appear; |error| for the percentiles. */
export function summarise(switches: Switch[]): KindRow[] {
  const kinds = [...new Set(switches.filter((s) => s.counted).map((s) => s.kind))];
  return kinds.map((kind) => {
    const of = switches.filter((s) => s.counted && s.kind === kind);
    const abs = of.map((s) => Math.abs(s.errorMs));
    return {
      kind,
      switches: of.length,
      blank: of.reduce((n, s) => n + s.blank.length, 0),
      blankMs: of.reduce((n, s) => n + s.blankMs, 0),
      other: of.reduce((n, s) => n + s.other.length, 0),
      p50: percentile(abs, 0.5),
      p99: percentile(abs, 0.99),
      meanMs: of.reduce((n, s) => n + s.errorMs, 0) / (of.length || 1),
    };
  });
}
