// Public face of the device services.
export { createMonitorControl } from './monitorcontrol.js';
export { createPlayerInformation, type TerminalInfo } from './playerinformation.js';
export { createStatsManager, STATS_UPLOAD_PERIOD_MS } from './statsmanager.js';
export { createDrives } from './drives.js';
export { createTriggerManager, TICK_PERIOD_MS, type TriggerManager } from './triggermanager.js';
export { createTriggerButtons, type TriggerButtons } from './triggerbuttons.js';
export { createPower } from './power.js';
export { createSystemOperations } from './systemoperations.js';
export { createSchedules } from './schedules.js';
export { createGuardian } from './guardian.js';
