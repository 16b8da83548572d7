import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isPlainName } from '@velmora/common';
import { MemoryService } from './cognition/MemoryService.js';
import { ResourceCatalogue } from './discovery/ResourceCatalogue.js';
import { ResourceDiscovery } from './discovery/ResourceDiscovery.js';
import type { CategorizedRoles, CategorizedTools, RoleItem, RoleRegistry, ToolItem, ToolRegistry, ToolSchema } from './discovery/types.js';
import type { CoreEnvironment } from './paths.js';
import { buildRolePrompt } from './roles/rolePrompt.js';
import { getSharedSandbox, type SandboxCaller, type SandboxLimits, type ToolSandbox } from './sandbox/ToolSandbox.js';
import { toolSources } from './sandbox/toolSources.js';
import { parameterProblems, problemText, type ParameterProblem } from './tools/validateParameters.js';
import { VantorRoles } from './vantor/VantorRoles.js';

export interface VelmoraCoreOptions extends CoreEnvironment {
  sandbox?: ToolSandbox;
  /** Limits of a tool run; the sandbox's defaults otherwise. The stack never exceeds 256 KiB. */
  toolLimits?: Partial<SandboxLimits>;
  now?: () => Date;
}

export const CORE_ERRORS = {
  INVALID_ID: 'INVALID_ID',
  NOT_FOUND: 'NOT_FOUND',
  INVALID_PARAMETERS: 'INVALID_PARAMETERS',
  TOOL_FAILED: 'TOOL_FAILED',
  TOOL_TIMEOUT: 'TOOL_TIMEOUT',
  /** The sandbox could not take the run now; nothing of the tool ran. */
  TOOL_BUSY: 'TOOL_BUSY',
} as const;

export class CoreError extends Error {
  readonly code: string;
  /** What a caller needs to word the failure itself (for INVALID_PARAMETERS: `InvalidParametersDetails`). */
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'CoreError';
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export interface InvalidParametersDetails {
  toolId: string;
  problems: ParameterProblem[];
}

export interface ToolRunResult {
  tool: ToolItem;
  /** The tool's return value, as JSON data. */
  value: unknown;
  /** The value as text: a text stays itself, anything else is indented JSON. */
  output: string;
  durationMs: number;
}

export interface RoleActivation {
  role: RoleItem;
  prompt: string;
}

export function outputText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value, null, 2);
}

export function toolReference(id: string): string {
  return id.startsWith('@tool://') ? id : `@tool://${id}`;
}

function toolId(reference: unknown): string {
  const id = typeof reference === 'string' && reference.startsWith('@tool://') ? reference.slice('@tool://'.length) : reference;
  if (!isPlainName(id)) throw new CoreError(CORE_ERRORS.INVALID_ID, 'A tool id must be one plain name');
  return id;
}

/** One place that answers every question about roles, tools and memories, over one discovery and one sandbox. */
export class VelmoraCore {
  readonly memory: MemoryService;
  readonly vantor: VantorRoles;
  private readonly discovery: ResourceDiscovery;
  private readonly watched: ResourceCatalogue;
  private readonly sandbox: ToolSandbox;
  private readonly toolLimits: Partial<SandboxLimits>;
  private roles: RoleRegistry | null = null;
  private tools: ToolRegistry | null = null;

  constructor(options: VelmoraCoreOptions = {}) {
    this.sandbox = options.sandbox ?? getSharedSandbox();
    this.discovery = new ResourceDiscovery({ ...options, sandbox: this.sandbox });
    this.watched = new ResourceCatalogue(this.discovery);
    this.memory = new MemoryService(options);
    this.vantor = new VantorRoles(options);
    this.toolLimits = options.toolLimits ?? {};
  }

  async refresh(): Promise<{ roles: RoleRegistry; tools: ToolRegistry }> {
    const [roles, tools] = await Promise.all([this.discovery.scanRoles(), this.discovery.scanTools()]);
    this.roles = roles;
    this.tools = tools;
    return { roles, tools };
  }

  /**
   * The registries as they stand on disk, shared by every caller: scanned again only when a change was seen in the
   * resource folders, and the very same registries while nothing changed. For the many readers that want the
   * current catalogue often (every MCP session and list call); `refresh` always rescans.
   */
  async catalogue(): Promise<{ roles: RoleRegistry; tools: ToolRegistry }> {
    const { roles, tools } = await this.watched.current();
    this.roles = roles;
    this.tools = tools;
    return { roles, tools };
  }

  /**
   * Calls `listener` with the registries as they now stand shortly after a change in the resource folders is seen
   * (once per settled change), while the catalogue is watched. Answers the function that stops it.
   */
  onCatalogueChange(listener: (catalogue: { roles: RoleRegistry; tools: ToolRegistry }) => void): () => void {
    return this.watched.onChange((snapshot) => {
      this.roles = snapshot.roles;
      this.tools = snapshot.tools;
      listener(snapshot);
    });
  }

  /** Stops watching the resource folders (the next catalogue read scans again). */
  stopWatching(): void {
    this.watched.close();
  }

  // Roles and tools rescan apart where only one is needed: reading a tool's exports runs it, which activating a
  // role (the velmora command, a fresh process with nothing cached) should not pay for.
  private async refreshRoles(): Promise<RoleRegistry> {
    this.roles = await this.discovery.scanRoles();
    return this.roles;
  }

  private async refreshTools(): Promise<ToolRegistry> {
    this.tools = await this.discovery.scanTools();
    return this.tools;
  }

  async roleRegistry(): Promise<RoleRegistry> {
    return this.roles ?? this.refreshRoles();
  }

  async toolRegistry(): Promise<ToolRegistry> {
    return this.tools ?? this.refreshTools();
  }

  static categorizeRoles(registry: RoleRegistry): CategorizedRoles {
    return { system: registry.bySource('system'), project: registry.bySource('project'), user: registry.bySource('user'), vantor: registry.bySource('vantor') };
  }

  static categorizeTools(registry: ToolRegistry): CategorizedTools {
    return { system: registry.bySource('system'), project: registry.bySource('project'), user: registry.bySource('user') };
  }

  /** A tool by id or `@tool://` reference. A miss rescans once, so a tool added since the last scan is found. */
  async findTool(reference: unknown): Promise<ToolItem> {
    const id = toolId(reference);
    let tool = (await this.toolRegistry()).find(id);
    if (!tool || !(await this.stillThere(tool.mainFile))) tool = (await this.refreshTools()).find(id);
    if (!tool) throw new CoreError(CORE_ERRORS.NOT_FOUND, `Tool not found: ${id}`);
    return tool;
  }

  async findRole(id: unknown): Promise<RoleItem> {
    if (!isPlainName(id)) throw new CoreError(CORE_ERRORS.INVALID_ID, 'A role id must be one plain name');
    let role = (await this.roleRegistry()).find(id);
    if (!role || !(await this.stillThere(role.mainFile))) role = (await this.refreshRoles()).find(id);
    if (!role) throw new CoreError(CORE_ERRORS.NOT_FOUND, `Role not found: ${id}`);
    return role;
  }

  private async stillThere(file: string): Promise<boolean> {
    try {
      await fsp.stat(file);
      return true;
    } catch {
      return false;
    }
  }

  /** The tool as it stands on disk now: a main file changed since the last scan is read again first. */
  private async freshTool(reference: unknown): Promise<ToolItem> {
    return this.discovery.refreshTool(await this.findTool(reference));
  }

  /** The tool and its source as they stand on disk; a tool whose file has not changed costs one stat. */
  private async toolForRun(reference: unknown): Promise<{ tool: ToolItem; code: string }> {
    const id = toolId(reference);
    let tool = (await this.toolRegistry()).find(id);
    let source = tool ? await toolSources.read(tool.mainFile) : null;
    if (!tool || !source) {
      tool = (await this.refreshTools()).find(id);
      source = tool ? await toolSources.read(tool.mainFile) : null;
      if (!tool || !source) throw new CoreError(CORE_ERRORS.NOT_FOUND, `Tool not found: ${id}`);
    }
    return { tool: await this.discovery.refreshTool(tool, source.stamp), code: source.code };
  }

  /** Runs a tool in `caller`'s turn of the sandbox (each MCP session, the pages, each their own). */
  async runTool(reference: unknown, params: unknown = {}, limits: Partial<SandboxLimits> = {}, caller?: SandboxCaller): Promise<ToolRunResult> {
    const { tool, code } = await this.toolForRun(reference);
    const problems = parameterProblems(tool.parameters, params ?? {});
    if (problems.length > 0) {
      const details: InvalidParametersDetails = { toolId: tool.id, problems };
      throw new CoreError(CORE_ERRORS.INVALID_PARAMETERS, `Invalid parameters for tool ${tool.id}: ${problems.map(problemText).join('; ')}`, details);
    }
    const started = performance.now();
    const result = await this.sandbox.run(
      {
        code,
        filename: path.basename(tool.mainFile),
        calls: [{ name: 'execute', args: [params ?? {}] }],
        limits: { ...this.toolLimits, ...limits },
      },
      caller,
    );
    const durationMs = Math.round(performance.now() - started);
    if (!result.ok) {
      if (result.error.code === 'BUSY') throw new CoreError(CORE_ERRORS.TOOL_BUSY, `Tool ${tool.id} was not run: ${result.error.message}`);
      const code = result.error.code === 'TIMEOUT' ? CORE_ERRORS.TOOL_TIMEOUT : CORE_ERRORS.TOOL_FAILED;
      throw new CoreError(code, `Tool ${tool.id} failed: ${result.error.message}`);
    }
    const outcome = result.outcomes[0];
    if (!outcome.ok) throw new CoreError(CORE_ERRORS.TOOL_FAILED, `Tool ${tool.id} failed: ${outcome.error.message}`);
    if (outcome.missing) throw new CoreError(CORE_ERRORS.TOOL_FAILED, `Tool ${tool.id} does not export execute()`);
    return { tool, value: outcome.value, output: outputText(outcome.value), durationMs };
  }

  async toolManual(reference: unknown): Promise<string> {
    const tool = await this.freshTool(reference);
    if (tool.manual && tool.manual.trim() !== '') return tool.manual;
    const lines = [`# ${tool.name}`, '', tool.description || 'No manual is available for this tool.'];
    if (tool.parameters?.properties) {
      lines.push('', '## Parameters');
      const required = new Set(tool.parameters.required ?? []);
      for (const [name, p] of Object.entries(tool.parameters.properties)) {
        lines.push(`- ${name} (${p.type ?? 'any'}${required.has(name) ? ', required' : ''})${p.description ? `: ${p.description}` : ''}`);
      }
    }
    return lines.join('\n');
  }

  async toolSchema(reference: unknown): Promise<ToolSchema | undefined> {
    return (await this.freshTool(reference)).schema;
  }

  /**
   * A role's prompt: a version-1 role's files (with "all", its other Markdown files too); a version-2 role's
   * identity text when no version-1 role has that id.
   */
  async activateRole(id: unknown, roleResources?: string): Promise<RoleActivation> {
    const role = await this.findRole(id);
    if (role.version === 'v2' && role.source === 'vantor') return { role, prompt: this.vantor.identity(role.id) };
    return { role, prompt: await buildRolePrompt(role, roleResources) };
  }
}

// The host's pages, the command executor and the MCP server share one core per home and working folder, so all of
// them see the same registries and the same sandbox.
let sharedCore: { key: string; core: VelmoraCore } | null = null;

export function getDefaultCore(): VelmoraCore {
  const key = `${os.homedir()}\0${process.cwd()}\0${process.env.VELMORA_PROJECT_DIR ?? ''}`;
  if (!sharedCore || sharedCore.key !== key) {
    // The core it replaces would otherwise go on watching the folders of the old home and working folder, and hold
    // the old home's memory stores open.
    sharedCore?.core.stopWatching();
    void sharedCore?.core.memory.close().catch(() => undefined);
    sharedCore = { key, core: new VelmoraCore() };
  }
  return sharedCore.core;
}
