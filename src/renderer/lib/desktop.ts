import type { Channel } from '../../shared/ipc/channels';
import type { DesktopAPI } from '../../shared/ipc/desktopApi';
import type { RequestArgs, RequestReply } from '../../shared/ipc/requests';

/** The page bridge, or undefined when the page runs outside the application (a plain browser tab). */
export function getDesktopAPI(): DesktopAPI | undefined {
  if (typeof window === 'undefined') return undefined;
  const api = (window as unknown as { desktopAPI?: DesktopAPI }).desktopAPI;
  return api ?? undefined;
}

/** Sends a request through the generic `invoke`; without the bridge it yields undefined and no failure. */
export async function invoke<C extends Channel>(channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C> | undefined> {
  const api = getDesktopAPI();
  if (!api) return undefined;
  return api.invoke(channel, ...args);
}
