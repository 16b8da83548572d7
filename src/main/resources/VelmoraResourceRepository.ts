/*
 * Builds one flat list of roles and tools from the core's discovery registries, and answers
 * lookups, searches, groupings and counts from it. The reading methods all go through findAll,
 * which reuses the list for five seconds before fetching again. Items from the user source are
 * overlaid with a metadata.json from their own folder; updateMetadata writes that file and then
 * drops the cached list, so the next read picks the change up. A failed fetch is logged and yields
 * an empty list.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText, writeJsonAtomic } from '@velmora/common';
import type {
  GroupedResources,
  ResourceMetadataFile,
  ResourceRecord,
  ResourceSource,
  ResourceStatistics,
  ResourceType,
} from '../../shared/types/resources.js';
import type { CategorizedItems, Clock, ConsoleLike, CoreItem, CorePort, DiscoveryPort } from './ports.js';
import type { ResourcePaths } from './resourcePaths.js';

const CACHE_TTL = 5000;

export interface MetadataUpdates {
  name?: string;
  description?: string;
}

export interface MetadataReply {
  success: boolean;
  message: string;
}

interface RepositoryOptions {
  core: CorePort;
  paths: ResourcePaths;
  clock?: Clock;
  console?: ConsoleLike;
}

/**
 * Treats an empty string like a missing value, which lets the `??` chains in convertToResource
 * move on to the next candidate.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function emptyGroups(): GroupedResources {
  return { system: { roles: [], tools: [] }, project: { roles: [], tools: [] }, user: { roles: [], tools: [] } };
}

/** The catalogue of every role and tool, read from the core and kept for a few seconds. */
export class VelmoraResourceRepository {
  resourcesCache: ResourceRecord[] | null = null;
  cacheTimestamp = 0;
  readonly CACHE_TTL = CACHE_TTL;
  discoverCommand: DiscoveryPort | null = null;

  private readonly core: CorePort;
  private readonly paths: ResourcePaths;
  private readonly clock: Clock;
  private readonly out: ConsoleLike;

  constructor(options: RepositoryOptions) {
    this.core = options.core;
    this.paths = options.paths;
    this.clock = options.clock ?? Date.now;
    this.out = options.console ?? console;
  }

  async findAll(): Promise<ResourceRecord[]> {
    // With a fetch begun at 10000 that ends at 12000, the list is served until 14999 and fetched
    // again from 15000. Callers get the cached array itself, not a copy, so changing it would
    // change what later callers see.
    if (this.resourcesCache !== null && this.clock() - this.cacheTimestamp < CACHE_TTL) return this.resourcesCache;
    // Stamped with the time the fetch began: a slow fetch leaves a list that is already (partly) stale.
    const started = this.clock();
    const list = await this.fetchResourcesFromVelmora();
    this.resourcesCache = list;
    this.cacheTimestamp = started;
    return list;
  }

  async findById(id: string): Promise<ResourceRecord | undefined> {
    // Ids are not unique across types or sources; the first match in fetch order wins, so a role
    // comes before a tool and, within a type, system before project before user.
    return (await this.findAll()).find((record) => record.id === id);
  }

  async findByType(type: string): Promise<ResourceRecord[]> {
    return (await this.findAll()).filter((record) => record.type === type);
  }

  async findBySource(source: string): Promise<ResourceRecord[]> {
    return (await this.findAll()).filter((record) => record.source === source);
  }

  async search(query: unknown): Promise<ResourceRecord[]> {
    const all = await this.findAll();
    // Null and undefined become an empty needle, which matches everything; other non-strings are
    // searched by their text form, so 42 looks for "42".
    const needle = typeof query === 'string' ? query.toLowerCase() : String(query ?? '').toLowerCase();
    if (needle === '') return all;
    return all.filter(
      (record) =>
        record.name.toLowerCase().includes(needle) ||
        record.description.toLowerCase().includes(needle) ||
        record.tags.some((tag) => typeof tag === 'string' && tag.toLowerCase().includes(needle)),
    );
  }

  async getGroupedBySource(): Promise<GroupedResources> {
    const grouped = emptyGroups();
    for (const record of await this.findAll()) {
      // A record whose source is none of the three is left out of the groups, and therefore out of
      // getStatistics too.
      const group = record.source === 'system' ? grouped.system : record.source === 'project' ? grouped.project : record.source === 'user' ? grouped.user : null;
      if (!group) continue;
      (record.type === 'role' ? group.roles : group.tools).push(record);
    }
    return grouped;
  }

  async getStatistics(): Promise<ResourceStatistics> {
    // Counts come from the groups rather than the raw list, so the totals always equal the sum of
    // their per-source parts.
    const { system, project, user } = await this.getGroupedBySource();
    return {
      totalRoles: system.roles.length + project.roles.length + user.roles.length,
      totalTools: system.tools.length + project.tools.length + user.tools.length,
      systemRoles: system.roles.length,
      systemTools: system.tools.length,
      projectRoles: project.roles.length,
      projectTools: project.tools.length,
      userRoles: user.roles.length,
      userTools: user.tools.length,
    };
  }

  invalidateCache(): void {
    this.resourcesCache = null;
    this.cacheTimestamp = 0;
  }

  /**
   * Changes only the override file, never the resource's own definition, and only for user
   * resources. Refusals and errors come back as a reply with `success: false`.
   */
  async updateMetadata(id: string, type: string, updates: MetadataUpdates): Promise<MetadataReply> {
    try {
      // The type is matched along with the id because a role and a tool may share one.
      const record = (await this.findAll()).find((r) => r.id === id && r.type === type);
      if (!record) return { success: false, message: '资源不存在' };
      if (record.source !== 'user') return { success: false, message: '仅支持修改用户资源的元数据' };
      const folder = this.paths.metadataFolder(record.type, record.id, record.version);
      if (!folder || !fs.existsSync(folder)) return { success: false, message: '资源目录不存在' };

      const file = path.join(folder, 'metadata.json');
      // Starts from the existing overrides so that keys not being updated survive the rewrite.
      // JSON that is not a plain object, such as an array, is dropped and replaced.
      let metadata: ResourceMetadataFile = {};
      try {
        const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) metadata = parsed as ResourceMetadataFile;
      } catch {
        // A missing or unreadable file starts the overrides afresh.
      }
      // An absent or undefined field leaves the stored value alone. An empty string is stored, but
      // convertToResource reads it as missing, so the core's own name or description shows again.
      if (Object.hasOwn(updates, 'name') && updates.name !== undefined) metadata.name = updates.name;
      if (Object.hasOwn(updates, 'description') && updates.description !== undefined) metadata.description = updates.description;
      metadata.updatedAt = new Date(this.clock()).toISOString();
      await writeJsonAtomic(file, metadata);

      // Must follow the write: clearing earlier would let a concurrent findAll cache the old file
      // contents again.
      this.invalidateCache();
      return { success: true, message: '元数据更新成功' };
    } catch (error) {
      return { success: false, message: errorText(error, { fallback: '' }) || '更新元数据失败' };
    }
  }

  private async discovery(): Promise<DiscoveryPort> {
    // One discovery instance is kept for the repository's lifetime; invalidateCache leaves it in
    // place. If creating it fails nothing is assigned, and the next fetch tries again.
    return (this.discoverCommand ??= await this.core.createDiscoverCommand());
  }

  async fetchResourcesFromVelmora(): Promise<ResourceRecord[]> {
    try {
      const discovery = await this.discovery();
      await discovery.refreshAllResources();
      const roleRegistry = await discovery.loadRoleRegistry();
      const toolRegistry = await discovery.loadToolRegistry();
      // A null answer counts as no items, and each missing source list is skipped in the loops
      // below.
      const roles: CategorizedItems = (await discovery.categorizeBySource(roleRegistry)) ?? {};
      const tools: CategorizedItems = (await discovery.categorizeBySource(toolRegistry)) ?? {};

      // The items are converted in the core's order; their override files are read side by side.
      const pending: Promise<ResourceRecord>[] = [];
      // The push order is the order of the final list, since Promise.all keeps it whichever file
      // read ends first. findById relies on it when ids repeat.
      for (const source of ['system', 'project', 'user'] as const) {
        for (const item of roles[source] ?? []) {
          // Among these three lists, only system roles can carry the v2 mark into the record.
          const version = source === 'system' && item.version === 'v2' ? 'v2' : undefined;
          pending.push(this.convertToResource(item, 'role', source, version));
        }
      }
      // The `vantor` list has no source of its own in the catalogue: its roles are filed as user
      // resources and marked v2, which also sends their override lookup to the vantorRole folder.
      for (const item of roles.vantor ?? []) pending.push(this.convertToResource(item, 'role', 'user', 'v2'));
      for (const source of ['system', 'project', 'user'] as const) {
        for (const item of tools[source] ?? []) pending.push(this.convertToResource(item, 'tool', source));
      }
      const records = await Promise.all(pending);

      const v2 = records.filter((r) => r.type === 'role' && r.version === 'v2').length;
      // Tools are whatever is left over: 7 records with 4 roles, 1 of them v2, log as 3 v1 roles,
      // 1 v2 role and 3 tools.
      const v1 = records.filter((r) => r.type === 'role').length - v2;
      this.out.log(`Fetched ${records.length} resources from Velmora: ${v1} v1 roles, ${v2} v2 roles, ${records.length - v1 - v2} tools`);
      return records;
    } catch (error) {
      this.out.error('Failed to fetch resources from Velmora:', error);
      return [];
    }
  }

  /**
   * Never rejects over a bad file: a single rejection would fail the Promise.all in the fetch and
   * empty the whole catalogue.
   */
  private async readOverrides(folder: string | null): Promise<ResourceMetadataFile> {
    if (!folder) return {};
    const file = path.join(folder, 'metadata.json');
    // Most resources have no overrides; a cheap look first spares a failed read for each of them.
    if (!fs.existsSync(file)) return {};
    let content: string;
    try {
      content = await fsp.readFile(file, 'utf8');
    } catch (error) {
      // ENOENT means the file vanished between the look and the read, which is the same as having
      // no overrides and deserves no warning.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.out.warn(`Failed to read ${file}:`, error);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(content);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ResourceMetadataFile) : {};
    } catch (error) {
      this.out.warn(`Failed to parse ${file}:`, error);
      return {};
    }
  }

  async convertToResource(item: CoreItem, type: ResourceType, source: ResourceSource, version?: 'v2'): Promise<ResourceRecord> {
    // A single timestamp serves both dates, so a record without an override date has equal
    // createdAt and updatedAt. createdAt is thus the time of conversion, not of the resource's
    // creation.
    const now = new Date(this.clock());
    const id = text(item.id) ?? text(item.resourceId) ?? 'unknown';
    // Only user resources are looked up on disk; system and project items keep the core's values.
    // A role marked v2 by the argument or by the item itself is read from the vantorRole folder.
    const overrides =
      source === 'user'
        ? await this.readOverrides(type === 'role' && (version === 'v2' || item.version === 'v2') ? this.paths.vantorRole(id) : this.paths.userResource(type, id))
        : {};
    // An unparsable date gives an Invalid Date, whose getTime is NaN; the check in the record
    // below then falls back to now.
    const updatedAt = text(overrides.updatedAt) ? new Date(overrides.updatedAt as string) : null;

    // Overrides win over the core's fields, and the id stands in as the last choice for a name.
    // The tags array is copied, so adding to a record's tags does not touch the core's item.
    const record: ResourceRecord = {
      id,
      name: text(overrides.name) ?? text(item.name) ?? text(item.title) ?? id,
      description: text(overrides.description) ?? text(item.description) ?? text(item.brief) ?? '暂无描述',
      type,
      source,
      category: text(item.category) ?? 'general',
      tags: Array.isArray(item.tags) ? [...(item.tags as string[])] : [],
      createdAt: now,
      updatedAt: updatedAt && !Number.isNaN(updatedAt.getTime()) ? updatedAt : now,
    };
    // Optional fields are set only when present, so a record has no keys holding undefined.
    if (type === 'role' && item.personality !== undefined) record.personality = item.personality;
    if (type === 'tool' && item.manual !== undefined) record.manual = item.manual;
    if (type === 'tool' && item.parameters !== undefined) record.parameters = item.parameters;
    if (version === 'v2') record.version = 'v2';
    return record;
  }
}
