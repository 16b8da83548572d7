import path from 'node:path';
import { ServerConfigManager } from '@velmora/config';
import type { DesktopShell } from '@velmora/shell';
import type { LoggerFacade } from '@velmora/logger';
import type { RequestRegistry } from '../ipc/index.js';
import { DesktopNotificationAdapter } from './DesktopNotificationAdapter.js';
import { FileConfigAdapter } from './FileConfigAdapter.js';
import type { ConfigPort, NotificationPort, ServerPort } from './ports.js';
import { setupServerConfigIPC } from './serverConfigIPC.js';
import { StartServerUseCase } from './StartServerUseCase.js';
import { StopServerUseCase } from './StopServerUseCase.js';
import { VelmoraServerAdapter, type VelmoraServerAdapterDeps } from './VelmoraServerAdapter.js';

const CONFIG_FILE_NAME = 'config.json';

interface ServerInfrastructure {
  serverPort: VelmoraServerAdapter;
  configPort: FileConfigAdapter;
  notificationPort: DesktopNotificationAdapter;
}

interface ServerUseCases {
  startUseCase: StartServerUseCase;
  stopUseCase: StopServerUseCase;
}

/**
 * What the start-up hands to each step; the shell supplies both the folders and the notifications.
 */
interface Context {
  readonly shell: DesktopShell;
  readonly logger: LoggerFacade;
  readonly registry: RequestRegistry;
}

/** The config package's store, under the shell's home folder (so a test shell's home keeps tests off the real one). */
function settingsStore(context: Context): ServerConfigManager {
  // A new manager is built on each call, so nothing is shared in memory between the settings
  // requests and the server adapter; what they have in common is the home folder.
  return new ServerConfigManager({ homeDir: context.shell.app.getPath('home') });
}

/**
 * The server capability as the start-up builds it: the settings requests are registered before the adapters
 * exist, so they reach the adapters through this holder and answer defaults until then.
 */
export function createServerControl(options: Partial<Pick<VelmoraServerAdapterDeps, 'loadServerPackage'>> = {}) {
  // Belongs to one `createServerControl` call, so two controls do not see each other's adapters.
  let infrastructure: ServerInfrastructure | null = null;
  return {
    requests(context: Context): void {
      setupServerConfigIPC(context.registry, {
        // Read inside the arrow function on purpose: passing the adapter itself would fix the null
        // of registration time, and the requests would go on answering defaults after start-up.
        getConfigPort: () => infrastructure?.configPort,
        getServerPort: () => infrastructure?.serverPort,
        createEnableV2Store: () => settingsStore(context),
      });
    },
    // Fills the holder as well as returning the adapters. A second call replaces them, and
    // handlers registered earlier then use the new ones.
    infrastructure(context: Context): ServerInfrastructure {
      infrastructure = {
        serverPort: new VelmoraServerAdapter({
          logger: context.logger,
          // Goes through the same `settingsStore` as the settings requests, so with the same
          // context both work under one home folder.
          createSettingsSource: () => settingsStore(context),
          ...options,
        }),
        configPort: new FileConfigAdapter(path.join(context.shell.app.getPath('userData'), CONFIG_FILE_NAME)),
        notificationPort: new DesktopNotificationAdapter(context.shell.notifications),
      };
      return infrastructure;
    },
    // Start needs the settings port because it loads the record to start with; stop needs just the
    // server and the notifications.
    useCases(_context: Context, built: { serverPort: ServerPort; configPort: ConfigPort; notificationPort: NotificationPort }): ServerUseCases {
      const { serverPort, configPort, notificationPort } = built;
      return {
        startUseCase: new StartServerUseCase(serverPort, configPort, notificationPort),
        stopUseCase: new StopServerUseCase(serverPort, notificationPort),
      };
    },
  };
}
