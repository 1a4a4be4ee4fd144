// What the window plays next: the walk over the play ring, urgent mode and the background-audio list.
import type { Conditions } from '../../common/conditions.js';
import { SlideType } from '../../common/contract/index.js';
import type { MusicDocument, ObjectRecord, PlaylistDocument, SlideDocument } from '../../common/documents.js';
import type { Collection, Logger } from '../core/index.js';
import type { Flattener } from './flatten.js';
import { createRing, HEAD, type PlaylistRingEntry } from './ring.js';
import { errorStack } from '../../common/errors.js';

export interface NextPlaylistDeps {
  objects: Collection<ObjectRecord>;
  objects_cache: Collection<ObjectRecord>;
  conditions: Conditions;
  flattener: Flattener;
  log: Logger;
}

/** Answered with status 500, so that the window asks again on its next cycle. */
export const SERVER_ERROR = Symbol('status 500');
export type Outcome<T> = T | typeof SERVER_ERROR;

export function createNextPlaylist({ objects, objects_cache, conditions, flattener, log }: NextPlaylistDeps) {
  const { canplay } = conditions;

  /** Every test but the urgent one, in the order that decides which one fails first. */
  function playableNow(entry: PlaylistRingEntry): boolean {
    const dry = flattener.processSubPlaylists(entry.playlist_json, true, true);
    if (!dry || !conditions.canplayPlaylistMainZone(dry)) return false;
    if (!canplay(entry.broacast_conditions)) return false;
    if (!conditions.canplayPlaylistFiles(entry.playlist_json)) return false;
    // A playlist with triggers plays only when a trigger fires.
    if (entry.playlist_triggers !== null && entry.playlist_triggers !== undefined) return false;
    return canplay(entry.playlist_conditions);
  }

  function playable(entry: PlaylistRingEntry | undefined, urgentFlag: boolean): boolean {
    if (!entry || !playableNow(entry)) return false;
    return !urgentFlag || entry.urgent;
  }

  // Urgent mode turns on only for an urgent playlist that can really be shown: one whose files are
  // missing, or that waits for a trigger, would otherwise blank a screen that has other content.
  const ring = createRing({ objects, objects_cache, conditions, log, urgentPlayable: playableNow });

  /** The playable type-4 slides of a music zone, its subplaylists flattened (a real pass). */
  function prepareaudioarray(music: MusicDocument | SlideDocument[] | null | undefined): SlideDocument[] {
    if (music === null || music === undefined) return [];
    try {
      const doc = flattener.processSubPlaylists({ zones: [music] } as unknown as PlaylistDocument);
      if (!doc) throw new Error('music could not be flattened');
      return doc.zones[0].slides.filter((slide) => conditions.canPlaySingleFile(slide.file as string, slide.size)
        && parseInt(String(slide.type), 10) === SlideType.AUDIO);
    } catch (err) {
      log.log_fatal(errorStack(err));
      return [];
    }
  }

  /** The next playable playlist after ring key `key`, flattened, as JSON text; false when none is. */
  async function fetchplayableplaylists(key: string): Promise<Outcome<string | false>> {
    log.log_debug(`CALL > fetchplayableplaylists${key}`);
    const built = await ring.createplaylistinternaltree(undefined, false);
    if (!built) return SERVER_ERROR;
    const { entries } = built;
    const head = entries.get(HEAD);

    let k = String(key);
    let c: string;
    const current = entries.get(k);
    if (current) {
      c = current.next;
    } else {
      k = HEAD;
      if (!head) return false;
      c = head.next;
    }
    let entry = entries.get(c);
    if (!entry) return false;
    log.log_debug(`fetchplayableplaylists NEXT POSSIBLE PLAYLIST ${c} CONDITIONS ${entry.name} TRIGGERS ${entry.playlist_triggers}`);

    while (entry && c !== k && !playable(entry, built.urgent)) {
      c = entry.next;
      // From the last playlist the walk goes on at the first, not at the head that stands for it.
      if (c === HEAD && k !== HEAD && head) c = head.next;
      entry = entries.get(c);
      log.log_debug(`* fetchplayableplaylists NEXT POSSIBLE PLAYLIST CANPLAYLOOP ${c} CONDITIONS ${entry?.playlist_conditions} TRIGGERS ${entry?.playlist_triggers}`);
    }
    if (c === k) {
      if (!playable(entries.get(c), built.urgent)) {
        log.log_warning('* fetchplayableplaylists NO PLAYLIST AVAILABLE FOR PLAY!!!');
        return false;
      }
      log.log_warning('* fetchplayableplaylists SINGLE LOOP PLAYLIST AVAILABLE');
    }
    if (c === HEAD && head) c = head.next;
    entry = entries.get(c);
    if (!entry) return false;

    try {
      const doc = JSON.parse(entry.playlist_json) as PlaylistDocument;
      if (built.urgent) doc.music = prepareaudioarray(doc.music);
      const flat = flattener.processSubPlaylists(doc);
      if (!flat) throw new Error(`playlist ${c} could not be flattened`);
      log.log_debug(`fetchplayableplaylists PLAYLIST SELECTECT ${entry.name}`);
      return JSON.stringify(flat);
    } catch (err) {
      log.log_error(`ERROR ${err}`);
      return SERVER_ERROR;
    }
  }

  /** The audio slides of every ordinary playlist allowed now, in ring order. */
  async function fetchaudioplaylists(): Promise<Outcome<SlideDocument[]>> {
    log.log_warning('CALL > fetchaudioplaylists');
    const built = await ring.createplaylistinternaltree(undefined, true);
    if (!built) return SERVER_ERROR;
    const { entries } = built;
    const head = entries.get(HEAD);
    const list: SlideDocument[] = [];
    if (!head) return list;
    let c = head.next;
    for (let entry = entries.get(c); entry && c !== HEAD; entry = entries.get(c)) {
      if (canplay(entry.broacast_conditions) && canplay(entry.playlist_conditions)
        && entry.playlist_triggers === null && !entry.urgent) {
        try {
          const doc = JSON.parse(entry.playlist_json) as PlaylistDocument;
          list.push(...prepareaudioarray(doc.music));
        } catch (err) {
          log.log_fatal(errorStack(err));   // one unreadable record must not silence the others
        }
      }
      c = entry.next;
    }
    return list;
  }

  /** Whether an urgent playlist may be played now; -1 when the broadcasts cannot be read. */
  function fetchurgentmode(): Promise<boolean | -1> {
    return ring.urgentmode();
  }

  return {
    fetchplayableplaylists, fetchaudioplaylists, fetchurgentmode, prepareaudioarray,
    createplaylistinternaltree: ring.createplaylistinternaltree,
    /** The playability test of the walk (the urgent flag decides the last rule). */
    playable,
  };
}

export type NextPlaylist = ReturnType<typeof createNextPlaylist>;
