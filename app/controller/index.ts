// Public face of the controller: other areas import only this file.
export { createTorvoControler, type TorvoControler, type TorvoControlerDeps } from './torvocontroler.js';
export type { StatisticsService } from './routes/statistics.js';
export type { TerminalReport, UpdateService } from './routes/device.js';
export type { Extension, ExtensionContext } from './extensions.js';
