import type { DesktopShell } from '@velmora/shell';
import type { LoggerFacade } from '@velmora/logger';
import { TrayPresenter } from './TrayPresenter.js';
import type { TrayResourceManager, TrayServerPort, TrayTexts, TrayUpdateManager, TrayUseCase } from './ports.js';

export { TrayPresenter, chooseTrayImage, trayImageFiles, TRAY_TOOLTIP, MAIN_WINDOW, HOME_PAGE, STATUS_PREFIX } from './TrayPresenter.js';
export type { TrayImageKey, TrayPresenterOptions } from './TrayPresenter.js';
export type * from './ports.js';

function asTrayServerPort(port: unknown): TrayServerPort {
  const p = port as Partial<Record<keyof TrayServerPort, unknown>> | null;
  for (const name of ['getStatus', 'getAddress', 'onStatusChange', 'removeStatusListener'] as const) {
    if (typeof p?.[name] !== 'function') throw new Error(`The tray needs a server adapter with ${name}()`);
  }
  return port as TrayServerPort;
}

export interface TrayContext {
  readonly shell: DesktopShell;
  readonly logger: LoggerFacade;
  readonly texts: TrayTexts;
}

/** The presenter as the start-up builds it, from the collaborators the composition root hands over. */
export function createTrayPresenter(
  context: TrayContext,
  parts: {
    startUseCase: TrayUseCase;
    stopUseCase: TrayUseCase;
    serverPort: unknown;
    updateManager: TrayUpdateManager;
    createResourceManager: () => TrayResourceManager;
  },
): TrayPresenter {
  return new TrayPresenter(parts.startUseCase, parts.stopUseCase, asTrayServerPort(parts.serverPort), parts.updateManager, {
    shell: context.shell,
    logger: context.logger,
    texts: context.texts,
    createResourceManager: parts.createResourceManager,
  });
}
