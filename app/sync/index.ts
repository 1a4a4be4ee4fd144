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
export { createFileGateway, md5OfFile, type FileGateway, type FileGatewayDeps, type ChunkResult } from './filegateway.js';
export { createDownloadAgent, mkDirByPathSync, type DownloadAgent, type DownloadAgentDeps, type DiskDrive, type DriveSource } from './downloadagent.js';
export { createCacheProcessor, type CacheProcessorDeps } from './cacheprocessor.js';
export { createConsistencyCheck, type ConsistencyDeps } from './consistency.js';
export { createWidgetUnpacker, WIDGET_FOLDER } from './widgetunpack.js';
