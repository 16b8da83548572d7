import { z } from 'zod';
import type { McpServer, RegisteredPrompt, RegisteredTool } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult, GetPromptResult } from '@modelcontextprotocol/sdk/types.js';
import { ENGRAM_TYPES, MEMORY_LIMIT_ERRORS, MEMORY_LIMITS, getDefaultCore, sessionCaller, type RoleItem, type RoleRegistry, type ToolItem, type ToolRegistry, type VelmoraCore } from '@velmora/core';
import { STARTER_PROMPT_NAME, STARTER_TOOL_NAME, starterCapabilities, type CapabilityContext, type CapabilityProvider } from '../capabilities.js';
import { inputSchemaOf, mcpToolName } from './resourceTools.js';

/** The tools of our own naming; a resource tool whose name would clash is reached through the run tool only. */
export const VELMORA_TOOLS = {
  listResources: 'velmora_list_resources',
  activateRole: 'velmora_activate_role',
  runTool: 'velmora_run_tool',
  toolManual: 'velmora_tool_manual',
  remember: 'velmora_remember',
  recall: 'velmora_recall',
} as const;

export interface VelmoraCapabilitiesOptions {
  /** The core the session works on; the process's shared core (the one the pages read) when absent. */
  core?: () => VelmoraCore;
}

function text(value: string, structured?: Record<string, unknown>): CallToolResult {
  return structured ? { content: [{ type: 'text', text: value }], structuredContent: structured } : { content: [{ type: 'text', text: value }] };
}

function summary(item: RoleItem | ToolItem) {
  return {
    id: item.id,
    name: item.name,
    description: item.description,
    type: item.type,
    source: item.source === 'vantor' ? 'user' : item.source,
    ...(item.type === 'role' && item.version === 'v2' ? { version: 'v2' } : {}),
    category: item.category,
    tags: item.tags,
  };
}

function roleVisible(role: RoleItem, context: CapabilityContext): boolean {
  return context.enableV2 || role.version !== 'v2';
}

// Made once for every session rather than again in each.
const INPUTS = {
  listResources: { type: z.enum(['role', 'tool']).optional(), source: z.enum(['system', 'project', 'user']).optional() },
  activateRole: {
    role: z.string().describe('The role id'),
    roleResources: z.enum(['all']).optional().describe('"all" adds the role\'s other files (thought, execution, knowledge)'),
  },
  runTool: { tool: z.string().describe('The tool id'), parameters: z.record(z.string(), z.unknown()).optional().describe("The tool's parameters") },
  toolManual: { tool: z.string().describe('The tool id') },
  remember: {
    role: z.string().describe('The role id'),
    content: z
      .string()
      .min(1)
      .max(MEMORY_LIMITS.content, MEMORY_LIMIT_ERRORS.content)
      .describe('What to remember'),
    cues: z
      .array(z.string().max(MEMORY_LIMITS.cue, MEMORY_LIMIT_ERRORS.cue))
      .max(MEMORY_LIMITS.cues, MEMORY_LIMIT_ERRORS.cues)
      .optional()
      .describe('Cue words; taken from the content when absent'),
    type: z.enum(ENGRAM_TYPES).optional(),
    strength: z.number().min(0).max(1).optional(),
  },
  recall: {
    role: z.string().describe('The role id'),
    query: z.string().max(MEMORY_LIMITS.query, MEMORY_LIMIT_ERRORS.query).describe('Words or comma-separated cues'),
    limit: z.number().int().min(1).max(100).optional(),
  },
};

/** What a session registers for one role or tool. */
interface Prepared {
  name: string;
  /** Everything a client is shown of the entry: a session registers it again only when this differs. */
  key: string;
}

interface PreparedPrompt extends Prepared {
  role: RoleItem;
  config: { title: string; description: string };
  handler: () => Promise<GetPromptResult>;
}

interface PreparedTool {
  name: string;
  key: string;
  config: { title: string; description: string; inputSchema: z.ZodObject };
  handler: (params: unknown, extra: { sessionId?: string }) => Promise<CallToolResult>;
}

// What a session registers, made once per registry: every session of an unchanged catalogue reuses the same
// entries, schemas and handlers, and only registers them on its own server.
const preparedPrompts = new WeakMap<RoleRegistry, PreparedPrompt[]>();
const preparedTools = new WeakMap<ToolRegistry, PreparedTool[]>();

function promptsOf(core: VelmoraCore, roles: RoleRegistry): PreparedPrompt[] {
  let prepared = preparedPrompts.get(roles);
  if (prepared) return prepared;
  // A name registered twice would fail the whole session, so a role named like our prompt is left out here
  // (it is still reached through the activate tool).
  prepared = roles
    .named()
    .filter((role) => role.id !== STARTER_PROMPT_NAME)
    .map((role) => ({
      name: role.id,
      key: JSON.stringify([role.name, role.description]),
      role,
      config: { title: role.name, description: role.description || `The role ${role.name}` },
      handler: async () => {
        const { prompt } = await core.activateRole(role.id, 'all');
        return { description: role.description, messages: [{ role: 'user' as const, content: { type: 'text' as const, text: prompt } }] };
      },
    }));
  preparedPrompts.set(roles, prepared);
  return prepared;
}

function toolsOf(core: VelmoraCore, tools: ToolRegistry): PreparedTool[] {
  let prepared = preparedTools.get(tools);
  if (prepared) return prepared;
  prepared = [];
  // Likewise a tool named like ours, or like a tool already offered, is reached through the run tool only.
  const taken = new Set<string>([...Object.values(VELMORA_TOOLS), STARTER_TOOL_NAME]);
  for (const tool of tools.named()) {
    const name = mcpToolName(tool.id);
    if (taken.has(name)) continue;
    taken.add(name);
    prepared.push({
      name,
      key: JSON.stringify([tool.name, tool.description, tool.parameters ?? null]),
      config: { title: tool.name, description: tool.description || tool.name, inputSchema: inputSchemaOf(tool.parameters) as z.ZodObject },
      handler: async (params: unknown, extra: { sessionId?: string }) => {
        const result = await core.runTool(tool.id, params ?? {}, {}, sessionCaller(extra.sessionId));
        const value = result.value;
        return text(result.output, value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);
      },
    });
  }
  preparedTools.set(tools, prepared);
  return prepared;
}

/** What a session must do to go from offering one prepared list to offering another. */
interface CatalogueChange<T extends Prepared> {
  removed: string[];
  /** Entries new or changed: registered anew. */
  upserts: readonly T[];
}

// What a session offers before its first catalogue: one shared empty list, so that the change from it is
// worked out once for all sessions rather than in each.
const NOTHING: readonly never[] = Object.freeze([]);
// The change from each prepared list to the one that followed it. Every open session makes the same step when
// the catalogue changes, so it is worked out once.
const changes = new WeakMap<readonly Prepared[], { to: readonly Prepared[]; change: CatalogueChange<Prepared> }>();

function changeBetween<T extends Prepared>(from: readonly T[], to: readonly T[]): CatalogueChange<T> {
  const known = changes.get(from);
  if (known && known.to === to) return known.change as CatalogueChange<T>;
  let change: CatalogueChange<T>;
  if (from.length === 0) change = { removed: [], upserts: to };
  else {
    const before = new Map(from.map((entry) => [entry.name, entry.key]));
    const after = new Set(to.map((entry) => entry.name));
    change = { removed: from.filter((entry) => !after.has(entry.name)).map((entry) => entry.name), upserts: to.filter((entry) => before.get(entry.name) !== entry.key) };
  }
  changes.set(from, { to, change });
  return change;
}

// Where each name stands in a prepared list, made once per list for all sessions, and only when a session
// leaves that list.
const positions = new WeakMap<readonly Prepared[], Map<string, number>>();

function positionsIn(list: readonly Prepared[]): Map<string, number> {
  let found = positions.get(list);
  if (!found) {
    found = new Map(list.map((entry, i) => [entry.name, i]));
    positions.set(list, found);
  }
  return found;
}

type Registered = RegisteredPrompt | RegisteredTool;

/**
 * Goes from offering one prepared list to offering the next: removes what is gone, registers anew what is new or
 * changed. `registered` holds a session's registration of each entry of `from` at the same position (none where
 * the session leaves the entry out); answers the same for `to`.
 */
function step<T extends Prepared>(from: readonly T[], to: readonly T[], registered: ReadonlyArray<Registered | undefined>, register: (entry: T) => Registered | undefined): Array<Registered | undefined> {
  const change = changeBetween(from, to);
  if (from.length === 0) return change.upserts.map(register);
  const before = positionsIn(from);
  const taken = (name: string) => {
    const at = before.get(name);
    return at === undefined ? undefined : registered[at];
  };
  for (const name of change.removed) taken(name)?.remove();
  const renewed = new Map<string, Registered | undefined>();
  for (const entry of change.upserts) {
    taken(entry.name)?.remove();
    renewed.set(entry.name, register(entry));
  }
  return to.map((entry) => (renewed.has(entry.name) ? renewed.get(entry.name) : taken(entry.name)));
}

/**
 * The roles and resource tools one session offers, kept up to date with the catalogue. The SDK tells the
 * session's client of every registration made after it connected (tools/list_changed, prompts/list_changed).
 * The session's registrations are kept beside the prepared lists, position for position, rather than by name:
 * opening a session then costs no more than registering.
 */
class OfferedCatalogue {
  private prompts: readonly PreparedPrompt[] = NOTHING;
  private tools: readonly PreparedTool[] = NOTHING;
  private registeredPrompts: Array<Registered | undefined> = [];
  private registeredTools: Array<Registered | undefined> = [];

  constructor(
    private readonly server: McpServer,
    private readonly core: VelmoraCore,
    private readonly context: CapabilityContext,
  ) {}

  offer({ roles, tools }: { roles: RoleRegistry; tools: ToolRegistry }): void {
    const prompts = promptsOf(this.core, roles);
    if (prompts !== this.prompts) {
      this.registeredPrompts = step(this.prompts, prompts, this.registeredPrompts, ({ name, role, config, handler }) =>
        roleVisible(role, this.context) ? this.server.registerPrompt(name, config, handler) : undefined,
      );
      this.prompts = prompts;
    }
    const prepared = toolsOf(this.core, tools);
    if (prepared !== this.tools) {
      this.registeredTools = step(this.tools, prepared, this.registeredTools, ({ name, config, handler }) => this.server.registerTool(name, config, handler));
      this.tools = prepared;
    }
  }
}

// Open sessions bring their lists up to date one per turn of the event loop: a large change (a root of thousands
// of tools moved) across every open session would otherwise hold the loop for all of them at once.
let updateTurns: Promise<void> = Promise.resolve();

function nextUpdateTurn(): Promise<void> {
  const turn = updateTurns.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  updateTurns = turn;
  return turn;
}

/**
 * Offers the catalogue on the session's server now and follows its changes until the session ends. Changes are
 * read one at a time; those seen while one is read are taken by one more read after it.
 */
async function offerCatalogue(server: McpServer, core: VelmoraCore, context: CapabilityContext): Promise<void> {
  const offered = new OfferedCatalogue(server, core, context);
  let ended = false;
  let ready = false;
  let reading = false;
  let again = false;
  const follow = async () => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        const catalogue = await core.catalogue();
        await nextUpdateTurn();
        if (ended) return;
        offered.offer(catalogue);
      } while (again);
    } catch {
      // The catalogue could not be read; the next change tries again.
    } finally {
      reading = false;
    }
  };
  // Listening before the first read, so that a change made during it is not missed.
  const stop = core.onCatalogueChange(() => {
    if (ready) void follow();
    else again = true;
  });
  void context.ended.then(() => {
    ended = true;
    stop();
  });
  try {
    offered.offer(await core.catalogue());
  } catch (error) {
    stop();
    throw error;
  }
  ready = true;
  if (again) void follow();
}

async function findVisibleRole(core: VelmoraCore, id: unknown, context: CapabilityContext): Promise<RoleItem> {
  const role = await core.findRole(id);
  if (!roleVisible(role, context)) throw new Error(`Role not found: ${role.id} (version-2 roles are off on this server)`);
  return role;
}

/**
 * What the Velmora server offers AI clients: every role as a prompt, every resource tool as a tool with its own
 * schema, and our own tools to list resources, activate a role, run a tool, read its manual, and store and recall
 * a role's memories. Each session offers the resources as they are on disk, also after a change while it is open
 * (its client is told the lists changed); the catalogue behind them is the core's one shared catalogue.
 */
export function createVelmoraCapabilities(options: VelmoraCapabilitiesOptions = {}): CapabilityProvider {
  const coreOf = options.core ?? getDefaultCore;
  return async (server: McpServer, context: CapabilityContext) => {
    const core = coreOf();
    await starterCapabilities(server, context);
    await offerCatalogue(server, core, context);

    server.registerTool(
      VELMORA_TOOLS.listResources,
      {
        description: 'Lists the Velmora roles and tools, optionally of one type or source.',
        inputSchema: INPUTS.listResources,
      },
      async ({ type, source }) => {
        const { roles: r, tools: t } = await core.catalogue();
        const pick = <T extends RoleItem | ToolItem>(items: T[]) => items.map(summary).filter((s) => source === undefined || s.source === source);
        const list = {
          roles: type === 'tool' ? [] : pick(r.all().filter((role) => roleVisible(role, context))),
          tools: type === 'role' ? [] : pick(t.all()),
        };
        const lines = [...list.roles, ...list.tools].map((s) => `- ${s.type} ${s.id} (${s.source}${'version' in s ? ', v2' : ''}): ${s.name}${s.description ? ` — ${s.description}` : ''}`);
        return text(lines.length > 0 ? lines.join('\n') : 'No resources found.', list);
      },
    );

    server.registerTool(
      VELMORA_TOOLS.activateRole,
      {
        description: "Activates a role: answers the role's prompt (a version-2 role's identity) for the conversation to follow.",
        inputSchema: INPUTS.activateRole,
      },
      async ({ role, roleResources }) => {
        const found = await findVisibleRole(core, role, context);
        const { prompt } = await core.activateRole(found.id, roleResources);
        return text(`role activated: ${found.name} (${found.id})\n\n${prompt}`, { roleId: found.id, name: found.name, version: found.version === 'v2' ? 'v2' : 'v1', prompt });
      },
    );

    server.registerTool(
      VELMORA_TOOLS.runTool,
      {
        description: 'Runs a Velmora tool by id (or "@tool://" reference) with its parameters.',
        inputSchema: INPUTS.runTool,
      },
      async ({ tool, parameters }, extra) => {
        const result = await core.runTool(tool, parameters ?? {}, {}, sessionCaller(extra.sessionId));
        return text(result.output, { tool: result.tool.id, result: result.value ?? null, durationMs: result.durationMs });
      },
    );

    server.registerTool(
      VELMORA_TOOLS.toolManual,
      { description: "Reads a Velmora tool's manual.", inputSchema: INPUTS.toolManual },
      async ({ tool }) => text(await core.toolManual(tool)),
    );

    server.registerTool(
      VELMORA_TOOLS.remember,
      {
        description: "Stores a memory (an engram) in a role's memory, linked by its cue words.",
        inputSchema: INPUTS.remember,
      },
      async ({ role, content, cues, type, strength }) => {
        const found = await findVisibleRole(core, role, context);
        const stored = await core.memory.remember(found.id, { content, cues, type, strength });
        return text(`Stored memory #${stored.id} for ${found.id} with the cues ${stored.cues.join(', ') || '(none)'}.`, { ...stored });
      },
    );

    server.registerTool(
      VELMORA_TOOLS.recall,
      {
        description: "Recalls a role's memories for a query, spreading from its cue words to linked ones.",
        inputSchema: INPUTS.recall,
      },
      async ({ role, query, limit }) => {
        const found = await findVisibleRole(core, role, context);
        const recalled = await core.memory.recall(found.id, query, { limit });
        const lines = recalled.engrams.map((e) => `- [${e.type}, ${e.strength}] ${e.content} (cues: ${e.schema})`);
        return text(lines.length > 0 ? lines.join('\n') : `No memories of ${found.id} match "${query}".`, { ...recalled });
      },
    );
  };
}

/** The provider over the process's shared core. */
export const velmoraCapabilities: CapabilityProvider = createVelmoraCapabilities();
