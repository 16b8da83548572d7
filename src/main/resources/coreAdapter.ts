/**
 * Fills the ports from `@velmora/core` and `@velmora/resource`. The packages are loaded on first use, so the
 * host's start-up does not pay for them, and their members are looked up where the core places them (`pouch`,
 * `vantor`, the module or its default export).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SandboxCaller } from '@velmora/core';
import { PAGES_CALLER } from './ports.js';
import type {
  BuiltinResourcesPort,
  CommandExecutorPort,
  CorePort,
  DiscoveryPort,
  SchemaOutcome,
  SchemaSandboxPort,
  VantorBridgePort,
  VantorDispatcherPort,
} from './ports.js';

type Module = Record<string, unknown>;
type Constructor<T> = new () => T;

/**
 * Follows the names one by one and gives undefined as soon as a step has no members. Functions
 * count as holders too, since a class or function can carry properties. With no names it returns
 * the root.
 */
function member(root: unknown, ...names: string[]): unknown {
  let current = root;
  for (const name of names) {
    if (current === null || (typeof current !== 'object' && typeof current !== 'function')) return undefined;
    current = (current as Module)[name];
  }
  return current;
}

/** The first of the places where a member may stand, in the module or in its default export. */
function find(mod: Module, ...places: string[][]): unknown {
  // All places are tried in the default export before any in the module. DiscoverCommand, for
  // instance, is sought in the default's `pouch`, then the default itself, then the module's
  // `pouch`, then the module.
  const roots = mod.default && typeof mod.default === 'object' ? [mod.default, mod] : [mod];
  for (const root of roots) {
    for (const place of places) {
      const found = member(root, ...place);
      // Null counts as found and ends the search; required then turns it into an error.
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * Names the absent member in the error, instead of letting a later call fail on undefined. The
 * cast checks nothing about the value's shape.
 */
function required<T>(value: unknown, what: string): T {
  if (value === undefined || value === null) throw new Error(`${what} not available in @velmora/core`);
  return value as T;
}

interface SandboxFailureLike {
  code?: string;
  message?: string;
}

interface SandboxJobResult {
  ok: boolean;
  error?: SandboxFailureLike;
  outcomes?: { ok: boolean; value?: unknown; missing?: boolean; error?: SandboxFailureLike }[];
}

/** The sandbox's code for a failure the tool's own code threw, which it words as "<kind>: <message>". */
const THROWN_BY_TOOL = 'TOOL_ERROR';
const THROWN_KIND = /^[A-Za-z_$][\w$]*: /;

/** What a failed call answers: the message of what the tool threw, without its kind, as every other failure reads. */
function failureMessage(error: SandboxFailureLike | undefined): string {
  const text = error?.message ?? '';
  return error?.code === THROWN_BY_TOOL ? text.replace(THROWN_KIND, '') : text;
}

interface SandboxLike {
  run(job: { code: string; filename: string; calls: { name: string }[]; limits?: { timeMs?: number } }, caller: SandboxCaller): Promise<SandboxJobResult>;
}

interface CoreAdapterOptions {
  /** The sandbox the pages' schema reads run in; the core's shared sandbox when absent. */
  sandbox?: () => SandboxLike;
}

export function createCoreAdapter(options: CoreAdapterOptions = {}): CorePort {
  let core: Promise<Module> | null = null;
  let resource: Promise<Module> | null = null;
  const loadCore = () => (core ??= import('@velmora/core') as Promise<Module>);
  const loadResource = () => (resource ??= import('@velmora/resource') as Promise<Module>);

  return {
    async createDiscoverCommand() {
      const Discover = required<Constructor<DiscoveryPort>>(find(await loadCore(), ['pouch', 'DiscoverCommand'], ['DiscoverCommand']), 'DiscoverCommand');
      return new Discover();
    },

    async getCommandExecutor() {
      const mod = await loadCore();
      // The default export when there is one, else the module; in it `cli`, else `cli` under `pouch`.
      const root = mod.default && typeof mod.default === 'object' ? (mod.default as Module) : mod;
      const cli = member(root, 'cli') ?? member(root, 'pouch', 'cli');
      if (!cli || typeof (cli as { execute?: unknown }).execute !== 'function') return null;
      return cli as CommandExecutorPort;
    },

    async getProjectResourceDirectory() {
      const Resolver = required<Constructor<{ getResourceDirectory(): string }>>(find(await loadCore(), ['ProjectPathResolver']), 'ProjectPathResolver');
      return new Resolver().getResourceDirectory();
    },

    async createVantorDispatcher() {
      const Dispatcher = required<Constructor<VantorDispatcherPort>>(
        find(await loadCore(), ['vantor', 'VantorActionDispatcher'], ['VantorActionDispatcher']),
        'VantorActionDispatcher',
      );
      return new Dispatcher();
    },

    async getVantorBridge() {
      const getBridge = required<() => VantorBridgePort | Promise<VantorBridgePort>>(
        find(await loadCore(), ['vantor', 'getVantorBridge'], ['getVantorBridge']),
        'getVantorBridge',
      );
      return getBridge();
    },

    async builtinResources(): Promise<BuiltinResourcesPort> {
      const mod = await loadResource();
      const findById = required<BuiltinResourcesPort['findResourceById']>(find(mod, ['findResourceById']), 'findResourceById');
      const getPath = required<BuiltinResourcesPort['getResourcePath']>(find(mod, ['getResourcePath']), 'getResourcePath');
      return {
        findResourceById: (id) => findById(id),
        getResourcePath: (p) => getPath(p),
        resourcesFolder() {
          const main = fileURLToPath(import.meta.resolve('@velmora/resource'));
          const beside = path.join(path.dirname(main), 'resources');
          // Run from sources, the main module is src/index.ts while the resources stay at the package's root.
          return fs.existsSync(beside) ? beside : path.join(path.dirname(path.dirname(main)), 'resources');
        },
      };
    },

    async schemaSandbox(): Promise<SchemaSandboxPort> {
      let sandbox: SandboxLike;
      if (options.sandbox) sandbox = options.sandbox();
      else {
        const shared = find(await loadCore(), ['getSharedSandbox'], ['sandbox', 'getSharedSandbox']);
        sandbox = required<SandboxLike>(typeof shared === 'function' ? shared() : undefined, 'The tool sandbox');
      }
      return {
        async readSchema(code, filename, timeMs): Promise<SchemaOutcome> {
          const result = await sandbox.run({ code, filename, calls: [{ name: 'getSchema' }], limits: { timeMs } }, PAGES_CALLER);
          // Refused before it ran: the script was never read, so it is not a script that failed.
          if (!result.ok && result.error?.code === 'BUSY') return { kind: 'busy', message: result.error.message ?? '' };
          if (!result.ok || !result.outcomes) return { kind: 'loadFailed', message: result.error?.message ?? '' };
          const [outcome] = result.outcomes;
          if (!outcome || outcome.missing) return { kind: 'missing' };
          if (!outcome.ok) return { kind: 'callFailed', message: failureMessage(outcome.error) };
          return { kind: 'schema', value: outcome.value };
        },
      };
    },
  };
}
