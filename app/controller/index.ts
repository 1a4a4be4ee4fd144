// Public face of the controller: other areas import only this file.
export { createTorvoControler, type TorvoControler, type TorvoControlerDeps } from './torvocontroler.js';
export type { StatisticsService } from './routes/statistics.js';
export type { TerminalReport, UpdateService } from './routes/device.js';
export type { Extension, ExtensionContext } from './extensions.js';
export { selectionRoutes, createSelection, type Selection, type SelectionDeps } from './routes/selection.js';
export type { TriggerQueue } from './playlistindex.js';
