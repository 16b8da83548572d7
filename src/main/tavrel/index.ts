export { TavrelService, RUN_AS_SCRIPT_ENV, type TavrelServiceOptions, type WebAccessCredentials } from './TavrelService.js';
export { setupTavrelIPC } from './tavrelRequests.js';
export type { CreateRuntime, TavrelRuntime, TavrelRuntimeConfig, RuntimeAccess, McpServerConfig } from './runtime.js';
export { tavrelPortFromEnv, TAVREL_PORT_VARIABLE } from './portFromEnv.js';
export { errorText } from './errorText.js';
