export { LogMixin } from './log.js';
export { ConditionsMixin } from './conditions.js';
export { StatsMixin } from './stats.js';
export { TranslationMixin } from './translation.js';
export { formatBytes, zeroPad } from './filters.js';
export { ContentReadyMixin } from './contentready.js';
