// Public face of content sync: other areas import only this file.
export { createSystemMaintenance, type MaintenanceSteps } from './systemmaintenance.js';
export { createBroadcastExtendedSummary, type ExtendedSummaryDeps } from './broadcastextendedsummary.js';
export { createBroadcastFetch } from './broadcast.js';
export { createFileRegistry, LOCAL_APP_FOLDER_SUFFIX, LOCAL_APP_UNPACKING } from './file.js';
export { entryTarget } from './widgetunpack.js';
export { createFileGateway, type FileGatewayDeps } from './filegateway.js';
export { createDownloadAgent, type DownloadAgentDeps, type DriveSource } from './downloadagent.js';
export { createCacheProcessor } from './cacheprocessor.js';
export { createConsistencyCheck } from './consistency.js';
export { createSlaveSync, type SlaveSync } from './slavesync.js';
export { createHubPins } from './hubpins.js';
export { createWallTrust, type WallTrust } from './walltrust.js';
