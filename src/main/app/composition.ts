/**
 * The host's composition root: which module serves each capability. Each capability is one block below; replacing a
 * stand-in with the real module is an edit of its block alone.
 */
import { createAutoStart } from '../autostart/index.js';
import { CognitionWindow } from '../cognition/index.js';
import { prepareToolEnvironment } from '../env/index.js';
import { ResourceManager } from '../resources/index.js';
import { createServerControl } from '../server/index.js';
import { createTrayPresenter } from '../tray/index.js';
import { setupTavrelIPC, tavrelPortFromEnv, TavrelService } from '../tavrel/index.js';
import { setupDialogIPC, setupLanguageIPC, setupLogsIPC, setupShellIPC, logFolder } from '../utility/index.js';
import { setupUpdateIPC, UpdateManager } from '../update/index.js';
import { setupWebAccessIPC, WebAccessService } from '../web-access/index.js';
import { readCatalogueAhead } from './catalogueAhead.js';
import type { AgentSingletons, HostBasics, HostCapabilities } from './ports.js';
import { loggerModule } from '@velmora/logger';

export function createAgentSingletons(basics: HostBasics): AgentSingletons {
  const { shell, logger } = basics;
  return {
    // ── Agent service (src/main/tavrel) ─────────────────────────────────────────────────
    // Made before the shell is ready: the shell's secrets and paths work already, the app origin is read at check time.
    tavrelService: new TavrelService({
      userDataDir: shell.app.getPath('userData'),
      secrets: shell.secrets,
      logger,
      getAppOrigin: () => shell.ipc.appOrigin || null,
      resourcesPath: shell.app.resourcesPath,
      executablePath: shell.app.executablePath,
      platform: shell.app.platform,
      // End-to-end runs move the service off its fixed port; web access and the chat page ask the service for it.
      port: tavrelPortFromEnv(process.env, logger),
    }),

    // ── Web access server (src/main/web-access) ─────────────────────────────────────────
    webAccessService: new WebAccessService({ logger }),
  };
}

/** The agent requests serve the singletons of createAgentSingletons; a host made without them leaves those requests out. */
export function createHostCapabilities(agents?: AgentSingletons): HostCapabilities {
  // One holder per host: the settings requests come before the adapters and reach them through it.
  const server = createServerControl();
  const agentParts = (): AgentSingletons => {
    if (!agents) throw new Error('The agent requests need the agent singletons of createAgentSingletons');
    return agents;
  };
  return {
    // ── Tool-process environment (src/main/env) ─────────────────────────────────────────
    setupNodeEnvironment: (context) => prepareToolEnvironment(context),

    // ── Start at login (src/main/autostart) ─────────────────────────────────────────────
    autoStart: (context) => createAutoStart(context),

    // ── Server settings requests (src/main/server) ──────────────────────────────────────
    serverConfigRequests: (context) => server.requests(context),

    // ── Language, log, dialog and link requests (src/main/utility) ─────────────────────
    languageRequests: (context) =>
      void setupLanguageIPC(context.registry, {
        userDataDir: context.shell.app.getPath('userData'),
        texts: context.texts,
        trayPresenter: context.trayPresenter,
        logger: context.logger,
      }),
    logRequests: (context) => void setupLogsIPC(context.registry, logFolder(context.shell.app.getPath('home')), context.logger),
    dialogRequests: (context) => setupDialogIPC(context.registry, context.shell, context.logger),
    shellRequests: (context) => setupShellIPC(context.registry, context.shell, context.logger),

    // ── Agent service requests (src/main/tavrel) ────────────────────────────────────────
    tavrelRequests: (context) => setupTavrelIPC(context.registry, agentParts().tavrelService),

    // ── Web access requests (src/main/web-access) ───────────────────────────────────────
    webAccessRequests: (context) => {
      const { tavrelService, webAccessService } = agentParts();
      setupWebAccessIPC(context.registry, webAccessService, tavrelService);
    },

    // ── Server control: adapters and use cases (src/main/server) ────────────────────────
    infrastructure: (context) => {
      // The running application began this as soon as it held the lock; a host made without the entry begins it here.
      readCatalogueAhead();
      return server.infrastructure(context);
    },
    useCases: (context, infrastructure) => server.useCases(context, infrastructure),

    // ── Updates (src/main/update) ───────────────────────────────────────────────────────
    updateManager: (context) =>
      new UpdateManager({
        shell: context.shell,
        logger: context.logger,
        home: context.shell.app.getPath('home'),
        isPackaged: () => context.shell.app.isPackaged,
        getVersion: () => context.shell.app.getVersion(),
        loadPlatformUpdater: () => context.shell.updater,
        loggerModule,
      }),
    updateRequests: (context) => setupUpdateIPC({ registry: context.registry, shell: context.shell, updateManager: context.updateManager }),

    // ── Resource services, built by the tray presenter (src/main/resources) ─────────────
    resourceManager: (context) => new ResourceManager(context),

    // ── Tray and main window (src/main/tray) ────────────────────────────────────────────
    // Built with the resource services of the block above, so that block alone decides which module serves them.
    trayPresenter(context, startUseCase, stopUseCase, serverPort, updateManager) {
      return createTrayPresenter(context, {
        startUseCase,
        stopUseCase,
        serverPort,
        updateManager,
        createResourceManager: () => this.resourceManager(context),
      });
    },

    // ── Memory store browser (src/main/cognition) ───────────────────────────────────────
    cognitionWindow: (context) => new CognitionWindow({ registry: context.registry, homeDir: context.shell.app.getPath('home') }),
  };
}
