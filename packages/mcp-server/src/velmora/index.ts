export { createVelmoraCapabilities, velmoraCapabilities, VELMORA_TOOLS } from './velmoraCapabilities.js';
export type { VelmoraCapabilitiesOptions } from './velmoraCapabilities.js';

