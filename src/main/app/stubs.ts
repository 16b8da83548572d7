/**
 * Stand-ins for capabilities whose modules are not in the tree yet. Each keeps the start-up whole and does as little
 * as it can: no requests registered (those requests reject), the server reported stopped, no update ever found.
 */
import type { ShellWindow } from '@velmora/shell';
import type {
  AutoStartParts,
  HostContext,
  Infrastructure,
  RequestGroup,
  ResourceManagerPort,
  ServerPort,
  TavrelServicePort,
  TrayPresenterPort,
  UpdateManagerPort,
  UseCases,
} from './ports.js';

export const noRequests: RequestGroup = () => {};

export function stubAutoStart(): AutoStartParts {
  return { service: {}, window: { cleanup() {} } };
}

export function stubInfrastructure(context: HostContext): Infrastructure {
  const serverPort: ServerPort = {
    getStatus: () => ({ ok: true, value: 'stopped' }),
    stop: async () => ({ ok: false, error: new Error('Server is not running') }),
  };
  return {
    serverPort,
    configPort: {},
    notificationPort: { show: (options: unknown) => context.logger.info('Notification', { notification: options }) },
  };
}

export function stubUseCases(context: HostContext): UseCases {
  return {
    startUseCase: { execute: async () => context.logger.warn('Server control is not available in this build') },
    stopUseCase: { execute: async () => undefined },
  };
}

export function stubUpdateManager(): UpdateManagerPort {
  return { autoCheckAndDownload: async () => {}, checkForUpdatesManual: async () => {} };
}

export function stubResourceManager(): ResourceManagerPort {
  return { destroy() {} };
}

export function stubTavrelService(): TavrelServicePort {
  return { start: async () => false };
}

/** Opens the main window like the real presenter does, without a tray menu. */
export function stubTrayPresenter(context: HostContext, resources: ResourceManagerPort = stubResourceManager()): TrayPresenterPort {
  let mainWindow: ShellWindow | null = null;
  return {
    openMainWindow() {
      if (mainWindow && !mainWindow.isDestroyed()) {
        mainWindow.show();
        mainWindow.focus();
        return mainWindow;
      }
      if (context.shell.windows.unavailableReason() !== null) return null;
      const opened = context.shell.windows.create({ width: 1400, height: 900, title: 'Velmora Desktop', route: '/main', bridge: true });
      mainWindow = opened;
      opened.onClosed(() => {
        if (mainWindow === opened) mainWindow = null;
      });
      return opened;
    },
    refreshMenu: async () => {},
    destroy() {
      resources.destroy();
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.close();
      mainWindow = null;
    },
  };
}
