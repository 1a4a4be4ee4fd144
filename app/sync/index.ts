// Public face of content sync: other areas import only this file.
export {
  createSystemMaintenance, STEP_ORDER, DEFAULT_POOL_TIME_MS,
  type MaintenanceStep, type MaintenanceSteps, type MaintenanceDeps, type StepInput, type SystemMaintenance,
} from './systemmaintenance.js';
export {
  createBroadcastExtendedSummary, broadcastSignature, statusReportBody,
  type BroadcastExtendedSummary, type ExtendedSummaryDeps, type PlayStackAcknowledgement, type CarriedPlayStacks, type TerminalReport,
} from './broadcastextendedsummary.js';
export { createBroadcastFetch, type BroadcastFetch, type BroadcastFetchDeps } from './broadcast.js';
export {
  createFileRegistry, deleteFolderRecursive, isContentFileName,
  type FileRegistry, type FileRegistryDeps,
} from './file.js';
export { DEFAULT_CORPORATE_SERVER, SERVER_TIMEOUT_MS, corporateServer } from './server.js';
