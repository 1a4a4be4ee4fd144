// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { pageContext, readyStore, tableHttp } from '../../testing/window.js';
import ControlPanelSummary from './ControlPanelSummary.js';
import Player from './Player.js';

describe('the control panel without a translation table (a video-wall window)', () => {
  it('shows the default texts, as they are', async () => {
    const http = tableHttp({ '*': { body: 'true' } });
    const store = await readyStore(http);
    // The three times cover a filled value, an empty one and, for SYSTEM_REBOOT, a missing one.
    // This is why only the first of the three boxes is expected to be ticked.
    store.commit('UPDATE_FULL_CONFIG', { VOLUME: '20', LOCALE: 0, SYSTEM_SHUTDOWN: '22:30', MONITOR_OFF: '' });
    const global = { plugins: [store], mocks: { $http: http, $page: pageContext() } };
    const summary = mount(ControlPanelSummary, { props: { broadcasts: [{ progress: 100, playlists: [{ progress: 100 }] }], files: null, networkinterfaces: null }, global });
    // One broadcast at 100 holding one playlist at 100 gives 1/1 for both counts. The wording is
    // compared exactly, spelling included.
    expect(summary.find('.summary-counts').text()).toBe('Broadcasts: 1/1 - Playlits: 1/1');
    expect(summary.find('.summary-os').text()).toMatch(/^Operative System:/);
    const player = mount(Player, { global });
    expect(player.findAll('.panel-basic label').map((l) => l.text())).toEqual(['Volume', 'Turn of at', 'Turn of screen at', 'Auto restart', 'Language']);
    // A time ticks its box; the box itself changes nothing.
    expect(player.findAll('input[type=checkbox]').map((b) => (b.element as HTMLInputElement).checked)).toEqual([true, false, false]);
    // Checks that mounting both components sent no translation request, so the texts compared
    // above come from the defaults in the code.
    expect(http.sent.filter((s) => s.route === 'translation')).toEqual([]);
  });
});
