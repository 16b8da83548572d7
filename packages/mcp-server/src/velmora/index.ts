export { createVelmoraCapabilities, velmoraCapabilities, VELMORA_TOOLS } from './velmoraCapabilities.js';
export type { VelmoraCapabilitiesOptions } from './velmoraCapabilities.js';
export { inputSchemaOf, mcpToolName } from './resourceTools.js';
