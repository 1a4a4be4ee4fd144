// The key registry: the names the player reads and which of them hold secrets. A leaf: it imports nothing.

/**
 * Every property key the player reads, with the kind of value it holds. The typed readers take only
 * these names, so a misspelt key is a compile error instead of a silent default.
 * - text: read as text; number: a number or its decimal text; exact: only the number itself counts
 *   (a text "0" written by the settings editor is not 0); object: a JSON value kept as it is.
 */
export const KEYS = {
  TERMINAL_ID: 'text', ACCOUNT: 'text', USER_AUTH: 'text', CORPORATE_SERVER: 'text',
  PROXY_SERVER: 'text', PROXY_USER: 'text', PROXY_PASS: 'text', TRIGGER_EVENT_MASK: 'text',
  PREFEREDWIFI: 'object', OLDVERSIONPATH: 'text',
  SYSTEM_POOL_TIME: 'number', SYSTEM_CHECK_TIME: 'number', SCREENSHOT_POOLING: 'number',
  FILES_PATH: 'text', FILES_GATEWAY: 'text', FILE_GTW_PROXY: 'text', FILE_BLOCK_SIZE: 'number',
  MIN_FILE_BLOCK_SIZE: 'number', MAX_FILE_BLOCK_SIZE: 'number', STATS_PATH: 'text', LOG_LEVEL: 'number',
  MEMORYLIMITMB: 'number', LASTPLAYEDVIDEO: 'text', LASTPLAYEDAUDIO: 'text', EXTENSIONS: 'text',
  QGTW_CONFIG: 'text', CURRENT_VERSION: 'text', CURRENT_BRANCH: 'text',
  SCREENSAVER_MODE: 'exact', PLAYER_BACKGROUND: 'text',
  'VIDEOWALL-X': 'number', 'VIDEOWALL-Y': 'number', 'VIDEOWALL-W': 'number', 'VIDEOWALL-H': 'number',
  VIDEO_OVERLAY: 'exact', STRETCH: 'object', RTSW: 'number', RTSH: 'number', RTSX: 'number', RTSY: 'number',
  HLSFPS: 'number', RTSMODE: 'text', RTSMASTER: 'text', RTSMASTERIP: 'text', VOLUME: 'number',
  AUDIOMODE: 'text', LOCALE: 'number',
  SYSTEM_REBOOT: 'text', SYSTEM_SHUTDOWN: 'text', MONITOR_OFF: 'text', MONITOR_ON: 'text',
  CRONTABMODE: 'exact', BYPASSMONITORINFO: 'exact', FORCE_HDMI: 'text',
  AUTO_UPDATE: 'object', START_ON_BOOT: 'object', REMOTE_CONFIG: 'object',
} as const;

type ScheduleKey = `${'SYSTEM_REBOOT' | 'SYSTEM_SHUTDOWN' | 'MONITOR_OFF' | 'MONITOR_ON'}_${string}`;
export type PropertyKey = keyof typeof KEYS | ScheduleKey;

/**
 * The keys whose values never leave the main process in clear, and where the secret lies in each:
 * - whole: the value itself, whatever its shape, kept as text;
 * - wifi: the `password` of a network entry; the value may also be a list of entries, or a text
 *   (then the whole text counts as secret, since it may spell an entry);
 * - gateway: the `password` of `general.proxy` in the queue gateway's settings, a JSON text (or the
 *   object itself); a text that is no JSON counts whole, since it may still hold the password.
 */
export const SECRET_KEYS = { PROXY_PASS: 'whole', USER_AUTH: 'whole', PREFEREDWIFI: 'wifi', QGTW_CONFIG: 'gateway' } as const;
export type SecretKey = keyof typeof SECRET_KEYS;
