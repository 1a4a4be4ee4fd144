import { describe, expect, it } from 'vitest';
import { cellCanFire, parseTriggerCell, parseTriggerString, type TriggerCell } from './triggers.js';

const NOW = 1_710_000_000_000;

const cell = (fields: Partial<TriggerCell>): TriggerCell => ({
  current_date: '', start_time: '', endtime: '', minutes_repeat: 0, daysofweek: '', urgent: '',
  triggerevent: '', triggeroption: '', lastqueuestamp: null, repeats: 0, ...fields,
});

describe('parseTriggerCell', () => {
  it.each([
    ['|08:00:00|20:00:00|30||1', cell({ start_time: '08:00:00', endtime: '20:00:00', minutes_repeat: 30, urgent: '1' })],
    ['|||0||1|DOOR|', cell({ urgent: '1', triggerevent: 'DOOR' })],
    ['|||0||1|MOUSECLICK|5', cell({ urgent: '1', triggerevent: 'MOUSECLICK', triggeroption: '5' })],
    // a repeating cell without a start time counts its first interval from the parse
    ['2024-05-01|||15|1,2|0', cell({ current_date: '2024-05-01', minutes_repeat: 15, daysofweek: '1,2', urgent: '0', lastqueuestamp: NOW })],
    ['||20:00:00|0|', cell({ endtime: '20:00:00' })],
    ['|08:00:00|20:00:00|30', cell({ start_time: '08:00:00', endtime: '20:00:00', minutes_repeat: 30 })],   // no weekdays field: every day
    ['CUSTOMTRIGGER||||||X|', cell({ current_date: 'CUSTOMTRIGGER', triggerevent: 'X', minutes_repeat: Number.NaN, lastqueuestamp: NOW, neverfires: true })],
  ])('%j', (text, expected) => {
    expect(parseTriggerCell(text, NOW)).toEqual(expected);
  });

  it('gives a well-formed cell exactly the documented fields, in order', () => {
    expect(Object.keys(parseTriggerCell('|08:00:00|20:00:00|30||1|DOOR|2', NOW))).toEqual([
      'current_date', 'start_time', 'endtime', 'minutes_repeat', 'daysofweek', 'urgent',
      'triggerevent', 'triggeroption', 'lastqueuestamp', 'repeats',
    ]);
  });

  it.each([
    '',                              // empty cell
    '2024-01-01|08:00:00',           // fewer than three fields
    '|08:00:00|20:00:00',            // no repeat at all
    '|08:00:00|20:00:00||',          // empty repeat
    '|08:00:00|20:00:00|abc|',
    '|08:00:00|20:00:00|1.5|',       // not a whole number, though it starts with one
    '|08:00:00|20:00:00|-5|',
    '|08:00:00|20:00:00|30min|',
  ])('%j is marked so it never fires', (text) => {
    const parsed = parseTriggerCell(text, NOW);
    expect(parsed.neverfires).toBe(true);
    expect(cellCanFire(parsed)).toBe(false);
  });

  it.each([
    ['|08:00:00|20:00:00|30||1', true],
    ['|||0||1|DOOR|', true],
    ['|08:00:00|20:00:00| 30 ||1', true],
    ['CUSTOMTRIGGER|||0||1|DOOR|', false],
  ])('%j can fire → %s', (text, expected) => {
    expect(cellCanFire(parseTriggerCell(text, NOW))).toBe(expected);
  });
});

describe('parseTriggerString', () => {
  it('parses every cell in order and logs each one', () => {
    const lines: string[] = [];
    const cells = parseTriggerString('|08:00:00|20:00:00|30||1;|||0||1|DOOR|;', NOW, (l) => lines.push(l));
    expect(cells.map((c) => [c.triggerevent, c.minutes_repeat, !!c.neverfires])).toEqual([['', 30, false], ['DOOR', 0, false], ['', Number.NaN, true]]);
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe(`UPDATED TRIGGER TABLE »»${JSON.stringify(cells[1])}`);
  });

  it.each([[null], [undefined], [42]])('%j gives no cells', (text) => {
    expect(parseTriggerString(text as unknown as string, NOW)).toEqual([]);
  });
});
