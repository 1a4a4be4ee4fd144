// Command-line switches of the player's browser.
import type { Rect } from './types.js';

/** Always on: media plays unattended, and the closed network gets no background traffic. */
export const BASE_SWITCHES = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Nobody is there to answer a crash-restore bubble or an error dialog.
  '--noerrdialogs',
  '--hide-crash-restore-bubble',
  // What is left of the old shell switches: touch screens, and Windows sign-in toward every site.
  '--touch-events=enabled',
  '--auth-server-allowlist=*',
  // The browser keeps a spare renderer warm for the next site (about 18 MB) unless it is at its
  // process limit; a kiosk seldom opens one. Sites still get processes of their own past the limit.
  '--renderer-process-limit=1',
];

/**
 * The features the driver turns off with its own switch. The browser honours only the last
 * `--disable-features`, so the player's must name them again.
 */
export const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying',
  'AimEnabled', 'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * A kiosk window shows no address bar, yet the browser keeps a renderer for its suggestion popup
 * (about 50 MB): without these features the popup has no page of its own.
 */
export const PLAYER_DISABLED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/** Arguments playwright-core adds that the player must not have. */
export const IGNORED_DEFAULT_ARGS = [
  '--enable-automation',   // the "controlled by automated software" bar
  '--disable-popup-blocking',   // a web-page slide must not open windows over the player
];

export interface SwitchOptions {
  headless: boolean;
  rect: Rect;
  muted: boolean;
  allowInsecureContent: boolean;
  development: boolean;
  /** Base64 SHA-256 key hashes the browser trusts whatever their certificate says: the video-wall hub's. */
  trustedKeys?: string[];
}

export function browserSwitches(o: SwitchOptions): string[] {
  const args = [...BASE_SWITCHES, `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...PLAYER_DISABLED_FEATURES].join(',')}`];
  if (o.allowInsecureContent) args.push('--allow-running-insecure-content');
  // Without a window manager --kiosk alone leaves a small window: the geometry must be explicit.
  if (!o.headless) args.push('--kiosk');
  args.push(`--window-position=${o.rect.x},${o.rect.y}`, `--window-size=${o.rect.width},${o.rect.height}`);
  if (o.muted) args.push('--mute-audio');
  if (o.development) args.push('--auto-open-devtools-for-tabs');
  // Exactly these keys and no other certificate error: the hub's self-made certificate names no CA.
  const keys = (o.trustedKeys ?? []).filter((k) => /^[A-Za-z0-9+/]{43}=$/.test(k));
  if (keys.length > 0) args.push(`--ignore-certificate-errors-spki-list=${keys.join(',')}`);
  return args;
}
