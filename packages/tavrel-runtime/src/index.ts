export { createTavrel, type TavrelRuntime, type RuntimeHandler, type RuntimeTestOptions } from './TavrelRuntime.js';
export type { TavrelRuntimeConfig, LlmSettings, McpServerConfig, RuntimeAccess } from './config.js';
export { DESKTOP_CONTAINER_ID } from '@velmora/tavrelkit';
export { LOOPBACK_MAX_PAYLOAD, OUTSIDE_MAX_PAYLOAD, AUTH_DEADLINE_MS } from './peerChecks.js';
