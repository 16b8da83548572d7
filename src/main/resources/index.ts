export { ResourceManager, type ResourceManagerOptions } from './ResourceManager.js';
export { ResourceService } from './ResourceService.js';
export { VelmoraResourceRepository, CACHE_TTL } from './VelmoraResourceRepository.js';
export { VelmoraActivationAdapter, runWithoutShell } from './VelmoraActivationAdapter.js';
export { ResourceListWindow } from './ResourceListWindow.js';
export { ResourcePaths } from './resourcePaths.js';
export { createCoreAdapter } from './coreAdapter.js';
export type { CorePort } from './ports.js';
