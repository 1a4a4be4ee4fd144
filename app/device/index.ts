// Public face of the device services.
export { createMonitorControl, cecAnswer, MONITOR_PERIOD_MS, type MonitorControl, type MonitorControlDeps, type MonitorInformation } from './monitorcontrol.js';
