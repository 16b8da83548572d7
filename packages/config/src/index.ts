export { ServerConfigManager, SERVER_DEFAULTS, defaultStoreFile } from './ServerConfigManager.js';
export type { ServerSettings, ServerConfigManagerOptions } from './ServerConfigManager.js';
