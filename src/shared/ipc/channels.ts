/**
 * The one table of every request a window page can send to the host.
 *
 * The page bridge (src/bridge) is generated from it, the host's request registry (src/main/ipc) checks
 * registrations against it, and a test pins the names, so a rename that would break a page fails the build.
 */

/** How a request answers; see {@link IpcReply}. */
type ReplyConvention =
  /** `{success: true, ...payload}` or `{success: false, message}` */
  | 'message'
  /** `{success: true, ...payload}` or `{success: false, error}` */
  | 'error'
  /** the bare value, or a fixed fallback value on failure */
  | 'value'
  /** the bare value (or nothing); a failure rejects the page's call */
  | 'rejects'
  /** no reply: the application ends */
  | 'none';

/** The host-side group that registers and serves a request. */
type HandlerGroup =
  | 'resources'
  | 'cognition'
  | 'tavrel'
  | 'webAccess'
  | 'serverConfig'
  | 'language'
  | 'logs'
  | 'dialog'
  | 'shell'
  | 'autoStart'
  | 'update';

/** Named bridge members: top-level calls, or calls inside a member group of `desktopAPI`. */
type BridgeMember =
  | { readonly top: string }
  | { readonly group: BridgeGroup; readonly name: string };

interface ChannelSpec {
  readonly reply: ReplyConvention;
  readonly group: HandlerGroup;
  /** The named bridge member that sends it; absent: reached only through the generic `invoke`. */
  readonly member?: BridgeMember;
}

export type BridgeGroup = 'dialog' | 'tavrel' | 'webAccess' | 'cognition' | 'shell';

// Generic so that the literal member names survive into the table's type, from which the bridge's type is made.
const top = <N extends string>(name: N) => ({ top: name }) as const;
const member = <G extends BridgeGroup, N extends string>(group: G, name: N) => ({ group, name }) as const;

export const CHANNELS = {
  // Resource area.
  'resources:getGrouped': { reply: 'error', group: 'resources', member: top('getGroupedResources') },
  'resources:search': { reply: 'error', group: 'resources', member: top('searchResources') },
  'resources:getStatistics': { reply: 'error', group: 'resources', member: top('getStatistics') },
  'resources:activateRole': { reply: 'message', group: 'resources', member: top('activateRole') },
  'resources:executeTool': { reply: 'message', group: 'resources', member: top('executeTool') },
  'resources:getToolManual': { reply: 'message', group: 'resources', member: top('getToolManual') },
  'resources:getToolSchema': { reply: 'message', group: 'resources', member: top('getToolSchema') },
  'resources:download': { reply: 'message', group: 'resources' },
  'resources:delete': { reply: 'message', group: 'resources' },
  'resources:listFiles': { reply: 'message', group: 'resources' },
  'resources:readFile': { reply: 'message', group: 'resources' },
  'resources:saveFile': { reply: 'message', group: 'resources' },
  'resources:updateMetadata': { reply: 'message', group: 'resources' },
  'resources:import': { reply: 'message', group: 'resources' },
  'resources:importV2Role': { reply: 'message', group: 'resources' },
  'resources:previewPrompt': { reply: 'message', group: 'resources', member: top('getRolePrompt') },
  'resources:getV2RoleData': { reply: 'message', group: 'resources' },
  'vantor:directory': { reply: 'message', group: 'resources' },
  'resources:listV2RoleFiles': { reply: 'message', group: 'resources' },
  'resources:readV2RoleFile': { reply: 'message', group: 'resources' },
  'resources:saveV2RoleFile': { reply: 'message', group: 'resources' },
  'vantor:getIdentityNodes': { reply: 'message', group: 'resources' },
  'resources:getRoleAvatar': { reply: 'message', group: 'resources', member: top('getRoleAvatar') },
  'resources:uploadRoleAvatar': { reply: 'message', group: 'resources', member: top('uploadRoleAvatar') },

  // Memory area.
  'cognition:getOverview': { reply: 'value', group: 'cognition', member: member('cognition', 'getOverview') },
  'cognition:listEngrams': { reply: 'value', group: 'cognition', member: member('cognition', 'listEngrams') },
  'cognition:getNetwork': { reply: 'value', group: 'cognition', member: member('cognition', 'getNetwork') },
  'cognition:getCueDetail': { reply: 'value', group: 'cognition', member: member('cognition', 'getCueDetail') },
  'cognition:updateEngram': { reply: 'message', group: 'cognition', member: member('cognition', 'updateEngram') },
  'cognition:deleteEngram': { reply: 'message', group: 'cognition', member: member('cognition', 'deleteEngram') },
  'cognition:deleteCue': { reply: 'message', group: 'cognition', member: member('cognition', 'deleteCue') },

  // Agent area.
  'tavrel:getServerUrl': { reply: 'value', group: 'tavrel', member: member('tavrel', 'getServerUrl') },
  'tavrel:getStatus': { reply: 'value', group: 'tavrel', member: member('tavrel', 'getStatus') },
  'tavrel:start': { reply: 'error', group: 'tavrel', member: member('tavrel', 'start') },
  'tavrel:stop': { reply: 'error', group: 'tavrel', member: member('tavrel', 'stop') },
  'tavrel:getConfig': { reply: 'value', group: 'tavrel', member: member('tavrel', 'getConfig') },
  'tavrel:updateConfig': { reply: 'error', group: 'tavrel', member: member('tavrel', 'updateConfig') },
  'tavrel:testConnection': { reply: 'error', group: 'tavrel', member: member('tavrel', 'testConnection') },
  'tavrel:getMcpServers': { reply: 'value', group: 'tavrel', member: member('tavrel', 'getMcpServers') },
  'tavrel:updateMcpServers': { reply: 'error', group: 'tavrel', member: member('tavrel', 'updateMcpServers') },
  'tavrel:getAvailableSkills': { reply: 'value', group: 'tavrel', member: member('tavrel', 'getAvailableSkills') },
  'tavrel:getEnabledSkills': { reply: 'value', group: 'tavrel', member: member('tavrel', 'getEnabledSkills') },
  'tavrel:updateEnabledSkills': { reply: 'error', group: 'tavrel', member: member('tavrel', 'updateEnabledSkills') },
  'tavrel:importSkill': { reply: 'error', group: 'tavrel', member: member('tavrel', 'importSkill') },
  'tavrel:deleteSkill': { reply: 'error', group: 'tavrel', member: member('tavrel', 'deleteSkill') },

  // Web access area.
  'webAccess:getStatus': { reply: 'value', group: 'webAccess', member: member('webAccess', 'getStatus') },
  'webAccess:enable': { reply: 'error', group: 'webAccess', member: member('webAccess', 'enable') },
  'webAccess:disable': { reply: 'error', group: 'webAccess', member: member('webAccess', 'disable') },

  // Host areas.
  'server-config:get': { reply: 'value', group: 'serverConfig' },
  'server-config:update': { reply: 'rejects', group: 'serverConfig' },
  'server-config:reset': { reply: 'rejects', group: 'serverConfig' },
  'language:get': { reply: 'value', group: 'language' },
  'language:set': { reply: 'rejects', group: 'language' },
  'logs:list': { reply: 'error', group: 'logs' },
  'logs:read': { reply: 'error', group: 'logs' },
  'logs:delete': { reply: 'error', group: 'logs' },
  'logs:clear': { reply: 'error', group: 'logs' },
  'dialog:openFile': { reply: 'value', group: 'dialog', member: member('dialog', 'openFile') },
  'dialog:readFile': { reply: 'error', group: 'dialog', member: member('dialog', 'readFile') },
  'shell:openExternal': { reply: 'rejects', group: 'shell', member: member('shell', 'openExternal') },
  'auto-start:enable': { reply: 'error', group: 'autoStart' },
  'auto-start:disable': { reply: 'error', group: 'autoStart' },
  'auto-start:status': { reply: 'error', group: 'autoStart' },
  'auto-start:toggle': { reply: 'error', group: 'autoStart' },
  'check-for-updates': { reply: 'rejects', group: 'update' },
  'app:relaunch': { reply: 'none', group: 'update' },
} as const satisfies Record<string, ChannelSpec>;

export type Channel = keyof typeof CHANNELS;

export const CHANNEL_NAMES = Object.keys(CHANNELS) as Channel[];

export function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, value);
}

/** The named bridge member that sends a request, or undefined when only the generic `invoke` reaches it. */
export function bridgeMemberOf(channel: Channel): BridgeMember | undefined {
  return (CHANNELS[channel] as ChannelSpec).member;
}

export function channelsOfGroup(group: HandlerGroup): Channel[] {
  return CHANNEL_NAMES.filter((name) => CHANNELS[name].group === group);
}

