// Public face of the core services: other areas import only this file.
export * from './types.js';
export { createCore, type Core, type CoreOptions } from './core.js';
export { runProgram, type ProgramResult, type RunOptions } from './runprogram.js';
export { SECRET_KEYS, KEYS, type SecretKey } from './keys.js';
export { UNCHANGED, acceptIncoming, isSecretKey, maskValue } from './secrets.js';
export { acquireInstanceLock, type InstanceLock } from './singleinstance.js';
export { makePaths, defaultUserDataDir, defaultInstallDir } from './paths.js';
export { PropertyLimitError, type PropertyStore } from './properties.js';
export { COLLECTION_FILES } from './databasehandler.js';
export { createHttpServer, httpError, DEFAULT_BODY_LIMIT, parseNestedForm, type HttpServer, type HttpServerOptions } from './httpserver.js';
export { freePort } from './ports.js';
export { findOnPath, isExecutableFile } from './findprogram.js';
export { guardRefusal, loopbackHosts, loopbackOrigins, type LocalGuardOptions } from './localguard.js';
