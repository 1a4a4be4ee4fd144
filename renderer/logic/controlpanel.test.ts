/*
 * Exercises the control panel's rules on plain objects, with no page, controller or real timers.
 * The first two groups check pure functions: what is counted or displayed from a report, and how
 * keys are listed, edited and picked for saving. The last group drives the report poll through
 * answers, a failure and its end, using a hand-fired clock so that nothing waits for the real
 * period.
 */
import { describe, expect, it, vi } from 'vitest';
import { changedSettings, createReportPoll, fileStatus, ipAddress, keyRows, summaryCounts, typedValue } from './controlpanel.js';

describe('the summary', () => {
  it('two broadcasts, one complete with three playlists and one at 50 % with two: 1/2 and five playlists', () => {
    const pl = (progress: number) => ({ progress });
    // A broadcast counts as complete by its own progress, not by its playlists, so the second adds
    // one finished playlist (3 + 1 = 4) but no finished broadcast.
    expect(summaryCounts([
      { progress: 100, playlists: [pl(100), pl(100), pl(100)] },
      { progress: 50, playlists: [pl(100), pl(0)] },
    ])).toEqual({ completedBroadcasts: 1, broadcasts: 2, completedPlaylists: 4, playlists: 5 });
  });

  // The last match wins, so wlan0 replaces eth0 in the second row; the IPv6 address in the first
  // is passed over by its family.
  it.each([
    [{ lo: [{ address: '127.0.0.1', family: 'IPv4' }], eth0: [{ address: '192.168.1.20', family: 'IPv4' }, { address: 'fe80::1', family: 'IPv6' }] }, '192.168.1.20'],
    [{ eth0: [{ address: '10.0.0.2', family: 'IPv4' }], wlan0: [{ address: '10.0.0.3', family: 'IPv4' }] }, '10.0.0.3'],
    [{ lo: [{ address: '127.0.0.1', family: 'IPv4' }] }, ''],
    [null, ''],
  ])('the IP address of %j is %j', (interfaces, expected) => {
    expect(ipAddress(interfaces)).toBe(expected);
  });

  // Equal sizes are tested before anything else, which is why an empty file of 0 out of 0 bytes is
  // finished and not queued.
  it.each([
    [{ csize: 0, tsize: 0 }, { kind: 'finished' }],
    [{ csize: 0, tsize: 5000 }, { kind: 'queued' }],
    [{ csize: 2500, tsize: 5000 }, { kind: 'bytes', bytes: 2500 }],
    [{ csize: 5000, tsize: 5000 }, { kind: 'finished' }],
  ])('a file %j is %j', (file, expected) => {
    expect(fileStatus(file)).toEqual(expected);
  });
});

describe('the key table', () => {
  it('sorts the keys as text, narrows them by the key only, and masks the write-only secrets', () => {
    // ACCOUNT holds 'VOL' to show that the filter ignores values. The empty USER_AUTH stays empty,
    // so an unset secret can be told from a masked one.
    const config = { VOLUME: 20, CORPORATE_SERVER: 'https://srv/', PROXY_PASS: '********', USER_AUTH: '', ACCOUNT: 'VOL' };
    expect(keyRows(config, '')).toEqual([
      { key: 'ACCOUNT', text: 'VOL' }, { key: 'CORPORATE_SERVER', text: 'https://srv/' }, { key: 'PROXY_PASS', text: '********' },
      { key: 'USER_AUTH', text: '' }, { key: 'VOLUME', text: '20' },
    ]);
    expect(keyRows(config, 'vol').map((r) => r.key)).toEqual(['VOLUME']);
  });

  // The type of the old value decides how the text is read. An empty text needs its own refusal
  // because Number('') is 0, and an array cannot replace an object.
  it.each([
    [128000, '256000', { ok: true, value: 256000 }],
    [128000, '25x', { ok: false }],
    [128000, '', { ok: false }],
    ['https://a/', 'https://b/', { ok: true, value: 'https://b/' }],
    [null, '7', { ok: true, value: '7' }],
    [true, 'false', { ok: true, value: false }],
    [{ ssid: 'net', password: '********' }, '{"ssid":"other","password":"********"}', { ok: true, value: { ssid: 'other', password: '********' } }],
    [{ ssid: 'net' }, '{"ssid":', { ok: false }],
    [{ ssid: 'net' }, '[1]', { ok: false }],
  ])('a key holding %j typed as %j gives %j', (original, text, expected) => {
    expect(typedValue(original, text)).toEqual(expected);
  });

  it('a save takes only the edited keys, with their values now', () => {
    // A is left out because it was not edited, GONE because the configuration has no such key.
    expect(changedSettings({ A: 1, B: 'x', C: { n: 1 } }, ['B', 'C', 'GONE'])).toEqual({ B: 'x', C: { n: 1 } });
  });
});

describe('the panel\'s report poll', () => {
  // Keeps callbacks in a queue and ignores the delay. fire removes the oldest before running it,
  // so the queue length is the number of timers still pending.
  const clock = () => {
    const timers: (() => void)[] = [];
    return { setTimeout: (fn: () => void) => { timers.push(fn); return timers.length; }, clearTimeout: vi.fn(), fire: () => timers.shift()?.() , timers };
  };

  it('polls again after an answer and after a failure; an answer without broadcasts ends it', async () => {
    const c = clock();
    const answers: (() => unknown)[] = [
      () => ({ broadcasts: [], files: { progress: 0 } }),
      () => { throw new Error('down'); },
      () => ({ broadcasts: [{ progress: 100 }] }),
      () => ({ files: {} }),
    ];
    const reports: unknown[] = [];
    const poll = createReportPoll({ clock: c, get: async () => answers.shift()!(), report: (r) => reports.push(r) });
    poll.start();
    for (let i = 0; i < 3; i++) {
      // The next timer is set only after the awaited request settles, so firing must wait for it.
      // Three firings after the start make four requests.
      await vi.waitFor(() => expect(c.timers).toHaveLength(1));
      c.fire();
    }
    // Lets the fourth answer be handled first; otherwise the empty queue would prove nothing,
    // since no timer is pending during a request.
    await new Promise((r) => setImmediate(r));
    expect(c.timers).toHaveLength(0);
    expect(reports).toEqual([
      { broadcasts: [], files: { progress: 0 }, networkinterfaces: null },
      { broadcasts: [{ progress: 100 }], files: null, networkinterfaces: null },
    ]);
  });
});
