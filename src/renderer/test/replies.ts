/**
 * Whole replies of the host's requests for the pages' tests, with the fields a test does not care about filled as the
 * host fills them, so a fake answers what the real host would and not a fragment of it.
 */
import type { RequestReply } from '../../shared/ipc/requests';
import type { ResourceGroup, ResourceRecord, ResourceSource, ResourceStatistics } from '../../shared/types/resources';
import type { ServerConfigData } from '../../shared/types/server';
import type { TavrelConfig } from '../../shared/types/tavrel';

const EPOCH = new Date('2026-01-01T00:00:00Z');

/** A catalogue record; only what the test names differs from a plain record of its type and source. */
export function resourceRecord(fields: Partial<ResourceRecord> & Pick<ResourceRecord, 'id'>): ResourceRecord {
  return {
    name: fields.id,
    description: '',
    type: 'role',
    source: 'user',
    category: '',
    tags: [],
    createdAt: EPOCH,
    updatedAt: EPOCH,
    ...fields,
  };
}

type Groups = Partial<Record<ResourceSource, Partial<Record<keyof ResourceGroup, Partial<ResourceRecord>[]>>>>;

/** The grouped catalogue as `resources:getGrouped` answers it, each record typed and sourced by where it stands. */
export function catalogueReply(groups: Groups): RequestReply<'resources:getGrouped'> {
  const group = (source: ResourceSource): ResourceGroup => ({
    roles: (groups[source]?.roles ?? []).map((r, i) => resourceRecord({ id: `role-${i}`, ...r, type: 'role', source })),
    tools: (groups[source]?.tools ?? []).map((r, i) => resourceRecord({ id: `tool-${i}`, ...r, type: 'tool', source })),
  });
  const grouped = { system: group('system'), project: group('project'), user: group('user') };
  const statistics: ResourceStatistics = {
    systemRoles: grouped.system.roles.length,
    systemTools: grouped.system.tools.length,
    projectRoles: grouped.project.roles.length,
    projectTools: grouped.project.tools.length,
    userRoles: grouped.user.roles.length,
    userTools: grouped.user.tools.length,
    totalRoles: grouped.system.roles.length + grouped.project.roles.length + grouped.user.roles.length,
    totalTools: grouped.system.tools.length + grouped.project.tools.length + grouped.user.tools.length,
  };
  return { success: true, data: { grouped, statistics } };
}

/** The server settings as `server-config:get` answers them. */
export function serverConfig(fields: Partial<ServerConfigData> = {}): ServerConfigData {
  return { port: 5203, host: '127.0.0.1', workspace: '', autoStart: false, updateStrategy: 'notify', debug: false, stateless: true, enableV2: true, ...fields };
}

/** The agent settings as `tavrel:getConfig` answers them. */
export function tavrelConfig(fields: Partial<TavrelConfig> = {}): TavrelConfig {
  return { apiKey: '', baseUrl: '', model: '', mcpServers: [], profiles: [], ...fields };
}

/** A resource's file list as `resources:listFiles` answers it. */
export function fileList(files: string[], baseDir = '/home/user/.velmora/resource/item'): RequestReply<'resources:listFiles'> {
  return { success: true, files, baseDir };
}
