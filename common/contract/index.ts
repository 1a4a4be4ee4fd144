// The contract between the window and the main process, written once (see each file).
export * from './api.js';
export * from './bridge.js';
export * from './clock.js';
export * from './kinds.js';
