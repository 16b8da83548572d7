/*
 * Builds the start-at-login capability from the host context. The adapter wraps the shell's login
 * items, the service works through the adapter, and the window registers the requests that reach
 * the service.
 */
import type { AutoStartParts, HostContext } from '../app/ports.js';
import { AutoStartService } from './AutoStartService.js';
import { AutoStartWindow } from './AutoStartWindow.js';
import { DesktopAutoStartAdapter, type DesktopAutoStartAdapterOptions } from './DesktopAutoStartAdapter.js';

export { AutoStartService, AutoStartWindow, DesktopAutoStartAdapter };

const AUTO_START_NAME = 'Velmora Desktop';

export function autoStartOptions(executablePath: string): DesktopAutoStartAdapterOptions {
  // The adapter passes this name and path both when it sets the login item and when it reads it
  // back, so both calls must get the same values.
  return { name: AUTO_START_NAME, path: executablePath, isHidden: true, mac: { useLaunchAgent: true } };
}

/** Start-up step 5: the adapter, the service over it, and the request group over the service. */
export function createAutoStart(context: HostContext): AutoStartParts {
  const adapter = new DesktopAutoStartAdapter(context.shell.loginItems, autoStartOptions(context.shell.app.executablePath));
  const service = new AutoStartService(adapter);
  const window = new AutoStartWindow(service, context.registry, context.texts);
  return { service, window };
}
