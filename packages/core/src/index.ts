/**
 * @velmora/core: discovery of roles and tools by source, the command executor ("sorvik" runs a tool or reads its
 * manual, "action" activates a role), the tool sandbox, version-2 roles and the role memory writer.
 *
 * The host finds its members where it looks for them: `DiscoverCommand` and `cli` also under `pouch`, the
 * version-2 dispatcher and bridge also under `vantor`.
 */
import { DiscoverCommand } from './DiscoverCommand.js';
import { cli } from './cli/CommandExecutor.js';
import { VantorActionDispatcher, getVantorBridge } from './vantor/VantorRoles.js';

export { DiscoverCommand } from './DiscoverCommand.js';
export { cli, createCommandExecutor } from './cli/CommandExecutor.js';
export type { ActionOutput, CommandExecutor } from './cli/CommandExecutor.js';
export { VelmoraCore, CoreError, CORE_ERRORS, getDefaultCore, outputText, toolReference, type InvalidParametersDetails } from './VelmoraCore.js';
export type { VelmoraCoreOptions, ToolRunResult, RoleActivation } from './VelmoraCore.js';
export { ProjectPathResolver, findProjectRoot, resolveEnvironment, userResourceRoot, projectResourceRoot, cognitionRoot, vantorRoot } from './paths.js';
export type { CoreEnvironment, ResolvedEnvironment, ResourceType } from './paths.js';
export { ResourceRegistry } from './discovery/types.js';
export type {
  CategorizedRoles,
  CategorizedTools,
  ParameterProperty,
  ParameterSchema,
  ResourceItem,
  ResourceSource,
  RoleItem,
  RoleRegistry,
  RoleSource,
  ToolItem,
  ToolRegistry,
  ToolSchema,
} from './discovery/types.js';
export { VantorActionDispatcher, VantorRoles, getVantorBridge } from './vantor/VantorRoles.js';
export type { VantorBridge, VantorDirectory, VantorMember, VantorOrganization, VantorRoleEntry } from './vantor/VantorRoles.js';
export { MemoryStore, ENGRAM_TYPES, MEMORY_LIMIT_ERRORS, MEMORY_LIMITS, extractWords, normalizeCue, openDatabase, wordSegments } from './cognition/MemoryStore.js';
export { cueNetworkText, parseCueNetwork } from './cognition/cueNetworkFile.js';
export { MemoryService } from './cognition/MemoryService.js';
export type { MemoryServiceOptions } from './cognition/MemoryService.js';
export type { CueNetworkDocument } from './cognition/cueNetworkFile.js';
export type { EngramRecord, EngramType, RecallResult, RecalledEngram, RememberInput, RememberResult } from './cognition/MemoryStore.js';
export { ToolSandbox, getSharedSandbox, sessionCaller, DEFAULT_LIMITS, MAX_STACK_BYTES, SANDBOX_QUEUE_LIMITS } from './sandbox/ToolSandbox.js';
export type { JobResult, SandboxCaller, SandboxJob, SandboxLimits, SandboxQueueLimits } from './sandbox/ToolSandbox.js';
export { validateParameters, problemText, type ParameterProblem } from './tools/validateParameters.js';
export { addVelmoraToPath, velmoraBinDirectory } from './binPath.js';

export const pouch = { DiscoverCommand, cli };
export const vantor = { VantorActionDispatcher, getVantorBridge };
