import { CHANNEL_NAMES, bridgeMemberOf, isChannel, type BridgeGroup, type Channel } from '../shared/ipc/channels.js';
import { rolePromptRequest, type DesktopAPI, type RolePromptOptions } from '../shared/ipc/desktopApi.js';

/** Sends one request and resolves with the host's one reply. */
export type SendRequest = (channel: Channel, args: unknown[]) => Promise<unknown>;

const GROUPS: readonly BridgeGroup[] = ['dialog', 'tavrel', 'webAccess', 'cognition', 'shell'];

function deepFreeze<T extends object>(value: T): T {
  for (const item of Object.values(value)) if (item && typeof item === 'object') deepFreeze(item);
  return Object.freeze(value);
}

/** The bridge object, built member by member from the request table. */
/** What the shell itself offers the page beside its requests. */
export interface ShellFacilities {
  pathForFile?: (file: Blob) => Promise<string>;
}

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

/** Node's name for the operating system the page runs on (the host's, since the shell runs pages locally). */
export function platformFromNavigator(nav: { platform?: string; userAgent?: string } | undefined): string {
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  if (text.includes('win')) return 'win32';
  if (text.includes('mac') || text.includes('darwin')) return 'darwin';
  if (text.includes('freebsd')) return 'freebsd';
  if (text.includes('openbsd')) return 'openbsd';
  return 'linux';
}
