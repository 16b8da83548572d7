import { CHANNEL_NAMES, CHANNELS, type Channel } from '../../shared/ipc/channels';
import type { DesktopAPI } from '../../shared/ipc/desktopApi';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- handlers take whatever the page sends
export type Handler = (...args: any[]) => unknown;

export interface FakeDesktop {
  api: DesktopAPI;
  /** Every request in the order sent, with its arguments. */
  calls: { channel: Channel; args: unknown[] }[];
  handle(channel: Channel, handler: Handler): void;
  callsOf(channel: Channel): unknown[][];
}

/**
 * A page bridge whose requests go to handlers set per test. Members come from the request table, so the
 * fake has the same shape as the real bridge. A request without a handler rejects, which a test sees.
 */
export function installFakeDesktop(handlers: Partial<Record<Channel, Handler>> = {}, platform = 'linux'): FakeDesktop {
  const table = new Map<Channel, Handler>(Object.entries(handlers) as [Channel, Handler][]);
  const calls: FakeDesktop['calls'] = [];
  const send = async (channel: Channel, args: unknown[]) => {
    calls.push({ channel, args });
    const handler = table.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(...args);
  };
  const groups: Record<string, Record<string, unknown>> = { dialog: {}, tavrel: {}, webAccess: {}, cognition: {}, shell: {} };
  const api: Record<string, unknown> = { ...groups, platform };
  for (const channel of CHANNEL_NAMES) {
    const member = (CHANNELS[channel] as { member?: { top: string } | { group: string; name: string } }).member;
    if (!member) continue;
    const call = (...args: unknown[]) => send(channel, args);
    if ('top' in member) api[member.top] = call;
    else groups[member.group]![member.name] = call;
  }
  api.invoke = (channel: Channel, ...args: unknown[]) => send(channel, args);
  (window as unknown as { desktopAPI?: unknown }).desktopAPI = api;
  return {
    api: api as unknown as DesktopAPI,
    calls,
    handle: (channel, handler) => table.set(channel, handler),
    callsOf: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
  };
}

export function removeFakeDesktop(): void {
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
}

/** A promise with its settle functions, to hold a reply until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
