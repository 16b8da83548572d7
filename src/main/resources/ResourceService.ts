/*
 * Puts a thin layer between callers and the resource repository: reads go straight through and let
 * the repository's errors reach the caller. The two changing operations, activateRole and
 * updateResourceMetadata, first look the record up and check its type or source, and only then
 * pass the work on. Both turn a refusal or a thrown error into a reply with success false.
 */
import type { ActivationResult, GroupedResources, ResourceRecord, ResourceStatistics } from '../../shared/types/resources.js';
import type { Clock } from './ports.js';
import type { VelmoraActivationAdapter } from './VelmoraActivationAdapter.js';
import type { MetadataReply, MetadataUpdates, VelmoraResourceRepository } from './VelmoraResourceRepository.js';
import { errorText } from '@velmora/common';

/** The catalogue's use cases: lookups, grouping, statistics, search, metadata updates and role activation. */
export class ResourceService {
  constructor(
    readonly repository: VelmoraResourceRepository,
    private readonly activation: Pick<VelmoraActivationAdapter, 'activate'>,
    private readonly clock: Clock = Date.now,
  ) {}

  getAllResources(): Promise<ResourceRecord[]> {
    return this.repository.findAll();
  }

  getResourcesByType(type: string): Promise<ResourceRecord[]> {
    return this.repository.findByType(type);
  }

  getResourcesBySource(source: string): Promise<ResourceRecord[]> {
    return this.repository.findBySource(source);
  }

  getGroupedResources(): Promise<GroupedResources> {
    return this.repository.getGroupedBySource();
  }

  getStatistics(): Promise<ResourceStatistics> {
    return this.repository.getStatistics();
  }

  searchResources(query: unknown): Promise<ResourceRecord[]> {
    return this.repository.search(query);
  }

  invalidateCache(): void {
    this.repository.invalidateCache();
  }

  async activateRole(roleId: unknown): Promise<ActivationResult> {
    // A non-text id is turned into text once, so the lookup and each failure reply carry the same
    // id; 42 becomes "42".
    const id = typeof roleId === 'string' ? roleId : String(roleId);
    const failed = (message: string): ActivationResult => ({ success: false, roleId: id, message, timestamp: new Date(this.clock()) });
    try {
      const record = await this.repository.findById(id);
      if (!record) return failed('角色不存在');
      if (record.type !== 'role') return failed('只能激活角色类型的资源');
      // The await keeps a rejected activation inside this try; a bare return would let it pass the
      // catch below.
      return await this.activation.activate(record);
    } catch (error) {
      return failed(errorText(error, { fallback: '' }) || '激活失败');
    }
  }

  async updateResourceMetadata(id: string, type: string, updates: MetadataUpdates): Promise<MetadataReply> {
    try {
      // Id and type must both match, so a tool and a role that share an id are told apart.
      const record = (await this.repository.findAll()).find((r) => r.id === id && r.type === type);
      if (!record) return { success: false, message: '资源不存在' };
      if (record.source !== 'user') return { success: false, message: '仅支持修改用户资源的元数据' };
      return await this.repository.updateMetadata(id, type, updates);
    } catch (error) {
      return { success: false, message: errorText(error, { fallback: '' }) || '更新失败' };
    }
  }
}
