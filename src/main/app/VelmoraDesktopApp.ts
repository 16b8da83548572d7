/*
 * Runs the desktop host from start-up to exit, calling injected capabilities in a fixed order and
 * keeping the parts they return in fields. One shared context is handed to the capabilities, and
 * later steps read the fields that earlier steps filled, so the order inside `initialize` matters.
 * Requests are registered first, then the ports, use cases, update manager and tray are built, and
 * only then do the server and the Tavrel service start and the main window open. On quit, the
 * first event is held back until the server has been stopped and the tray destroyed, and then the
 * process exits.
 */
import type { BeforeQuitEvent, DesktopShell } from '@velmora/shell';
import type { LoggerFacade } from '@velmora/logger';
import type { RequestRegistry } from '../ipc/types.js';
import { failureText } from '../ipc/replies.js';
import { installConsoleCapture, type CapturableConsole } from './consoleCapture.js';
import type { CognitionWindow } from '../cognition/CognitionWindow.js';
import type { ConfigPort, NotificationPort } from '../server/ports.js';
import type {
  AutoStartParts,
  HostCapabilities,
  HostContext,
  HostTexts,
  ServerPort,
  TavrelServicePort,
  TrayPresenterPort,
  UpdateManagerPort,
  UseCase,
  UseCases,
} from './ports.js';
import { loggable } from '@velmora/common';

/** The global through which the entry reaches the host when a second start asks for the main window. */
export const OPEN_MAIN_WINDOW_HOOK = '__velmoraOpenMainWindow';

type HookHolder = { [OPEN_MAIN_WINDOW_HOOK]?: (() => void) | null };

/**
 * Counted from the moment the main window's opening has resolved, not from process start.
 */
export const AUTO_UPDATE_DELAY_MS = 5000;

interface VelmoraDesktopAppOptions {
  shell: DesktopShell;
  logger: LoggerFacade;
  registry: RequestRegistry;
  texts: HostTexts;
  tavrelService: TavrelServicePort;
  capabilities: HostCapabilities;
  /** The console whose output is copied into the log (the process console by default). */
  console?: CapturableConsole;
  /** Where the open-main-window hook is published (the global object by default). */
  hookHolder?: object;
  /**
   * Stands in for `setTimeout` for the delayed update check; passing a function that does nothing
   * means the check never runs.
   */
  schedule?: (task: () => void, delayMs: number) => void;
}

/**
 * The nullable fields double as progress markers: null means the step that makes the part has not
 * run yet or, for `trayPresenter` and `autoStartWindow`, that `cleanup` has let it go.
 */
export class VelmoraDesktopApp {
  trayPresenter: TrayPresenterPort | null = null;
  serverPort: ServerPort | null = null;
  configPort: ConfigPort | null = null;
  notificationPort: NotificationPort | null = null;
  updateManager: UpdateManagerPort | null = null;
  autoStartService: AutoStartParts['service'] | null = null;
  autoStartWindow: AutoStartParts['window'] | null = null;
  cognitionWindow: CognitionWindow | null = null;

  private readonly shell: DesktopShell;
  private readonly logger: LoggerFacade;
  private readonly capabilities: HostCapabilities;
  private readonly context: HostContext;
  private readonly options: VelmoraDesktopAppOptions;
  /**
   * Set by the first quit event and never reset, so cleanup is started from that event once at
   * most.
   */
  private isQuitting = false;

  constructor(options: VelmoraDesktopAppOptions) {
    this.options = options;
    this.shell = options.shell;
    this.logger = options.logger;
    this.capabilities = options.capabilities;
    this.context = {
      shell: options.shell,
      logger: options.logger,
      registry: options.registry,
      texts: options.texts,
      tavrelService: options.tavrelService,
      // Functions rather than values, because the context is built while both fields are still
      // null. Capabilities must call them when they need the part, and must accept null.
      trayPresenter: () => this.trayPresenter,
      updateManager: () => this.updateManager,
    };
  }

  /**
   * A failed auto-start of either service is logged and start-up goes on; a failure in any other
   * awaited step rejects the returned promise and skips everything after it.
   */
  async initialize(): Promise<void> {
    this.setupConsoleCapture();
    this.logger.info('Initializing Velmora Desktop...');

    // Runs before the shell is ready, so this capability may use only what the shell offers by
    // then.
    await this.setupNodeEnvironment();

    await this.shell.app.whenReady();
    this.logger.info('Desktop shell is ready');

    if (this.shell.app.platform === 'darwin' && this.shell.app.dock) {
      this.shell.app.dock.hide();
      this.logger.info('Dock icon hidden (macOS)');
    }

    const autoStart = this.capabilities.autoStart(this.context);
    this.autoStartService = autoStart.service;
    this.autoStartWindow = autoStart.window;

    // Registered while `serverPort` and `trayPresenter` are still null, so these handlers have to
    // look such parts up when a request arrives.
    this.setupServerConfigIPC();
    this.setupLanguageIPC();
    this.setupLogsIPC();
    this.setupDialogIPC();
    this.setupShellIPC();
    this.setupTavrelIPC();
    this.setupWebAccessIPC();

    this.logger.info('Setting up infrastructure...');
    this.setupInfrastructure();

    this.logger.info('Setting up application layer...');
    const { startUseCase, stopUseCase } = this.setupApplication();

    this.logger.info('Setting up update manager...');
    // Must come before `setupPresentation`, which throws while `updateManager` is null.
    this.updateManager = this.capabilities.updateManager(this.context);
    this.logger.info('Update manager initialized');
    this.setupUpdateIPC();

    this.logger.info('Setting up presentation layer...');
    this.setupPresentation(startUseCase, stopUseCase);

    this.cognitionWindow = this.capabilities.cognitionWindow(this.context);

    this.logger.info('Setting up app events...');
    this.setupAppEvents();

    this.logger.info('Velmora Desktop initialized successfully');

    this.logger.info('Auto-starting Velmora server...');
    try {
      // Awaited, so the Tavrel service starts only after this attempt has succeeded or failed.
      await startUseCase.execute();
    } catch (error) {
      this.logger.error('Failed to auto-start server:', failureText(error));
    }

    this.logger.info('Auto-starting Tavrel service...');
    try {
      await this.options.tavrelService.start();
    } catch (error) {
      this.logger.error('Failed to auto-start Tavrel service:', failureText(error));
    }

    // Published only after both start attempts have ended. The function reads `trayPresenter` when
    // called, so after `cleanup` it does nothing.
    const hookHolder = (this.options.hookHolder ?? globalThis) as HookHolder;
    hookHolder[OPEN_MAIN_WINDOW_HOOK] = () => {
      void this.trayPresenter?.openMainWindow();
    };

    this.logger.info('Opening main window...');
    await this.trayPresenter?.openMainWindow();

    this.logger.info('Scheduling automatic update check and download...');
    const schedule = this.options.schedule ?? ((task, delay) => void setTimeout(task, delay));
    schedule(() => {
      void this.updateManager?.autoCheckAndDownload();
    }, AUTO_UPDATE_DELAY_MS);
  }

  setupConsoleCapture(): void {
    installConsoleCapture(this.options.console ?? console, this.logger);
  }

  async setupNodeEnvironment(): Promise<void> {
    await this.capabilities.setupNodeEnvironment(this.context);
  }

  setupServerConfigIPC(): void {
    this.capabilities.serverConfigRequests(this.context);
  }

  setupLanguageIPC(): void {
    this.capabilities.languageRequests(this.context);
  }

  setupLogsIPC(): void {
    this.capabilities.logRequests(this.context);
  }

  setupDialogIPC(): void {
    this.capabilities.dialogRequests(this.context);
  }

  setupShellIPC(): void {
    this.capabilities.shellRequests(this.context);
  }

  setupTavrelIPC(): void {
    this.capabilities.tavrelRequests(this.context);
  }

  setupWebAccessIPC(): void {
    this.capabilities.webAccessRequests(this.context);
  }

  setupUpdateIPC(): void {
    this.capabilities.updateRequests(this.context);
  }

  setupInfrastructure(): void {
    const infrastructure = this.capabilities.infrastructure(this.context);
    this.serverPort = infrastructure.serverPort;
    this.configPort = infrastructure.configPort;
    this.notificationPort = infrastructure.notificationPort;
  }

  setupApplication(): UseCases {
    // All three ports come from `setupInfrastructure`; calling this first throws here instead of
    // handing null to the use cases.
    if (!this.serverPort || !this.configPort || !this.notificationPort) throw new Error('Infrastructure not initialized');
    return this.capabilities.useCases(this.context, {
      serverPort: this.serverPort,
      configPort: this.configPort,
      notificationPort: this.notificationPort,
    });
  }

  setupPresentation(startUseCase: UseCase, stopUseCase: UseCase): void {
    if (!this.serverPort || !this.updateManager) throw new Error('Infrastructure not fully initialized');
    this.trayPresenter = this.capabilities.trayPresenter(this.context, startUseCase, stopUseCase, this.serverPort, this.updateManager);
  }

  setupAppEvents(): void {
    // The application lives in the tray: closing every window or activating it changes nothing.
    this.shell.app.onWindowAllClosed(() => {});
    this.shell.app.onActivate(() => {});
    this.shell.app.onBeforeQuit((event) => this.onBeforeQuit(event));
  }

  /**
   * `preventDefault` has to be called before the handler returns, since the cleanup is
   * asynchronous. The first event finds `isQuitting` false, is held and starts the cleanup; a
   * later one finds it true and passes through.
   */
  private onBeforeQuit(event: BeforeQuitEvent): void {
    if (this.isQuitting) return;
    event.preventDefault();
    this.isQuitting = true;
    this.performCleanup().then(
      () => {
        this.logger.info('Cleanup completed, exiting...');
        // The original quit was cancelled, so this call is what ends the process. The failure
        // branch exits too, also with code 0.
        this.shell.app.exit(0);
      },
      (error: unknown) => {
        this.logger.error('Error during cleanup:', loggable(error, { named: 'always' }));
        this.shell.app.exit(0);
      },
    );
  }

  /**
   * Asks the server to stop only if its status was read successfully and is `running`. Errors are
   * caught and logged, so `cleanup` still runs after a failed stop.
   */
  async performCleanup(): Promise<void> {
    if (this.serverPort) {
      try {
        const status = this.serverPort.getStatus();
        if (status.ok && status.value === 'running') {
          this.logger.info('Stopping server before quit...');
          await this.serverPort.stop();
        }
      } catch (error) {
        this.logger.error('Error stopping server:', failureText(error));
      }
    }
    this.cleanup();
  }

  /**
   * Each field is nulled after its teardown, so a second call skips both parts.
   */
  cleanup(): void {
    if (this.trayPresenter) {
      this.trayPresenter.destroy();
      this.trayPresenter = null;
    }
    if (this.autoStartWindow) {
      this.autoStartWindow.cleanup?.();
      this.autoStartWindow = null;
    }
  }
}
