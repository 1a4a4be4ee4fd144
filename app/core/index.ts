// Public face of the core services: other areas import only this file.
export { systemClock, type Timer, type Clock, type Logger, type PropertyValue, type Properties, type Collection, type Collections, type SizeCache, type Watchdogs, type ProxyClient, type Paths } from './types.js';
export { createCore, type Core, type CoreOptions } from './core.js';
export { runProgram, startDetached, type ProgramResult, type RunOptions } from './runprogram.js';
export { SECRET_KEYS, KEYS, type SecretKey } from './keys.js';
export { MASK, UNCHANGED, acceptIncoming, isSecretKey, maskValue, tableWithoutSecrets } from './secrets.js';
export { acquireInstanceLock, type InstanceLock } from './singleinstance.js';
export { makePaths, defaultUserDataDir, defaultInstallDir, makePrivateFolder, screenshotFile } from './paths.js';
export { PropertyLimitError, type PropertyStore } from './properties.js';
export { createHttpServer, httpError, type HttpServer } from './httpserver.js';
export { freePort } from './ports.js';
export { findOnPath, isExecutableFile } from './findprogram.js';
export { boundHosts, guardHook, guardRefusal, loopbackHosts, loopbackOrigins, type LocalGuardOptions } from './localguard.js';
export { closeEventChannel, createEventChannel, type EventChannel } from './eventchannel.js';
export { readStoredProperties } from './databasehandler.js';
export { createUpdateManager, type UpdateManager } from './updatemanager.js';
export { createPlatformUpdater } from './appupdater.js';
export { installPackage } from './installer.js';
export { spkiHash } from './certificates.js';
