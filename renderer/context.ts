// What every component of the window shares besides the store: the clock, the bridge to the main
// process, the widget registry and the runtime facts. Created once by the window set-up.
import type { Bridge } from './bridge.js';
import type { Clock } from './logic/clock.js';
import type { WidgetRegistry } from './logic/messages.js';
import type { RtsSync } from './logic/rtssync.js';

export interface PageContext {
  clock: Clock;
  bridge: Bridge;
  /** Live JS-widget components by slide oid (the window global `dyntime`). */
  dyntime: WidgetRegistry;
  /** "arm" only on 32-bit ARM. */
  arch: string;
  /** The page's query parameter `screensaverapp` is "true". */
  screensaver: boolean;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** Window size read by the layout. */
  innerWidth(): number;
  innerHeight(): number;
  /** GET on the trigger button server; its answer is not read. */
  pushMouseClick(): void;
  /** The content origin ("http://127.0.0.1:3002/"), learnt from the controller before the app mounts; '' without one. */
  contentServer: string;
  /** The video-wall sync (the RTSMixin's operations and globals); absent in component tests. */
  rts?: RtsSync;
}
