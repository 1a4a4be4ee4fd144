// The two alternating hidden slots the player keeps for playlists and a zone keeps for type-7
// slides: a counter's parity names the slot to fill and the one to start, so the slot on screen is
// never the one being filled for the next.
export type SlotName = 'even' | 'odd';

/** One owner's two slots, over its own state fields. */
export interface SlotPair<T> {
  get(name: SlotName): T | null;
  set(name: SlotName, value: T | null): void;
  playing(name: SlotName): boolean;
  setPlaying(name: SlotName, on: boolean): void;
}

export const slotFor = (counter: number): SlotName => (counter % 2 === 0 ? 'even' : 'odd');
export const otherSlot = (name: SlotName): SlotName => (name === 'even' ? 'odd' : 'even');

/** Puts `value` into the slot the counter names, replacing what it held. */
export function fillSlot<T>(pair: SlotPair<T>, counter: number, value: T): SlotName {
  const name = slotFor(counter);
  pair.set(name, value);
  return name;
}

/** The named slot goes on screen; the other one is emptied and stops. */
export function startSlot<T>(pair: SlotPair<T>, name: SlotName): T | null {
  const other = otherSlot(name);
  pair.setPlaying(name, true);
  pair.set(other, null);
  pair.setPlaying(other, false);
  return pair.get(name);
}

/** Both slots emptied and stopped. */
export function emptySlots<T>(pair: SlotPair<T>): void {
  for (const name of ['even', 'odd'] as const) {
    pair.set(name, null);
    pair.setPlaying(name, false);
  }
}

/** The slot that plays now, if it holds something. */
export function playingSlot<T>(pair: SlotPair<T>): { name: SlotName; value: T } | null {
  for (const name of ['even', 'odd'] as const) {
    const value = pair.get(name);
    if (pair.playing(name) && value) return { name, value };
  }
  return null;
}

/** A pair over four fields of a state record. */
export function fieldSlots<T, S extends object>(state: S, fields: { even: keyof S; odd: keyof S; playEven: keyof S; playOdd: keyof S }): SlotPair<T> {
  const rec = state as Record<keyof S, unknown>;
  return {
    get: (name) => rec[name === 'even' ? fields.even : fields.odd] as T | null,
    set: (name, value) => { rec[name === 'even' ? fields.even : fields.odd] = value; },
    playing: (name) => rec[name === 'even' ? fields.playEven : fields.playOdd] === true,
    setPlaying: (name, on) => { rec[name === 'even' ? fields.playEven : fields.playOdd] = on; },
  };
}
