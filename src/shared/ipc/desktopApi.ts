/**
 * The type of the page bridge object `desktopAPI`, derived from the request table so that a member added to or
 * renamed in the table shows up here (and in every page that calls it) without a second list to keep in step.
 */
import type { BridgeGroup, CHANNELS, Channel } from './channels.js';
import type { RequestArgs, RequestReply } from './requests.js';
import type { RolePromptRequest } from '../types/resources.js';

/** The global name under which bridge windows find the bridge object. */
export const DESKTOP_API_GLOBAL = 'desktopAPI';

type Specs = typeof CHANNELS;

/** The bridge call of one request: its arguments, and a promise of its reply. */
type BridgeCall<C extends Channel> = (...args: RequestArgs<C>) => Promise<RequestReply<C>>;

type TopName<C extends Channel> = Specs[C] extends { readonly member: { readonly top: infer N extends string } } ? N : never;

type GroupName<C extends Channel, G extends BridgeGroup> = Specs[C] extends {
  readonly member: { readonly group: G; readonly name: infer N extends string };
}
  ? N
  : never;

export type TopLevelMembers = { readonly [C in Channel as TopName<C>]: BridgeCall<C> };

export type BridgeGroupMembers<G extends BridgeGroup> = { readonly [C in Channel as GroupName<C, G>]: BridgeCall<C> };

/** Which role files the prompt preview takes in. */
export type RoleResourcesChoice = string;

export interface RolePromptOptions {
  roleResources?: RoleResourcesChoice;
}

export interface DesktopAPI extends Omit<TopLevelMembers, 'getRolePrompt'> {
  getRolePrompt(roleId: string, source: string, options?: RolePromptOptions): Promise<RequestReply<'resources:previewPrompt'>>;
  /** Sends any request of the table by its name with the remaining arguments. */
  invoke<C extends Channel>(channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C>>;
  readonly dialog: BridgeGroupMembers<'dialog'> & {
    /**
     * The absolute local path of a file the page holds that the browser names no path for (a dropped or pasted
     * one): the shell keeps a copy and answers its path. Present only in the desktop shell's windows.
     */
    readonly pathForFile?: (file: Blob) => Promise<string>;
  };
  readonly tavrel: BridgeGroupMembers<'tavrel'>;
  readonly webAccess: BridgeGroupMembers<'webAccess'>;
  readonly cognition: BridgeGroupMembers<'cognition'>;
  readonly shell: BridgeGroupMembers<'shell'>;
  /** The host's operating system as Node names it ("linux", "darwin", "win32"). */
  readonly platform: string;
}

/** Builds the prompt-preview record from `getRolePrompt`'s arguments. */
export function rolePromptRequest(roleId: string, source: string, options?: RolePromptOptions): RolePromptRequest {
  const request: RolePromptRequest = { id: roleId, type: 'role', source };
  if (options !== undefined && options !== null && options.roleResources !== undefined) request.roleResources = options.roleResources;
  return request;
}
