// Public face of the controller: other areas import only this file.
export { createTorvoControler, type TorvoControler, type TorvoControlerDeps } from './torvocontroler.js';
export type { StatisticsService } from './routes/statistics.js';
export { selectionRoutes } from './routes/selection.js';
export { createRdpRelay, remoteDesktopRoutes, type RdpRelay } from './rdprelay.js';
export type { OpenRdpSession, RdpBitmap, RdpSessionEvents, RdpTarget } from './rdpsession.js';
export type { ExtensionContext, StartedExtension } from './extensions.js';
export { createHub, HUB_PORT, HUB_CERT_FILE, type Hub, type HubDeps } from './hub.js';
export { createWifiManager, type WifiManager, type WifiManagerDeps } from './wifimanager.js';
