import type { DesktopShell } from '@velmora/shell';
import type { LoggerFacade } from '@velmora/logger';
import { TrayPresenter } from './TrayPresenter.js';
import type { TrayResourceManager, TrayServerPort, TrayTexts, TrayUpdateManager, TrayUseCase } from './ports.js';

export type * from './ports.js';

interface TrayContext {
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
    serverPort: TrayServerPort;
    updateManager: TrayUpdateManager;
    createResourceManager: () => TrayResourceManager;
  },
): TrayPresenter {
  return new TrayPresenter(parts.startUseCase, parts.stopUseCase, parts.serverPort, parts.updateManager, {
    shell: context.shell,
    logger: context.logger,
    texts: context.texts,
    createResourceManager: parts.createResourceManager,
  });
}
