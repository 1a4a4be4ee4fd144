// Public face of the device services.
export { createMonitorControl, cecAnswer, MONITOR_PERIOD_MS, type MonitorControl, type MonitorControlDeps, type MonitorInformation } from './monitorcontrol.js';
export { createPlayerInformation, type PlayerInformation, type PlayerInformationDeps, type TerminalInfo, type BroadcastProgress, type PlaylistProgress, type FileProgress, type FilesSummary } from './playerinformation.js';
export { createStatsManager, statline, stattime, statfilename, STATS_UPLOAD_PERIOD_MS, PLAY_STACK_LIMIT, type StatsManager, type StatsManagerDeps, type PlayMark, type PlayInfo, type PlaySnapshot } from './statsmanager.js';
export { ANYDESK_CUSTOM_CLIENT_ID } from './remotesupport.js';
export { createDrives, type Drives, type DriveSpace, type DriveMap, type DriveEntry, type DriveInfo, type WmiBridge } from './drives.js';
export { createTriggerManager, cellFires, MAX_TRIGGER_QUEUE, TICK_PERIOD_MS, type TriggerManager } from './triggermanager.js';
export { createTriggerButtons, TRIGGER_BUTTONS_PORT, type TriggerButtons } from './triggerbuttons.js';
