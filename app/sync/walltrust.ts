// Which video-wall hub keys the player window trusts: a master its own hub's, a slave the ones it
// pinned. A window started before a pin it needs is opened again once that pin is made.
import type { Logger, Properties } from '../core/index.js';
import { createHubPins } from './hubpins.js';

export interface WallTrustDeps {
  props: Pick<Properties, 'text'>;
  log: Logger;
  /** JSON file of the slave's pins, in the user data folder. */
  pinsFile: string;
  /** The port a master's hub listens on, where a slave finds it. */
  hubPort: number;
  /** The key of this machine's own hub, when it has made one. */
  ownHubKey(): string | undefined;
  /** Opens the window again, with the keys trusted now. */
  replaceWindow?(): unknown;
}

export function createWallTrust({ props, log, pinsFile, hubPort, ownHubKey, replaceWindow }: WallTrustDeps) {
  // The hub keys the latest window was started with (undefined: no window was started yet).
  let windowKeys: string[] | undefined;
  const pins = createHubPins({ file: pinsFile, log, pinned: (host, port, spki) => windowTrusts(`${host}:${port}`, spki) });

  /** The hub keys the window trusts: a master's own, the ones a slave pinned. */
  function trustedKeys(): string[] {
    const mode = props.text('RTSMODE', '');
    if (mode === 'MASTER') return [ownHubKey() ?? ''].filter((k) => k !== '');
    return mode === 'SLAVE' ? pins.spkis() : [];
  }

  /** The keys a window about to start trusts, remembered for the pins made later. */
  function keysForWindow(): string[] {
    windowKeys = trustedKeys();
    return windowKeys;
  }

  /** A slave pins the hub at the master address its window is about to join. */
  async function pinMaster(address: string) {
    if (props.text('RTSMODE', '') !== 'SLAVE') return;
    const { spki } = await pins.pin(address, hubPort);
    windowTrusts(`${address}:${hubPort}`, spki);
  }

  /**
   * A window started before a hub's pin existed cannot trust that hub: it is opened again. The pin
   * may come from the window's own question or from the file mirror, before or after the window
   * asked (a master that was down when the window asked is pinned by the mirror once it is up).
   */
  function windowTrusts(hub: string, spki: string) {
    if (replaceWindow && windowKeys && !windowKeys.includes(spki)) {
      windowKeys = undefined;
      log.log_warning(`RTS MASTER ${hub} PINNED AFTER THE WINDOW STARTED, OPENING IT AGAIN`);
      void replaceWindow();
    }
  }

  return { pins, trustedKeys, keysForWindow, pinMaster };
}

export type WallTrust = ReturnType<typeof createWallTrust>;
