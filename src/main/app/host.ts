/**
 * Loading the host: the values made once per process, in their order, and the start of the application object.
 * The entry imports this module only after it holds the single-instance lock, so a second instance makes none of
 * them (no log file, no service, no window).
 */
import type { DesktopShell } from '@velmora/shell';
import { createLogger, setDefaultLogger, type Logger } from '@velmora/logger';
import { createMainI18n, type MainI18n } from '../i18n/index.js';
import { ShellRequestRegistry } from '../ipc/RequestRegistry.js';
import { createAgentSingletons, createHostCapabilities } from './composition.js';
import { installConsoleGuard } from './consoleCapture.js';
import { prepareDataFolders } from './dataFolders.js';
import { createFailureHandlers, installFailureHandlers } from './failureHandlers.js';
import type { HostCapabilities } from './ports.js';
import { VelmoraDesktopApp } from './VelmoraDesktopApp.js';
import { loggable } from '@velmora/common';

export interface LoadedHost {
  readonly logger: Logger;
  readonly mainI18n: MainI18n;
  readonly application: VelmoraDesktopApp;
  /** Where every request group registers its handlers. */
  readonly registry: ShellRequestRegistry;
  /** Settles when `initialize` has finished or its failure has been handled. */
  readonly started: Promise<void>;
}

interface LoadHostOptions {
  /** Replaces capabilities of the composition root (tests). */
  capabilities?: Partial<HostCapabilities>;
  /** The process whose failures are handled; the running process by default. */
  proc?: NodeJS.Process;
}

export function loadHost(shell: DesktopShell, options: LoadHostOptions = {}): LoadedHost {
  installConsoleGuard(console);
  // Before the logger makes its folder, so that the folders it makes inside are made in a private one.
  prepareDataFolders(shell.app.getPath('userData'), shell.app.getPath('home'), (message) => process.stderr.write(`${message}\n`));

  const logger = createLogger();
  // Libraries that log through the module's facade write to this file too.
  setDefaultLogger(logger);

  // The shell's own boxes and dialogs speak the application's language.
  const mainI18n = createMainI18n(shell, { onLocale: (locale) => shell.dialogs.setLanguage(locale) });
  const agents = createAgentSingletons({ shell, logger });

  const handlers = createFailureHandlers({
    logger,
    showErrorBox: (title, content) => shell.dialogs.showErrorBox(title, content),
    quit: () => shell.app.quit(),
  });
  installFailureHandlers(handlers, options.proc);

  const registry = new ShellRequestRegistry(shell.ipc, logger);
  const application = new VelmoraDesktopApp({
    shell,
    logger,
    registry,
    texts: mainI18n,
    tavrelService: agents.tavrelService,
    capabilities: { ...createHostCapabilities(agents), ...options.capabilities },
  });

  const started = application.initialize().catch((error: unknown) => {
    logger.error('Failed to initialize application:', loggable(error));
    shell.app.quit();
  });
  return { logger, mainI18n, application, registry, started };
}
