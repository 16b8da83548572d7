import { VelmoraCore, type VelmoraCoreOptions } from './VelmoraCore.js';
import type { CategorizedRoles, CategorizedTools, ResourceItem, ResourceRegistry, RoleRegistry, ToolRegistry } from './discovery/types.js';

/**
 * The catalogue's view of discovery: rescan, then read the two registries and split them by source.
 * Registries stay as the last rescan left them until the next one.
 */
export class DiscoverCommand {
  private readonly core: VelmoraCore;

  constructor(options: VelmoraCoreOptions | VelmoraCore = {}) {
    this.core = options instanceof VelmoraCore ? options : new VelmoraCore(options);
  }

  async refreshAllResources(): Promise<void> {
    await this.core.refresh();
  }

  async loadRoleRegistry(): Promise<RoleRegistry> {
    return this.core.roleRegistry();
  }

  async loadToolRegistry(): Promise<ToolRegistry> {
    return this.core.toolRegistry();
  }

  categorizeBySource(registry: RoleRegistry): CategorizedRoles;
  categorizeBySource(registry: ToolRegistry): CategorizedTools;
  categorizeBySource(registry: ResourceRegistry<ResourceItem>): CategorizedRoles | CategorizedTools;
  categorizeBySource(registry: ResourceRegistry<ResourceItem>): CategorizedRoles | CategorizedTools {
    return registry.type === 'role' ? VelmoraCore.categorizeRoles(registry as RoleRegistry) : VelmoraCore.categorizeTools(registry as ToolRegistry);
  }
}
