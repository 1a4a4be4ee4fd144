// Subplaylist flattening: each subplaylist slide of a zone is replaced by the slides chosen for
// this pass. The choice keeps per-subplaylist state for the life of the process, so in-order
// subplaylists continue where they stopped and random ones avoid what they already showed.
import type { Conditions } from '../../common/conditions.js';
import type { PlaylistDocument, SlideDocument } from '../../common/documents.js';
import type { Logger } from '../core/index.js';
import { errorStack } from '../../common/errors.js';

export interface FlattenDeps {
  conditions: Pick<Conditions, 'canplay' | 'canPlaySingleFile'>;
  log: Logger;
  /** A number in [0, 1); seeded in tests. */
  random?: () => number;
}

export type Flattener = ReturnType<typeof createFlattener>;

/** Set to any value that is not empty, zero, false or null. */
export function isSubplaylist(slide: SlideDocument | null | undefined): boolean {
  return Boolean(slide && slide.subplaylist);
}

const isOne = (v: unknown) => v === 1 || v === '1';
const isZero = (v: unknown) => v === 0 || v === '0';

/** The item count as a number; NaN when it is missing or not a number (then nothing is chosen). */
function itemCount(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function subplaylistKey(slide: SlideDocument): string {
  return `${slide.oid}_${slide.subplaylist}`;
}

export function createFlattener({ conditions, log, random = Math.random }: FlattenDeps) {
  /** Subplaylist key → where the next pass of an in-order limited subplaylist starts. */
  const playindextable = new Map<string, number>();
  /** Subplaylist key → oids already taken by a random limited subplaylist. */
  const playlistrandomsets = new Map<string, Set<unknown>>();

  function shuffle<T>(list: T[]) {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [list[i], list[j]] = [list[j], list[i]];
    }
  }

  /** The slides chosen from `list` for one pass; nothing when the choice failed. */
  function flattenSubPlaylist(
    list: SlideDocument[], startOrder: unknown, playmode: unknown, playitems: unknown, nitems: unknown,
    key: string, dryRun = false,
  ): SlideDocument[] | undefined {
    try {
      const limited = !isZero(playitems);
      const randomMode = isOne(playmode);
      const n = itemCount(nitems);

      let i = 0;
      while (i < list.length) {
        const slide = list[i];
        if (!conditions.canplay(slide.conditions)) { list.splice(i, 1); continue; }
        if (isSubplaylist(slide)) {
          const nested = flattenSubPlaylist(slide.subplaylist_slides as SlideDocument[], slide.order,
            slide.subplaylist_playmode, slide.subplaylist_playitems, slide.subplaylist_nitems, subplaylistKey(slide), true);
          if (!nested || nested.length === 0) { list.splice(i, 1); continue; }
          i++;
          continue;
        }
        if (!conditions.canPlaySingleFile(slide.file as string, slide.size)) { list.splice(i, 1); continue; }
        const set = randomMode && limited && !dryRun ? playlistrandomsets.get(key) : undefined;
        if (set) {
          // Once the allowed slides are no more than one pass takes, every one of them may show again.
          if (n >= list.length) set.clear();
          if (set.has(slide.oid)) { list.splice(i, 1); continue; }
        }
        i++;
      }

      if (randomMode) shuffle(list);

      let count: number;
      let first = 0;
      if (!limited) {
        count = list.length;
      } else {
        const c = Math.min(n, list.length);
        count = Number.isFinite(c) && c > 0 ? Math.floor(c) : 0;
        const stored = playindextable.get(key);
        if (isZero(playmode) && typeof stored === 'number' && stored > 0 && stored < list.length) first = stored;
      }

      const out: SlideDocument[] = [];
      let order = typeof startOrder === 'number' ? startOrder : Number(startOrder);
      let pos = first;
      for (let t = 0; t < count; t++) {
        const slide = list[pos];
        if (!dryRun && randomMode && limited) {
          let set = playlistrandomsets.get(key);
          if (!set) {
            set = new Set();
            playlistrandomsets.set(key, set);
            log.log_fatal(`ADD TO RANDOM ${key} FIRST TIME SET :${slide.oid}`, true);
          } else {
            log.log_fatal(`ADD TO RANDOM ${key} SET :${slide.oid}`, true);
          }
          set.add(slide.oid);
        }
        if (isSubplaylist(slide)) {
          const nested = flattenSubPlaylist(slide.subplaylist_slides as SlideDocument[], slide.order,
            slide.subplaylist_playmode, slide.subplaylist_playitems, slide.subplaylist_nitems, subplaylistKey(slide), dryRun);
          if (!nested) throw new Error(`subplaylist ${subplaylistKey(slide)} could not be chosen`);
          for (const s of nested) { s.order = order++; out.push(s); }
        } else {
          slide.order = order++;
          out.push(slide);
        }
        pos = pos + 1 >= list.length ? 0 : pos + 1;
      }
      if (!dryRun && limited) playindextable.set(key, pos);
      return out;
    } catch (err) {
      log.log_fatal(errorStack(err));
      return undefined;
    }
  }

  /**
   * The flattened document: a text is parsed (the stored text never changes), an object is changed
   * in place. Nothing when flattening failed.
   */
  function processSubPlaylists(playlist: string | PlaylistDocument, flatten = true, dryRun = false): PlaylistDocument | undefined {
    try {
      const doc: PlaylistDocument = typeof playlist === 'string' ? JSON.parse(playlist) : playlist;
      if (!flatten) return doc;
      // A document without zones has nothing to flatten (a trigger playlist may carry only music).
      const zones = doc.zones ?? [];
      for (const zone of zones) {
        const slides = zone.slides;
        let i = 0;
        while (i < slides.length) {
          const slide = slides[i];
          if (!isSubplaylist(slide)) { i++; continue; }
          log.log_verbose(`Subplaylist  DETECTED  ${JSON.stringify({
            oid: slide.oid, subplaylist: slide.subplaylist, order: slide.order, conditions: slide.conditions,
            subplaylist_playmode: slide.subplaylist_playmode, subplaylist_playitems: slide.subplaylist_playitems,
            subplaylist_nitems: slide.subplaylist_nitems,
          })}`);
          if (conditions.canplay(slide.conditions)) {
            const chosen = flattenSubPlaylist(slide.subplaylist_slides as SlideDocument[], slide.order,
              slide.subplaylist_playmode, slide.subplaylist_playitems, slide.subplaylist_nitems, subplaylistKey(slide), dryRun);
            if (!chosen) throw new Error(`subplaylist ${subplaylistKey(slide)} could not be chosen`);
            slides.splice(i, 1, ...chosen);
            i += chosen.length;
          } else {
            slide.order = i;
            i++;
          }
        }
      }
      return doc;
    } catch (err) {
      log.log_fatal(errorStack(err));
      return undefined;
    }
  }

  return { processSubPlaylists, flattenSubPlaylist, playindextable, playlistrandomsets };
}
