/*
 * Builds the registries of roles and tools from resource folders on disk. A scan lists candidate
 * main files with a stamp, compares the stamps with module-level caches keyed by main file path,
 * and reads again just those that differ. Role files are parsed as text in this process, while
 * tools are run in a sandbox to obtain their metadata, schema and manual. Cached fields are then
 * joined with the id, source and paths of the scan. The caches and the map of running descriptions
 * are shared by all discovery instances, and a description must finish before the tool cache is
 * read.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainName } from '@velmora/common';
import { getResourcePath, listResources } from '@velmora/resource';
import { parseRoleFile } from '../roles/frontMatter.js';
import { getSharedSandbox, type JobResult, type ToolSandbox } from '../sandbox/ToolSandbox.js';
import { projectResourceRoot, resolveEnvironment, userResourceRoot, type CoreEnvironment, type ResolvedEnvironment } from '../paths.js';
import { VantorRoles } from '../vantor/VantorRoles.js';
import {
  ResourceRegistry,
  type ParameterSchema,
  type ResourceSource,
  type RoleItem,
  type RoleRegistry,
  type ToolItem,
  type ToolRegistry,
  type ToolSchema,
} from './types.js';

interface DiscoveryOptions extends CoreEnvironment {
  sandbox?: ToolSandbox;
}

interface Found {
  id: string;
  source: ResourceSource;
  folder: string;
  mainFile: string;
  /**
   * Size, mtime and ctime joined as `size:mtimeMs:ctimeMs`; it is compared for equality, never
   * parsed or ordered.
   */
  stamp: string;
}

type RoleFields = Omit<RoleItem, 'id' | 'source' | 'path' | 'mainFile' | 'type'>;
/**
 * What a tool's exports yield. `loadError` is among these fields, so a failed description is
 * cached too and is not repeated until the stamp changes.
 */
type ToolFields = Omit<ToolItem, 'id' | 'source' | 'path' | 'mainFile' | 'type'>;

// Reading a tool's exports means running it; a rescan only pays that for main files whose size or time changed.
const roleCache = new Map<string, { stamp: string; fields: RoleFields }>();
const toolCache = new Map<string, { stamp: string; fields: ToolFields }>();
// Descriptions under way, by main file and stamp: scans that overlap (sessions opening together) wait for the one
// run instead of running the same tool again.
const describing = new Map<string, Promise<void>>();
/**
 * The stamp is part of the key so that a file changed during a run gets a run of its own; a path
 * cannot contain NUL, so the two parts cannot blur.
 */
const describeKey = (f: Found) => `${f.mainFile}\0${f.stamp}`;

const DESCRIBE_LIMITS = { timeMs: 1000, memoryBytes: 32 * 1024 * 1024 };
/**
 * Jobs handed to the sandbox per call: 130 stale tools go out as batches of 64, 64 and 2.
 */
const BATCH_SIZE = 64;

/**
 * Front matter values may be lists, which become lines of one text; undefined lets the caller
 * choose its fallback.
 */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.join('\n');
  return undefined;
}

/**
 * Takes a list or a comma-separated string: `"a, ,b"` gives `["a", "b"]`. Blank and non-string
 * entries are dropped.
 */
function asTags(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => t.trim());
  if (typeof value === 'string') return value.split(',').map((t) => t.trim()).filter((t) => t !== '');
  return [];
}

function roleFieldsFromText(id: string, content: string): RoleFields {
  const { attributes, body } = parseRoleFile(content);
  const heading = /^#\s+(.+)$/m.exec(body)?.[1]?.trim();
  // `||` makes a blank name fall through: `name: ""` above a body starting `# Writer` gives
  // "Writer", and without a heading the id is used.
  const fields: RoleFields = {
    name: asText(attributes.name)?.trim() || heading || id,
    description: asText(attributes.description)?.trim() ?? '',
    category: asText(attributes.category)?.trim() || 'general',
    tags: asTags(attributes.tags),
  };
  const personality = asText(attributes.personality)?.trim();
  if (personality) fields.personality = personality;
  return fields;
}

/**
 * Relies on the outcomes standing in the order of the calls in describeNow: getMetadata,
 * getSchema, getManual. Changing one list means changing the other.
 */
function toolFieldsFromResult(id: string, result: JobResult): ToolFields {
  // When the job fails as a whole there are no outcomes to read, so the tool is listed under its
  // id with the error.
  if (!result.ok) return { name: id, description: '', category: 'general', tags: [], loadError: result.error.message };
  const [meta, schema, manual] = result.outcomes;
  const metadata = meta?.ok && meta.value && typeof meta.value === 'object' ? (meta.value as Record<string, unknown>) : {};
  const fields: ToolFields = {
    name: (typeof metadata.name === 'string' && metadata.name.trim()) || id,
    description: typeof metadata.description === 'string' ? metadata.description : '',
    category: (typeof metadata.category === 'string' && metadata.category.trim()) || 'general',
    tags: asTags(metadata.tags),
  };
  // One failed call does not discard the others: their results are kept and the messages are
  // joined, as in `getSchema: x; getManual: y`.
  const problems: string[] = [];
  if (meta && !meta.ok) problems.push(`getMetadata: ${meta.error.message}`);
  if (schema?.ok && schema.value && typeof schema.value === 'object') {
    fields.schema = schema.value as ToolSchema;
    const parameters = (schema.value as ToolSchema).parameters;
    if (parameters && typeof parameters === 'object') fields.parameters = parameters as ParameterSchema;
  } else if (schema && !schema.ok) problems.push(`getSchema: ${schema.error.message}`);
  // A manual that is not a string is stored as indented JSON. `metadata.manual` serves when
  // getManual gave null or undefined, but not when it failed.
  if (manual?.ok && manual.value !== undefined && manual.value !== null) {
    fields.manual = typeof manual.value === 'string' ? manual.value : JSON.stringify(manual.value, null, 2);
  } else if (manual && !manual.ok) problems.push(`getManual: ${manual.error.message}`);
  else if (typeof metadata.manual === 'string') fields.manual = metadata.manual;
  if (problems.length > 0) fields.loadError = problems.join('; ');
  return fields;
}

async function listIds(folder: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    // A directory entry for a symbolic link does not report itself as a directory, so links are
    // admitted separately; one that leads to no main file drops out in scanRoot. Sorting makes the
    // order independent of the file system.
    return entries.filter((e) => (e.isDirectory() || e.isSymbolicLink()) && isPlainName(e.name)).map((e) => e.name).sort();
  } catch {
    return [];
  }
}

export async function stampOf(file: string): Promise<string | null> {
  try {
    const stat = await fsp.stat(file);
    // ctime catches a rewrite of equal size whose mtime was set back.
    return stat.isFile() ? `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : null;
  } catch {
    return null;
  }
}

async function scanRoot(root: string, type: 'role' | 'tool', source: ResourceSource): Promise<Found[]> {
  const ids = await listIds(path.join(root, type));
  const found = await Promise.all(
    ids.map(async (id): Promise<Found | null> => {
      const folder = path.join(root, type, id);
      // The file name must repeat the folder name: folder `lint` under `tool` needs
      // `lint.tool.js`, otherwise the stamp is null and the entry is dropped.
      const mainFile = path.join(folder, type === 'role' ? `${id}.role.md` : `${id}.tool.js`);
      const stamp = await stampOf(mainFile);
      return stamp === null ? null : { id, source, folder, mainFile, stamp };
    }),
  );
  return found.filter((f): f is Found => f !== null);
}

function systemFound(type: 'role' | 'tool'): Found[] {
  const out: Found[] = [];
  for (const entry of listResources()) {
    if (entry.type !== type) continue;
    // Caught per entry, so a built-in resource whose file cannot be resolved or read leaves the
    // rest listed.
    try {
      const mainFile = getResourcePath(entry.metadata.path);
      const stat = fs.statSync(mainFile);
      // The stamp must have the same format as in stampOf, because refreshTool compares that
      // function's result with stamps cached from here; a difference would run the tool again.
      out.push({ id: entry.id, source: 'system', folder: path.dirname(mainFile), mainFile, stamp: `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` });
    } catch {}
  }
  return out;
}

/** Finds the roles and tools of every source: built-in, the current project's, the user's, and version-2 roles. */
export class ResourceDiscovery {
  /**
   * Home and working folder are fixed at construction, but roots() searches for the project on
   * each call, so a `.velmora` folder created later is found.
   */
  private readonly env: ResolvedEnvironment;
  private readonly options: DiscoveryOptions;

  constructor(options: DiscoveryOptions = {}) {
    this.options = options;
    this.env = resolveEnvironment(options);
  }

  /** The project's (when there is one) and the user's resource roots, each laid out `<type>/<id>/`. */
  roots(): Array<[ResourceSource, string]> {
    const roots: Array<[ResourceSource, string]> = [];
    const project = projectResourceRoot(this.env);
    if (project) roots.push(['project', project]);
    roots.push(['user', userResourceRoot(this.env)]);
    return roots;
  }

  async scanRoles(): Promise<RoleRegistry> {
    return new ResourceRegistry<RoleItem>('role', [...(await this.scanVersion1Roles()), ...this.version2Roles()]);
  }

  /** The roles of the built-in, project and user roots, read again where a main file's stamp changed. */
  async scanVersion1Roles(): Promise<RoleItem[]> {
    // Flattened as system, project, user; the registry keeps this order in its full listing, while
    // precedence between equal ids is decided there.
    const found = [systemFound('role'), ...(await Promise.all(this.roots().map(([source, root]) => scanRoot(root, 'role', source))))].flat();
    const items = await Promise.all(
      found.map(async (f): Promise<RoleItem | null> => {
        let cached = roleCache.get(f.mainFile);
        if (!cached || cached.stamp !== f.stamp) {
          let content: string;
          try {
            content = await fsp.readFile(f.mainFile, 'utf8');
          } catch {
            // The file vanished or became unreadable after its stamp was taken. Nothing is cached,
            // so the next scan tries again.
            return null;
          }
          // The stamp dates from before the read. If the file changes in between, the next scan
          // sees a different stamp and reads it again.
          cached = { stamp: f.stamp, fields: roleFieldsFromText(f.id, content) };
          roleCache.set(f.mainFile, cached);
        }
        // The spread is shallow: `tags` is the cached array itself, so altering it in place would
        // show up in later scans.
        return { id: f.id, type: 'role', source: f.source, path: f.folder, mainFile: f.mainFile, ...cached.fields };
      }),
    );
    return items.filter((i): i is RoleItem => i !== null);
  }

  /** The registered version-2 roles; none, with a warning, when their registry cannot be read. */
  version2Roles(): RoleItem[] {
    const roles: RoleItem[] = [];
    let v2Roles: ReturnType<VantorRoles['list']> = [];
    try {
      v2Roles = new VantorRoles(this.options).list();
    } catch (error) {
      // A broken version-2 registry hides the version-2 roles, not every role.
      console.warn(`[velmora-core] version-2 roles skipped: ${(error as Error).message}`);
    }
    for (const v2 of v2Roles) {
      // `mainFile` is a folder here, so these items must not go to code that reads it as text,
      // such as buildRolePrompt.
      roles.push({ id: v2.id, type: 'role', source: 'vantor', version: 'v2', name: v2.name, description: v2.description, category: 'vantor', tags: [], path: v2.folder, mainFile: v2.identityFolder });
    }
    return roles;
  }

  async scanTools(): Promise<ToolRegistry> {
    const found = [systemFound('tool'), ...(await Promise.all(this.roots().map(([source, root]) => scanRoot(root, 'tool', source))))].flat();
    // A tool never described has no cached stamp, so it counts as stale as well.
    const stale = found.filter((f) => toolCache.get(f.mainFile)?.stamp !== f.stamp);
    if (stale.length > 0) await this.describe(stale);
    const items: ToolItem[] = [];
    for (const f of found) {
      const cached = toolCache.get(f.mainFile);
      // A tool without a cache entry, for instance because its file could not be read, is left
      // out.
      if (cached) items.push({ id: f.id, type: 'tool', source: f.source, path: f.folder, mainFile: f.mainFile, ...cached.fields });
    }
    return new ResourceRegistry<ToolItem>('tool', items);
  }

  /** The tool with its exports read again when its main file changed since they were last read. */
  async refreshTool(tool: ToolItem, knownStamp?: string): Promise<ToolItem> {
    // A caller that already holds the current stamp passes it to spare the stat.
    const stamp = knownStamp ?? (await stampOf(tool.mainFile));
    // With the main file gone, the item is returned as it was given.
    if (stamp === null) return tool;
    if (toolCache.get(tool.mainFile)?.stamp !== stamp) {
      // Going through describe lets a refresh join a scan that is already reading the same file
      // and stamp.
      await this.describe([{ id: tool.id, source: tool.source, folder: tool.path, mainFile: tool.mainFile, stamp }]);
    }
    const cached = toolCache.get(tool.mainFile);
    return cached ? { id: tool.id, type: 'tool', source: tool.source, path: tool.path, mainFile: tool.mainFile, ...cached.fields } : tool;
  }

  /** Reads the exports of the given tools into the cache; one already being read is waited for, not read again. */
  private async describe(stale: Found[]): Promise<void> {
    const waits: Promise<void>[] = [];
    const fresh: Found[] = [];
    for (const f of stale) {
      const pending = describing.get(describeKey(f));
      if (pending) waits.push(pending);
      else fresh.push(f);
    }
    if (fresh.length > 0) {
      const run = this.describeNow(fresh);
      // No await lies between the lookup above and this registration, so two overlapping calls
      // cannot both start the same tool. All tools of the group share one promise, so a waiter for
      // one waits for the whole group.
      for (const f of fresh) describing.set(describeKey(f), run);
      waits.push(
        run.finally(() => {
          // Entries go on success and on failure alike, so a failed run can be tried again; the
          // comparison ensures that just this run's entries are removed.
          for (const f of fresh) if (describing.get(describeKey(f)) === run) describing.delete(describeKey(f));
        }),
      );
    }
    await Promise.all(waits);
  }

  private async describeNow(stale: Found[]): Promise<void> {
    const sandbox = this.options.sandbox ?? getSharedSandbox();
    const jobs = await Promise.all(
      stale.map(async (f) => {
        try {
          return { f, code: await fsp.readFile(f.mainFile, 'utf8') };
        } catch {
          return null;
        }
      }),
    );
    // Unreadable files are dropped before batching, so that positions in a batch match positions
    // in its results.
    const readable = jobs.filter((j): j is { f: Found; code: string } => j !== null);
    const batches: Array<typeof readable> = [];
    for (let i = 0; i < readable.length; i += BATCH_SIZE) batches.push(readable.slice(i, i + BATCH_SIZE));
    await Promise.all(
      batches.map(async (batch) => {
        const results = await sandbox.runBatch(
          batch.map(({ f, code }) => ({
            code,
            filename: path.basename(f.mainFile),
            calls: [{ name: 'getMetadata' }, { name: 'getSchema' }, { name: 'getManual' }],
            limits: DESCRIBE_LIMITS,
          })),
          'discovery',
        );
        // Results are paired with tools by index.
        batch.forEach(({ f }, i) => toolCache.set(f.mainFile, { stamp: f.stamp, fields: toolFieldsFromResult(f.id, results[i]) }));
      }),
    );
  }
}
