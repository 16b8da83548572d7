export { createTavrel, type TavrelRuntime, type RuntimeHandler, type RuntimeTestOptions } from './TavrelRuntime.js';
export type { TavrelRuntimeConfig, LlmSettings, McpServerConfig, RuntimeAccess } from './config.js';
export { DESKTOP_CONTAINER_ID } from '@velmora/tavrelkit';
