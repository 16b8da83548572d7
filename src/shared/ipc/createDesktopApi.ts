/**
 * The bridge object, made from the request table over one send function. The page bridge sends through the shell's
 * binding; the pages' tests send to handlers of their own, so both see the same members and the same arguments.
 */
import { CHANNEL_NAMES, bridgeMemberOf, isChannel, type BridgeGroup, type Channel } from './channels.js';
import { rolePromptRequest, type DesktopAPI, type RolePromptOptions } from './desktopApi.js';

/** Sends one request and resolves with the host's one reply. */
type SendRequest = (channel: Channel, args: unknown[]) => Promise<unknown>;

const GROUPS: readonly BridgeGroup[] = ['dialog', 'tavrel', 'webAccess', 'cognition', 'shell'];

function deepFreeze<T extends object>(value: T): T {
  for (const item of Object.values(value)) if (item && typeof item === 'object') deepFreeze(item);
  return Object.freeze(value);
}

/** What the shell itself offers the page beside its requests. */
interface ShellFacilities {
  pathForFile?: (file: Blob) => Promise<string>;
}

/** The bridge object, built member by member from the request table, and frozen. */
export function createDesktopApi(send: SendRequest, platform: string, facilities: ShellFacilities = {}): DesktopAPI {
  const api: Record<string, unknown> = {};
  const groups: Record<string, Record<string, unknown>> = {};
  for (const group of GROUPS) groups[group] = {};

  for (const channel of CHANNEL_NAMES) {
    const member = bridgeMemberOf(channel);
    if (!member) continue;
    const call = (...args: unknown[]) => send(channel, args);
    if ('top' in member) api[member.top] = call;
    else groups[member.group]![member.name] = call;
  }

  // The one member that does not forward its arguments as they are: the preview request takes one record.
  api.getRolePrompt = (roleId: string, source: string, options?: RolePromptOptions) =>
    send('resources:previewPrompt', [rolePromptRequest(roleId, source, options)]);

  api.invoke = (channel: unknown, ...args: unknown[]) => {
    if (!isChannel(channel)) return Promise.reject(new Error(`Unknown request: ${String(channel)}`));
    return send(channel, args);
  };

  const { pathForFile } = facilities;
  if (pathForFile) groups.dialog!.pathForFile = (file: Blob) => pathForFile(file);

  Object.assign(api, groups, { platform });
  return deepFreeze(api) as unknown as DesktopAPI;
}
