/**
 * What the application object needs of each capability it builds during start-up. Every capability is handed to
 * `VelmoraDesktopApp` as a factory, so the start-up order lives in one place while each capability folder keeps
 * its own classes; composition.ts picks the real module or a stand-in for each.
 */
import type { DesktopShell } from '@velmora/shell';
import type { LoggerFacade } from '@velmora/logger';
import type { AutoStartService } from '../autostart/AutoStartService.js';
import type { CognitionWindow } from '../cognition/CognitionWindow.js';
import type { RequestRegistry } from '../ipc/types.js';
import type { ConfigPort, NotificationPort, ServerPort } from '../server/ports.js';
import type { TavrelService } from '../tavrel/TavrelService.js';
import type { WebAccessService } from '../web-access/WebAccessService.js';

export type { ServerPort };

export interface UseCase {
  execute(): Promise<unknown>;
}

export interface Infrastructure {
  serverPort: ServerPort;
  configPort: ConfigPort;
  notificationPort: NotificationPort;
}

export interface UseCases {
  startUseCase: UseCase;
  stopUseCase: UseCase;
}

export interface TrayPresenterPort {
  openMainWindow(): unknown;
  refreshMenu(): Promise<void> | void;
  destroy(): void;
}

export interface UpdateManagerPort {
  autoCheckAndDownload(): Promise<void>;
  checkForUpdatesManual(): Promise<void>;
}

export interface AutoStartParts {
  service: AutoStartService;
  /** The object serving the start-at-login requests; asked to clean up at quit. */
  window: { cleanup?(): void };
}

/** What the start-up asks of the agent service: to start it once the window app is up. */
export type TavrelServicePort = Pick<TavrelService, 'start'>;

/** The texts of the host, as the capabilities read them. */
export interface HostTexts {
  t(key: string, params?: Record<string, unknown>): string;
  setLocale(locale: string): void;
  getCurrentLocale(): string;
}

/** What every capability factory is given. */
export interface HostContext {
  readonly shell: DesktopShell;
  readonly logger: LoggerFacade;
  readonly registry: RequestRegistry;
  readonly texts: HostTexts;
  readonly tavrelService: TavrelServicePort;
  /** Later-built parts, read when a request needs them (null until their start-up step). */
  trayPresenter(): TrayPresenterPort | null;
  updateManager(): UpdateManagerPort | null;
}

/** A group of page requests: registers its handlers once. */
export type RequestGroup = (context: HostContext) => void;

export interface HostCapabilities {
  /** Prepares the environment of tool subprocesses. */
  setupNodeEnvironment(context: HostContext): void | Promise<void>;
  autoStart(context: HostContext): AutoStartParts;
  serverConfigRequests: RequestGroup;
  languageRequests: RequestGroup;
  logRequests: RequestGroup;
  dialogRequests: RequestGroup;
  shellRequests: RequestGroup;
  tavrelRequests: RequestGroup;
  webAccessRequests: RequestGroup;
  infrastructure(context: HostContext): Infrastructure;
  useCases(context: HostContext, infrastructure: Infrastructure): UseCases;
  updateManager(context: HostContext): UpdateManagerPort;
  updateRequests: RequestGroup;
  trayPresenter(
    context: HostContext,
    startUseCase: UseCase,
    stopUseCase: UseCase,
    serverPort: ServerPort,
    updateManager: UpdateManagerPort,
  ): TrayPresenterPort;
  /** The resource services the tray presenter builds; building them registers the resource requests. */
  resourceManager(context: HostContext): ResourceManagerPort;
  cognitionWindow(context: HostContext): CognitionWindow;
}

export interface ResourceManagerPort {
  destroy(): void;
}

/** The two agent-side values made when the host loads, before the application object. */
export interface AgentSingletons {
  tavrelService: TavrelService;
  webAccessService: WebAccessService;
}

export interface HostBasics {
  readonly shell: DesktopShell;
  readonly logger: LoggerFacade;
}
