// Local time matters here: fix a zone with daylight saving so day boundaries are really local.
process.env.TZ = 'Europe/Lisbon';

import { describe, expect, it } from 'vitest';
import {
  canPlaySingleFile, canplay, canplayPlaylistFiles, canplayPlaylistMainZone, createConditions,
  isBetweenStrTimes, parseDate, type ConditionsLog,
} from './conditions.js';
import type { PlaylistDocument, SlideDocument, ZoneDocument } from './documents.js';

/** A local date-time ("2024-03-15T08:00:00" without offset is local time). */
const at = (text: string) => new Date(text);

/**
 * Turns every log call into one string that starts with its level, so a single toEqual can check
 * level, text and order together. Each call makes its own array, so tests share no lines.
 */
function recordingLog() {
  const lines: string[] = [];
  const log: ConditionsLog = {
    log_verbose: (t) => lines.push(`verbose ${t}`),
    log_debug: (t) => lines.push(`debug ${t}`),
    log_warning: (t) => lines.push(`warning ${t}`),
  };
  return { log, lines };
}

describe('canplay', () => {
  // Fields of a rule, split at "|": start date, end date, window start, window end, kind, until,
  // weekdays. Kind 0 reads the first five, so the last two stay empty here.
  const march = '2024-03-01|2024-03-31|08:00:00|20:00:00|0||';
  // Kind 1 never reads the end date, so repeating the start date there does not cut the rule
  // short; 2024-06-30 is what ends it. The digits are getDay values, with Sunday as 0: on
  // 2024-03-06 getDay gives 3, and "1,3" contains "3".
  const monWed = '2024-03-04|2024-03-04|09:00:00|17:00:00|1|2024-06-30|1,3';
  // Both ends are strict, so even this window refuses the exact seconds 00:00:00 and 23:59:59.
  // Rows that use it therefore probe 00:00:01 or 23:59:58 to test the dates alone.
  const allDay = '00:00:00|23:59:59';

  // The text ";" is not empty, so it is split into two empty rules. Each of them yields one field,
  // fewer than the five a rule needs, and is refused.
  it.each([
    // empty text always allows; two empty rules do not
    ['', '2024-03-15T12:00:00', true],
    [undefined, '2024-03-15T12:00:00', true],
    [null, '2024-03-15T12:00:00', true],
    [';', '2024-03-15T12:00:00', false],
  ])('%j at %s → %s', (conditions, now, expected) => {
    expect(canplay(conditions, at(now))).toBe(expected);
  });

  // A reversed window fails on both sides of midnight: 23:00:00 is after 22:00:00 but not before
  // 06:00:00, and 03:00:00 is before 06:00:00 but not after 22:00:00. An overnight span therefore
  // needs two rules. A garbage start date becomes an Invalid Date, whose NaN time makes the range
  // comparison false instead of throwing.
  it.each([
    // kind 0: within the date span, time window strict at both ends
    [march, '2024-03-15T08:00:00', false],
    [march, '2024-03-15T08:00:01', true],
    [march, '2024-03-15T19:59:59', true],
    [march, '2024-03-15T20:00:00', false],
    [march, '2024-02-29T12:00:00', false],
    [march, '2024-04-01T12:00:00', false],
    [`2024-03-01|2024-03-31|${allDay}|0||`, '2024-03-31T23:59:58', true],   // end date includes its last day (a DST day here)
    [`2024-03-01|2024-03-31|${allDay}|0||`, '2024-04-01T00:00:01', false],
    [`2024-3-1|2024-3-31|${allDay}|0||`, '2024-03-01T00:00:01', true],     // leading zeros optional
    ['2024-03-01|2024-03-31|08:00:00|20:00:00|0', '2024-03-15T12:00:00', true],   // kind 0 reads five fields
    ['2024-03-01|2024-03-31|08:00:00|20:00:00', '2024-03-15T12:00:00', false],
    ['2024-03-01|2024-03-31|22:00:00|06:00:00|0||', '2024-03-15T23:00:00', false],   // reversed window never allows
    ['2024-03-01|2024-03-31|22:00:00|06:00:00|0||', '2024-03-15T03:00:00', false],
    ['garbage|2024-03-31|08:00:00|20:00:00|0||', '2024-03-15T12:00:00', false],
    [`2024-03-01|2024-03-31|${allDay}|0||`, '2024-03-15T00:00:00', false],
    [`2024-03-01|2024-03-31|${allDay}|0||`, '2024-03-15T23:59:59', false],
  ])('kind 0: %j at %s → %s', (conditions, now, expected) => {
    expect(canplay(conditions, at(now))).toBe(expected);
  });

  // Weekday and start date are alternatives, but both still need the time window and the span up
  // to until. The Thursday start has getDay 4, which is not in "1", yet that date plays because it
  // is the start day. A rule ending in "1||" has seven fields with an empty weekday list, while
  // "1|" has six and is refused outright.
  it.each([
    // kind 1: chosen weekdays between start and until; the start date itself always
    [monWed, '2024-03-06T10:00:00', true],    // Wednesday
    [monWed, '2024-03-11T16:59:59', true],    // Monday
    [monWed, '2024-03-12T10:00:00', false],   // Tuesday
    [monWed, '2024-03-06T17:00:00', false],
    [monWed, '2024-03-04T08:00:00', false],
    [monWed, '2024-06-26T10:00:00', true],    // Wednesday before until
    [monWed, '2024-07-01T10:00:00', false],   // Monday after until
    [monWed, '2024-03-01T10:00:00', false],   // Friday before start
    ['2024-03-04|2024-03-04|09:00:00|17:00:00|1||', '2024-03-04T10:00:00', true],    // no weekdays: start date only
    ['2024-03-04|2024-03-04|09:00:00|17:00:00|1||', '2024-03-11T10:00:00', false],
    ['2024-03-07|2024-03-07|09:00:00|17:00:00|1||1', '2024-03-07T10:00:00', true],   // a Thursday start with Mondays only
    ['2024-03-04|2024-03-04|09:00:00|17:00:00|1|', '2024-03-04T10:00:00', false],    // lacks its weekday field
    ['2024-03-04|2024-03-04|09:00:00|17:00:00|1|2024-06-30|135', '2024-03-13T10:00:00', true],  // containment, any arrangement
  ])('kind 1: %j at %s → %s', (conditions, now, expected) => {
    expect(canplay(conditions, at(now))).toBe(expected);
  });

  // The start date supplies the pattern: kind 2 compares its weekday, kind 3 its day of the month,
  // kind 4 its day and month. With kind 3, a start on the 31st finds no match in shorter months.
  // The 9999-12-31 row matches the day but lies past the default until, 9999-12-30 at 23:59:59.
  // Kind "x" parses to NaN, which has no entry in the field-count table, so it is refused just
  // like 5.
  it.each([
    // kinds 2-4 ignore the end date and run to until (9999-12-30 when empty)
    ['2024-03-05|2024-03-05|00:00:00|23:59:59|2||', '2024-03-12T12:00:00', true],    // Tuesday
    ['2024-03-05|2024-03-05|00:00:00|23:59:59|2||', '2024-03-13T12:00:00', false],
    ['2024-03-05|2024-03-05|00:00:00|23:59:59|2||', '9999-12-28T12:00:00', true],
    ['2024-03-05|2024-03-05|00:00:00|23:59:59|2||', '2024-03-12T00:00:00', false],   // first second of the day
    ['2024-03-05|2024-03-05|00:00:00|23:59:59|2|2024-03-10|', '2024-03-12T12:00:00', false],
    ['2024-03-05|2024-03-05|00:00:00|23:59:59|2', '2024-03-12T12:00:00', false],     // lacks until
    ['2024-01-15|2024-01-15|00:00:00|23:59:59|3||', '2024-03-15T12:00:00', true],
    ['2024-01-15|2024-01-15|00:00:00|23:59:59|3||', '2024-03-16T12:00:00', false],
    ['2024-01-15|2024-01-15|00:00:00|23:59:59|3||', '2023-12-15T12:00:00', false],
    ['2024-01-30|2024-01-30|00:00:00|23:59:59|3||', '9999-12-30T23:59:58', true],
    ['2024-01-31|2024-01-31|00:00:00|23:59:59|3||', '9999-12-31T12:00:00', false],   // beyond the unbounded until
    ['2020-07-04|2020-07-04|00:00:00|23:59:59|4||', '2024-07-04T12:00:00', true],
    ['2020-07-04|2020-07-04|00:00:00|23:59:59|4||', '2024-08-04T12:00:00', false],
    ['2020-07-04|2020-07-04|00:00:00|23:59:59|4||', '2024-07-05T12:00:00', false],
    ['2024-03-05|2024-03-05|00:00:00|23:59:59|5||1', '2024-03-05T12:00:00', false],  // unknown kind
    ['2024-03-05|2024-03-05|00:00:00|23:59:59|x||1', '2024-03-05T12:00:00', false],
  ])('kinds 2-4: %j at %s → %s', (conditions, now, expected) => {
    expect(canplay(conditions, at(now))).toBe(expected);
  });

  // One allowing rule is enough, whatever its position. At 21:00 the first rule is past its
  // 20:00:00 end and the second one allows. The empty rules left by trailing semicolons add no
  // permission, unlike a wholly empty text.
  it.each([
    [`${march};2024-03-01|2024-03-31|00:00:00|23:59:59|0||`, '2024-03-15T21:00:00', true],   // the second rule allows
    [`2024-03-01|2024-03-31|22:00:00|06:00:00|0||;${march}`, '2024-03-15T12:00:00', true],
    [`${march};;`, '2024-03-15T21:00:00', false],
  ])('any one rule: %j at %s → %s', (conditions, now, expected) => {
    expect(canplay(conditions, at(now))).toBe(expected);
  });
});

describe('parseDate and isBetweenStrTimes', () => {
  it.each([
    ['2024-03-15', [2024, 2, 15]],
    ['2024-3-5', [2024, 2, 5]],
    ['0099-01-01', [99, 0, 1]],   // not 1999
  ])('%s is local midnight of %j', (text, [y, m, d]) => {
    const date = parseDate(text);
    // Compares local calendar fields, not a timestamp, so the zone's offset on that date does not
    // matter. Months are zero-based: "2024-03-15" gives month 2.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([y, m, d, 0, 0]);
  });

  // "2024-03-15T10:00" does split into three parts, but the last one, "15T10:00", is not all
  // digits. The result is an Invalid Date and not an exception, which lets canplay refuse a bad
  // rule quietly.
  it.each(['', 'garbage', '2024-03', '2024-03-15T10:00', '2024/03/15'])('%j does not parse', (text) => {
    expect(Number.isNaN(parseDate(text).getTime())).toBe(true);
  });

  // Text order equals time order only while every field has two digits. Unpadded, "9:05:07" would
  // sort after "10:00:00".
  it.each([
    ['2024-03-15T08:00:00', '08:00:00', '20:00:00', false],
    ['2024-03-15T08:00:01', '08:00:00', '20:00:00', true],
    ['2024-03-15T09:05:07', '09:05:06', '09:05:08', true],   // two-digit fields, compared as text
    ['2024-03-15T23:59:59', '00:00:00', '23:59:59', false],
  ])('%s between %s and %s → %s', (now, start, end, expected) => {
    expect(isBetweenStrTimes(at(now), start, end)).toBe(expected);
  });
});

describe('file presence', () => {
  const md5 = 'a'.repeat(32);
  // Unknown names give -1, the value the lookup uses for a missing file. An entry stored as -1
  // therefore behaves the same as no entry.
  const sizes = (entries: Record<string, number>) => (name: string) => entries[name] ?? -1;

  // The lookup tries the .dcx name first and takes the partial name only when the first is
  // missing. With 99 bytes under .dcx, the complete 100-byte partial file is never consulted. When
  // neither exists the size counts as 0, which is why an expected size of 0 passes on an empty
  // disk.
  it.each([
    [{ [`${md5}.dcx`]: 100 }, 100, true],
    [{ [`${md5}.dcx`]: 99 }, 100, false],
    [{ [`${md5}.dcx`]: 99, [`${md5}.dcx_downloading`]: 100 }, 100, false],   // a wrong .dcx wins over the partial file
    [{ [`${md5}.dcx_downloading`]: 100 }, 100, true],                         // complete but not yet renamed
    [{ [`${md5}.dcx`]: -1, [`${md5}.dcx_downloading`]: 100 }, 100, true],
    [{}, 0, true],                                                           // nothing needed, nothing on disk
    [{}, 10, false],
    [{ [`${md5}.dcx`]: 100 }, '100', false],                                  // a size sent as text never matches
  ])('%j with expected size %j → %s', (entries, size, expected) => {
    expect(canPlaySingleFile(md5, size, sizes(entries))).toBe(expected);
  });

  // The table is typed unknown so that malformed tables can be passed as well.
  const playlist = (file_table: unknown) => JSON.stringify({ id: 5, soid: 9, name: 'Lobby', file_table });

  it('checks every file table entry in order and stops at the first incomplete one', () => {
    const { log, lines } = recordingLog();
    // The third file is also missing from the sizes. If the walk went on after the second
    // mismatch, 40 against 100, a third log line would appear and break the exact list below.
    const table = [{ md5: 'b'.repeat(32), size: 10, type: 2 }, { md5, size: 100, type: 3 }, { md5: 'c'.repeat(32), size: 5, type: 2 }];
    const sizeOf = sizes({ [`${'b'.repeat(32)}.dcx`]: 10, [`${md5}.dcx_downloading`]: 40 });
    // The filePath function shapes just the log text; the size lookup still receives the bare file
    // name.
    expect(canplayPlaylistFiles(playlist(table), { sizeOf, log, filePath: (n) => `/data/${n}` })).toBe(false);
    expect(lines).toEqual([
      `verbose canplay_playlist Lobby check file /data/${'b'.repeat(32)}.dcx local size 10 == playlist size 10`,
      `verbose canplay_playlist Lobby check file /data/${md5}.dcx_downloading local size 40 == playlist size 100`,
    ]);
  });

  // Bad documents give false instead of throwing. An empty table passes because no entry can fail,
  // while a missing table is refused. The null entry is rejected before its md5 is read.
  it.each([
    [playlist([]), true],
    [playlist([{ md5, size: 0, type: 2 }]), true],
    [playlist([{ md5, size: 1, type: 2 }]), false],
    [JSON.stringify({ name: 'no table' }), false],
    ['{not json', false],
    [playlist([null]), false],
  ])('playlist %s → %s', (json, expected) => {
    expect(canplayPlaylistFiles(json, { sizeOf: sizes({}) })).toBe(expected);
  });
});

describe('canplayPlaylistMainZone', () => {
  const now = at('2024-03-15T12:00:00');
  // A reversed window, so it refuses at every time of day and does not depend on the chosen clock.
  const never = '2024-03-01|2024-03-31|22:00:00|06:00:00|0||';
  // Leaves the property out entirely when no text is given, so a slide without conditions is a
  // different case from one with empty conditions.
  const slide = (conditions?: string): SlideDocument => ({ oid: 1, type: 2, ...(conditions === undefined ? {} : { conditions }) });
  const zone = (main: boolean, slides: SlideDocument[]): ZoneDocument => ({ id: 1, x: 0, y: 0, w: 10, h: 10, main, slides });
  // The cast is enough because the main zone test reads only the name and the zones.
  const doc = (zones: ZoneDocument[]) => ({ name: 'Lobby', zones }) as PlaylistDocument;

  // One playable slide in any main zone settles the answer. Slides in other zones are skipped
  // before their conditions are looked at, and a document with no main zone ends as false.
  it.each([
    ['a main slide with empty conditions', [zone(true, [slide(never), slide('')])], true],
    ['a main slide without conditions', [zone(true, [slide()])], true],
    ['a second main zone that plays', [zone(true, [slide(never)]), zone(true, [slide('2024-03-01|2024-03-31|00:00:00|23:59:59|0||')])], true],
    ['only a non-main zone plays', [zone(true, [slide(never)]), zone(false, [slide('')])], false],
    ['no main zone', [zone(false, [slide('')])], false],
    ['no zones', [], false],
  ])('%s → %s', (_what, zones, expected) => {
    expect(canplayPlaylistMainZone(doc(zones), now)).toBe(expected);
  });

  // Each call writes one line: success logs at debug level and returns at once, while the warning
  // comes after all zones have been tried.
  it('logs its verdict', () => {
    const { log, lines } = recordingLog();
    canplayPlaylistMainZone(doc([zone(true, [slide('')])]), now, log);
    canplayPlaylistMainZone(doc([zone(true, [slide(never)])]), now, log);
    expect(lines).toEqual(['debug PLAYLIST MAIN ZONE OK Lobby', 'warning INVALIDATED PLAYLIST MAIN ZONE Lobby']);
  });
});

describe('createConditions', () => {
  it('reads the injected clock and size lookup at every call', () => {
    // Passed below as a function that reads this variable, so reassigning it moves the clock for
    // the object already created.
    let now = at('2024-03-15T12:00:00').getTime();
    const cache = new Map<string, number>();
    const c = createConditions({ now: () => now, sizeOf: (n) => cache.get(n) ?? -1 });
    const rule = '2024-03-01|2024-03-31|08:00:00|20:00:00|0||';
    expect(c.canplay(rule)).toBe(true);
    now = at('2024-03-15T21:00:00').getTime();
    expect(c.canplay(rule)).toBe(false);
    expect(c.canPlaySingleFile('d'.repeat(32), 7)).toBe(false);
    // Filled after creation, so the next call must look the size up again to see the 7 bytes.
    cache.set(`${'d'.repeat(32)}.dcx`, 7);
    expect(c.canPlaySingleFile('d'.repeat(32), 7)).toBe(true);
    const zones = [{ id: 1, x: 0, y: 0, w: 1, h: 1, main: true, slides: [{ oid: 1, type: 2, conditions: rule }] }];
    // The clock still stands at 21:00, past the rule's 20:00:00 end, so the zone test must use the
    // same injected clock as canplay.
    expect(c.canplayPlaylistMainZone({ name: 'P', zones } as unknown as PlaylistDocument)).toBe(false);
  });
});
