/**
 * The page bridge script. The shell injects it into bridge windows only, next to its request binding; it publishes
 * `desktopAPI`, frozen, and nothing else.
 */
import { BRIDGE_GLOBAL_NAME, IPC_BINDING_NAME, PAGE_CALL_TOO_LARGE, PATH_FOR_FILE_GLOBAL, decodeIpc, encodeIpc, isPageCallWithinLimit } from '@velmora/shell/codec';
import { createDesktopApi } from '../shared/ipc/createDesktopApi.js';
import { platformFromNavigator } from './platform.js';

/** A shell may state the host's platform ahead of this script; otherwise it is read from the browser. */
const PLATFORM_GLOBAL = '__velmoraPlatform';

type Binding = (channel: string, encodedArgs: string) => Promise<string>;

export function installBridge(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  if (Object.prototype.hasOwnProperty.call(target, BRIDGE_GLOBAL_NAME)) return;
  const stated = target[PLATFORM_GLOBAL];
  const platform = typeof stated === 'string' && stated !== '' ? stated : platformFromNavigator(target.navigator as Navigator | undefined);
  const pathForFile = target[PATH_FOR_FILE_GLOBAL];
  const api = createDesktopApi(
    async (channel, args) => {
      const binding = target[IPC_BINDING_NAME] as Binding | undefined;
      if (typeof binding !== 'function') throw new Error('The desktop bridge is not connected');
      const encoded = encodeIpc(args);
      // Refused here rather than sent: the host would refuse it too, but only once it had taken it all in.
      if (!isPageCallWithinLimit(encoded)) throw new RangeError(PAGE_CALL_TOO_LARGE);
      const reply = await binding(channel, encoded);
      return typeof reply === 'string' ? decodeIpc(reply) : undefined;
    },
    platform,
    typeof pathForFile === 'function' ? { pathForFile: pathForFile as (file: Blob) => Promise<string> } : {},
  );
  Object.defineProperty(target, BRIDGE_GLOBAL_NAME, { value: api, enumerable: true, configurable: false, writable: false });
}

installBridge();
