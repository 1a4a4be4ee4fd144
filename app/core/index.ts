// Public face of the core services: other areas import only this file.
export * from './types.js';
export { createCore, type Core, type CoreOptions } from './core.js';
export { runProgram, type ProgramResult, type RunOptions } from './runprogram.js';
export { SECRET_KEYS, maskValue } from './properties.js';
export { acquireInstanceLock, type InstanceLock } from './singleinstance.js';
export { makePaths, defaultUserDataDir, defaultInstallDir } from './paths.js';
export { KEYS, type PropertyStore } from './properties.js';
export { COLLECTION_FILES } from './databasehandler.js';
export { createHttpServer, httpError, DEFAULT_BODY_LIMIT, parseNestedForm, type HttpServer, type HttpServerOptions } from './httpserver.js';
export { guardRefusal, loopbackHosts, loopbackOrigins, type LocalGuardOptions } from './localguard.js';
