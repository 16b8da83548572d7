/**
 * What the resource services use of the core and resource packages. The services talk only to these
 * interfaces; coreAdapter.ts fills them from the packages on first use, tests hand in their own.
 */

import type { SandboxCaller } from '@velmora/core';

/** One item of a core registry, as discovery gives it. */
export interface CoreItem {
  id?: unknown;
  resourceId?: unknown;
  name?: unknown;
  title?: unknown;
  description?: unknown;
  brief?: unknown;
  category?: unknown;
  tags?: unknown;
  personality?: unknown;
  manual?: unknown;
  parameters?: unknown;
  version?: unknown;
  [key: string]: unknown;
}

export interface CategorizedItems {
  system?: CoreItem[];
  project?: CoreItem[];
  user?: CoreItem[];
  /** Version-2 roles (role registry only). */
  vantor?: CoreItem[];
}

export interface DiscoveryPort {
  refreshAllResources(): unknown;
  loadRoleRegistry(): unknown;
  loadToolRegistry(): unknown;
  categorizeBySource(registry: unknown): CategorizedItems | Promise<CategorizedItems>;
}

export interface CommandExecutorPort {
  execute(command: string, args: string[], options?: { caller?: SandboxCaller }): Promise<unknown>;
}

/** The pages' own turn in the tool sandbox, apart from every MCP session's. */
export const PAGES_CALLER = 'pages' satisfies SandboxCaller;

export interface VantorDispatcherPort {
  dispatch(action: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface VantorBridgePort {
  identity(roleId: string): Promise<unknown>;
}

/** The built-in resources of the resource package. */
export interface BuiltinResourcesPort {
  findResourceById(id: string): { metadata?: { path?: unknown } } | null | undefined;
  /** The absolute path of a built-in resource's main file. */
  getResourcePath(resourcePath: string): string;
  /** The folder `resources/` beside the package's main module (built-in avatars lie in `role/<id>/` there). */
  resourcesFolder(): string;
}

export type SchemaOutcome =
  | { kind: 'schema'; value: unknown }
  /** The script failed or ran out of time. */
  | { kind: 'loadFailed'; message: string }
  | { kind: 'missing' }
  | { kind: 'callFailed'; message: string }
  /** The sandbox could not take the read now. */
  | { kind: 'busy'; message: string };

export interface SchemaSandboxPort {
  /** Runs a tool script once in the sandbox and calls its `getSchema`, all within `timeMs`. */
  readSchema(code: string, filename: string, timeMs: number): Promise<SchemaOutcome>;
}

/** The core as the resource services reach it; every member loads the packages on first use. */
export interface CorePort {
  createDiscoverCommand(): Promise<DiscoveryPort>;
  /** The command executor, or null when the core offers none (or one without `execute`). */
  getCommandExecutor(): Promise<CommandExecutorPort | null>;
  /** The current project's resource folder; throws when there is no project. */
  getProjectResourceDirectory(): Promise<string>;
  createVantorDispatcher(): Promise<VantorDispatcherPort>;
  getVantorBridge(): Promise<VantorBridgePort>;
  builtinResources(): Promise<BuiltinResourcesPort>;
  schemaSandbox(): Promise<SchemaSandboxPort>;
}

/** Runs a program with an argument list, never through a shell, and gives its standard output. */
export type CommandRunner = (file: string, args: string[]) => Promise<{ stdout: string }>;

/** Host texts by key, with `{{name}}` placeholders. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

export type Clock = () => number;

export type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>;
