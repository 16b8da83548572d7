import type { GroupedResources, ResourceRecord, VantorDirectory, VantorOrganization } from '../../../shared/types/resources';

/** One role as the roles page, its panels and its tabs hold it. */
export interface RoleItem {
  id: string;
  name: string;
  description?: string;
  type: 'role';
  source?: string;
  /** "v2" for a version-2 role; anything else is a version-1 role. */
  version: string;
  org?: string;
  position?: string;
}

/** What the role tree shows of an organization of the directory. */
export type RoleOrganization = Pick<VantorOrganization, 'name' | 'charter'>;

export type VersionFilter = 'v1' | 'v2';
export type SourceFilter = 'all' | 'system' | 'plaza' | 'user';

export const SOURCE_FILTERS: readonly SourceFilter[] = ['all', 'system', 'plaza', 'user'];

export interface VersionStats {
  v1: number;
  v2: number;
}

export interface SourceStats {
  system: number;
  plaza: number;
  user: number;
}

/** A role without a source is the user's own, in what is shown and in every request. */
export function roleSource(role: Pick<RoleItem, 'source'>): string {
  return role.source ? role.source : 'user';
}

export function isV2Role(role: Pick<RoleItem, 'version'>): boolean {
  return role.version === 'v2';
}

/** The "roles.filters." key and the colours of a role's source badge. */
export function sourceBadge(source: string | undefined): { labelKey: string; className: string } {
  const shown = source ? source : 'user';
  switch (shown) {
    case 'system':
      return { labelKey: 'roles.filters.system', className: 'bg-blue-100 text-blue-700 dark:bg-blue-500/20 dark:text-blue-300' };
    case 'project':
      return { labelKey: 'roles.filters.plaza', className: 'bg-amber-100 text-amber-700 dark:bg-amber-500/20 dark:text-amber-300' };
    case 'user':
      return { labelKey: 'roles.filters.user', className: 'bg-green-100 text-green-700 dark:bg-green-500/20 dark:text-green-300' };
    default:
      return { labelKey: `roles.filters.${shown}`, className: 'bg-muted text-muted-foreground' };
  }
}

/** One record per role of the grouped catalogue, group by group in the reply's key order; tools are not read. */
export function rolesFromCatalog(grouped: Partial<GroupedResources> | null | undefined): RoleItem[] {
  const roles: RoleItem[] = [];
  if (!grouped || typeof grouped !== 'object') return roles;
  for (const [source, group] of Object.entries(grouped)) {
    const records = (group as { roles?: unknown } | null)?.roles;
    if (!Array.isArray(records)) continue;
    for (const record of records as Partial<ResourceRecord>[]) {
      const name = record.name ?? '';
      roles.push({
        id: record.id ? record.id : name,
        name,
        description: record.description,
        type: 'role',
        source,
        version: record.version ?? 'v1',
      });
    }
  }
  return roles;
}

/** Copies organization and position of the first matching directory entry into each version-2 role. */
export function withDirectory(roles: RoleItem[], directory: VantorDirectory): RoleItem[] {
  const entries = directory.roles;
  if (!Array.isArray(entries)) return roles;
  return roles.map((role) => {
    if (!isV2Role(role)) return role;
    const entry = entries.find((e) => e?.name === role.id);
    if (!entry) return role;
    const next: RoleItem = { ...role };
    if (entry.org !== undefined) next.org = entry.org;
    if (entry.position !== undefined) next.position = entry.position;
    return next;
  });
}

/** The organization list of a directory, or undefined when it has none (the caller then keeps its own). */
export function organizationsOf(directory: VantorDirectory): RoleOrganization[] | undefined {
  if (!Array.isArray(directory.organizations)) return undefined;
  return directory.organizations.map((o) => ({ name: o?.name, charter: o?.charter }));
}

export function filterRoles(roles: RoleItem[], versionFilter: VersionFilter, sourceFilter: SourceFilter, query: string): RoleItem[] {
  const text = query.trim().toLowerCase();
  const wantedSource = sourceFilter === 'plaza' ? 'project' : sourceFilter;
  return roles.filter((role) => {
    if (isV2Role(role) !== (versionFilter === 'v2')) return false;
    if (sourceFilter !== 'all' && roleSource(role) !== wantedSource) return false;
    if (!text) return true;
    return (role.name ?? '').toLowerCase().includes(text) || (role.description ?? '').toLowerCase().includes(text);
  });
}

export function countVersions(roles: RoleItem[]): VersionStats {
  const stats: VersionStats = { v1: 0, v2: 0 };
  for (const role of roles) stats[isV2Role(role) ? 'v2' : 'v1']++;
  return stats;
}

export function countSources(roles: RoleItem[], versionFilter: VersionFilter): SourceStats {
  const stats: SourceStats = { system: 0, plaza: 0, user: 0 };
  for (const role of roles) {
    if (isV2Role(role) !== (versionFilter === 'v2')) continue;
    const source = roleSource(role);
    if (source === 'project') stats.plaza++;
    else if (source === 'system' || source === 'user') stats[source]++;
  }
  return stats;
}

/** The role the first load shows: the first of the version shown, else the first of the list. */
export function firstRoleToShow(roles: RoleItem[], enableV2: boolean): RoleItem | null {
  if (roles.length === 0) return null;
  return roles.find((role) => isV2Role(role) === enableV2) ?? roles[0]!;
}

/**
 * Renames a version-2 role in its identity text: the rest of the first line that begins with "Feature:" after
 * the colon and its white space becomes the name, taken literally (no replacement patterns).
 */
export function renameFeatureLine(content: string, name: string): string {
  return content.replace(/^(Feature:\s*).*/m, (_match, head: string) => head + name);
}

/** Groups the roles that have an organization, in the order of each organization's first role. */
export function groupByOrganization(roles: RoleItem[]): { groups: { org: string; roles: RoleItem[] }[]; independent: RoleItem[] } {
  const groups = new Map<string, RoleItem[]>();
  const independent: RoleItem[] = [];
  for (const role of roles) {
    if (!role.org) {
      independent.push(role);
      continue;
    }
    const members = groups.get(role.org);
    if (members) members.push(role);
    else groups.set(role.org, [role]);
  }
  return { groups: [...groups].map(([org, members]) => ({ org, roles: members })), independent };
}
