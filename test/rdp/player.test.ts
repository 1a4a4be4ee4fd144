// The relay as the player wires it: a widget on the content origin starts it, a widget session runs
// through it, and it stops with the player.
import { describe, expect, it } from 'vitest';
import { freePort } from '../../app/core/index.js';
import { createPlayer } from '../../app/player.js';
import { createFakeSessions } from '../fakes/rdpsessions.js';
import { createManualClock, tempDir, waitFor } from '../helpers/index.js';
import { openWidget } from './widget.js';

describe('the remote-desktop relay of a player', () => {
  it('is started by the content origin\'s POST /remoteDesktop, serves a widget of that origin and stops with the player', async () => {
    // The number is picked beforehand because the widget and the last check both dial the relay by
    // it.
    const port = await freePort();
    const sessions = createFakeSessions();
    // The relay is the real one, and only the opening of RDP sessions is replaced, so the route,
    // the origin check and the shutdown are tested as the player wires them.
    const player = await createPlayer({
      userDataDir: tempDir('player-'), window: 'none', ports: { api: 0, content: 0, trigger: 0, rdp: port },
      core: { console: () => undefined, clock: createManualClock() as any },
      settings: { TERMINAL_ID: 'T1', CORPORATE_SERVER: 'http://127.0.0.1:9' },
      overrides: { rdprelay: (deps, make) => make({ ...deps, openSession: sessions.open }) },
    });
    // The body stops the player itself to look at the result; the finally block does it only when
    // something failed earlier.
    let stopped = false;
    try {
      await player.start();
      const { controller } = player.services;
      const content = `http://127.0.0.1:${controller.contentPort}`;
      // The header is set by hand to act as a page of the content origin.
      const started = await fetch(`${content}/remoteDesktop`, { method: 'POST', headers: { origin: content } });
      expect(await started.text()).toBe('ok, rdp server started!');

      const w = openWidget(port, { version: '1.x', origin: content });
      await w.connected;
      w.emit('infos', { ip: '192.0.2.10', port: 3389, domain: '', username: 'u', password: 'p', screen: { width: 800, height: 600 }, locale: 'en' });
      // The entry is undefined until the relay has handled infos, so the wait ends with the first
      // session.
      const s = await waitFor(() => sessions.opened[0]);
      s.events.connect();
      await w.waitForEvent('rdp-connect');

      await player.stop();
      stopped = true;
      // The widget is still connected here, so it was the player's stop that closed the session.
      expect(s.closed).toBe(true);
      await expect(fetch(`http://127.0.0.1:${port}/ping`)).rejects.toThrow();
      w.close();
    } finally {
      if (!stopped) await player.stop();
    }
  });
});
