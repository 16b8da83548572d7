/**
 * What each request of the table carries: its arguments in the order the page sends them, and the reply the host
 * answers. The bridge's members, the pages' `invoke` and the host's handlers are all typed from this one map, so a
 * reply field renamed on one side fails the build on the other.
 */
import type { Channel } from './channels.js';
import type { CognitionEditReply, CognitionOverview, CueDetail, CueNetwork, EngramPage, EngramUpdate } from '../types/cognition.js';
import type {
  ActivationResult,
  IdentityNode,
  ResourceCatalog,
  ResourceFileList,
  ResourceFileRequest,
  ResourceImportRequest,
  ResourceMetadataUpdate,
  ResourceRecord,
  ResourceRef,
  ResourceStatistics,
  RoleAvatarRequest,
  RolePromptRequest,
  ToolSchema,
  ToolSchemaRequest,
  V2RoleData,
  V2RoleRequest,
  VantorDirectory,
} from '../types/resources.js';
import type { ServerConfigData } from '../types/server.js';
import type {
  ConnectionTestResult,
  LlmSettings,
  McpServerEntry,
  SkillDeleteResult,
  SkillImportResult,
  SkillInfo,
  TavrelConfig,
} from '../types/tavrel.js';
import type { FileDialogRequest, FileDialogResult, FileReadResult, LanguageCode, LogFileInfo } from '../types/utility.js';
import type { WebAccessDisableReply, WebAccessEnableReply, WebAccessStatusReply } from '../types/webAccess.js';

/** A failure carries none of the success's payload; declaring the fields absent lets a page read them unnarrowed. */
type Without<P> = { [K in keyof P]?: undefined };

/** A reply under the message convention: the payload on success, a text for the user on failure. */
export type MessageReply<P extends object = object> =
  | ({ success: true; message?: string } & P)
  | ({ success: false; message: string } & Without<P>);

/** A reply under the error convention: the payload on success, the failure's text on failure. */
export type ErrorReply<P extends object = object> =
  | ({ success: true; error?: undefined } & P)
  | ({ success: false; error: string } & Without<P>);

type Request<A extends unknown[], R> = { args: A; reply: R };

/** The one map of the table's requests: channel → its argument tuple and its reply. */
export interface RequestMap {
  // Resource area.
  'resources:getGrouped': Request<[], ErrorReply<{ data: ResourceCatalog }>>;
  'resources:search': Request<[query: string], ErrorReply<{ data: ResourceRecord[] }>>;
  'resources:getStatistics': Request<[], ErrorReply<{ data: ResourceStatistics }>>;
  'resources:activateRole': Request<[roleId: string], ActivationResult | { success: false; message: string }>;
  /** The parameters go as the page has them: a JSON value, or its text. A failure carries its `error` beside the message. */
  'resources:executeTool': Request<
    [toolId: string, parameters?: unknown],
    | { success: true; data: string; duration: number; message?: undefined; error?: undefined }
    | { success: false; message: string; error?: string; data?: undefined; duration?: undefined }
  >;
  'resources:getToolManual': Request<[toolId: string], MessageReply<{ data: string }>>;
  'resources:getToolSchema': Request<[request: ToolSchemaRequest], MessageReply<{ schema: ToolSchema }>>;
  'resources:download': Request<[ref: ResourceRef], MessageReply<{ path: string }>>;
  'resources:delete': Request<[ref: ResourceRef], MessageReply>;
  'resources:listFiles': Request<[ref: ResourceRef], MessageReply<ResourceFileList>>;
  'resources:readFile': Request<[request: ResourceFileRequest], MessageReply<{ content: string; path: string }>>;
  'resources:saveFile': Request<[request: ResourceFileRequest], MessageReply<{ path: string }>>;
  'resources:updateMetadata': Request<[update: ResourceMetadataUpdate], MessageReply>;
  'resources:import': Request<[request: ResourceImportRequest], MessageReply<{ id: string }>>;
  'resources:importV2Role': Request<[request: Omit<ResourceImportRequest, 'type'>], MessageReply<{ id: string }>>;
  'resources:previewPrompt': Request<[request: RolePromptRequest], MessageReply<{ prompt: string }>>;
  'resources:getV2RoleData': Request<[request: V2RoleRequest], MessageReply<V2RoleData>>;
  'vantor:directory': Request<[request?: Record<string, never>], MessageReply<{ data: VantorDirectory }>>;
  'resources:listV2RoleFiles': Request<[request: V2RoleRequest], MessageReply<ResourceFileList>>;
  'resources:readV2RoleFile': Request<[request: V2RoleRequest], MessageReply<{ content: string }>>;
  'resources:saveV2RoleFile': Request<[request: V2RoleRequest], MessageReply>;
  'vantor:getIdentityNodes': Request<[request: V2RoleRequest], MessageReply<{ data: IdentityNode[] }>>;
  'resources:getRoleAvatar': Request<[request: RoleAvatarRequest], { success: true; data: string | null }>;
  'resources:uploadRoleAvatar': Request<[request: RoleAvatarRequest], MessageReply>;

  // Memory area.
  'cognition:getOverview': Request<[roleId: string], CognitionOverview>;
  'cognition:listEngrams': Request<[roleId: string, page?: number, pageSize?: number, type?: string, keyword?: string], EngramPage>;
  'cognition:getNetwork': Request<[roleId: string, limit?: number], CueNetwork>;
  'cognition:getCueDetail': Request<[roleId: string, word: string], CueDetail | null>;
  'cognition:updateEngram': Request<[roleId: string, engramId: number | string, update: EngramUpdate], CognitionEditReply>;
  'cognition:deleteEngram': Request<[roleId: string, engramId: number | string], CognitionEditReply>;
  'cognition:deleteCue': Request<[roleId: string, word: string], CognitionEditReply>;

  // Agent area.
  'tavrel:getServerUrl': Request<[], string>;
  'tavrel:getStatus': Request<[], boolean>;
  'tavrel:start': Request<[], ErrorReply>;
  'tavrel:stop': Request<[], ErrorReply>;
  'tavrel:getConfig': Request<[], TavrelConfig>;
  'tavrel:updateConfig': Request<[config: Partial<TavrelConfig>], ErrorReply>;
  'tavrel:testConnection': Request<[settings: Partial<LlmSettings>], ConnectionTestResult>;
  'tavrel:getMcpServers': Request<[], McpServerEntry[]>;
  'tavrel:updateMcpServers': Request<[servers: McpServerEntry[]], ErrorReply>;
  'tavrel:getAvailableSkills': Request<[], SkillInfo[]>;
  'tavrel:getEnabledSkills': Request<[], string[]>;
  'tavrel:updateEnabledSkills': Request<[names: string[]], ErrorReply>;
  'tavrel:importSkill': Request<[archivePath: string], SkillImportResult>;
  'tavrel:deleteSkill': Request<[name: string], SkillDeleteResult>;

  // Web access area.
  'webAccess:getStatus': Request<[], WebAccessStatusReply>;
  'webAccess:enable': Request<[port?: number], WebAccessEnableReply>;
  'webAccess:disable': Request<[], WebAccessDisableReply>;

  // Host areas.
  'server-config:get': Request<[], ServerConfigData>;
  'server-config:update': Request<[config: ServerConfigData], ServerConfigData>;
  'server-config:reset': Request<[defaults?: ServerConfigData], ServerConfigData>;
  /** The saved code as it stands in the settings file; a code without a dictionary shows English. */
  'language:get': Request<[], string>;
  'language:set': Request<[code: LanguageCode], { success: true }>;
  'logs:list': Request<[], ErrorReply<{ logs: LogFileInfo[] }>>;
  'logs:read': Request<[name: string], ErrorReply<{ content: string }>>;
  'logs:delete': Request<[name: string], ErrorReply>;
  'logs:clear': Request<[], ErrorReply<{ deleted: number }>>;
  'dialog:openFile': Request<[options?: FileDialogRequest], FileDialogResult>;
  'dialog:readFile': Request<[path: string], FileReadResult>;
  'shell:openExternal': Request<[address: string], void>;
  'auto-start:enable': Request<[], ErrorReply<{ message: string }>>;
  'auto-start:disable': Request<[], ErrorReply<{ message: string }>>;
  'auto-start:status': Request<[], ErrorReply<{ data: { enabled: boolean } }>>;
  'auto-start:toggle': Request<[], ErrorReply<{ data: { enabled: boolean }; message: string }>>;
  'check-for-updates': Request<[], { success: true }>;
  'app:relaunch': Request<[], void>;
}

/** The arguments a request carries, in order. */
export type RequestArgs<C extends Channel> = RequestMap[C]['args'];

/** What the host answers a request. */
export type RequestReply<C extends Channel> = RequestMap[C]['reply'];

type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

/** Fails to compile when the map and the request table do not name exactly the same requests. */
export type RequestMapMatchesTable = Holds<SameKeys<keyof RequestMap, Channel>>;
