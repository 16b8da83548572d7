/**
 * The host's composition root: which module serves each capability. Each capability is one block below; replacing a
 * stand-in with the real module is an edit of its block alone.
 */
import { CognitionWindow } from '../cognition/index.js';
import type { AgentSingletons, HostBasics, HostCapabilities } from './ports.js';
import {
  noRequests,
  stubAutoStart,
  stubInfrastructure,
  stubResourceManager,
  stubTavrelService,
  stubTrayPresenter,
  stubUpdateManager,
  stubUseCases,
} from './stubs.js';

export function createAgentSingletons(_basics: HostBasics): AgentSingletons {
  return {
    // ── Agent service (src/main/tavrel) ─────────────────────────────────────────────────
    tavrelService: stubTavrelService(),

    // ── Web access server (src/main/web-access) ─────────────────────────────────────────
    webAccessService: null,
  };
}

export function createHostCapabilities(): HostCapabilities {
  return {
    // ── Tool-process environment (src/main/env) ─────────────────────────────────────────
    setupNodeEnvironment: () => {},

    // ── Start at login (src/main/autostart) ─────────────────────────────────────────────
    autoStart: () => stubAutoStart(),

    // ── Server settings requests (src/main/server) ──────────────────────────────────────
    serverConfigRequests: noRequests,

    // ── Language, log, dialog and link requests (src/main/utility) ─────────────────────
    languageRequests: noRequests,
    logRequests: noRequests,
    dialogRequests: noRequests,
    shellRequests: noRequests,

    // ── Agent service requests (src/main/tavrel) ────────────────────────────────────────
    tavrelRequests: noRequests,

    // ── Web access requests (src/main/web-access) ───────────────────────────────────────
    webAccessRequests: noRequests,

    // ── Server control: adapters and use cases (src/main/server) ────────────────────────
    infrastructure: (context) => stubInfrastructure(context),
    useCases: (context) => stubUseCases(context),

    // ── Updates (src/main/update) ───────────────────────────────────────────────────────
    updateManager: () => stubUpdateManager(),
    updateRequests: noRequests,

    // ── Resource services, built by the tray presenter (src/main/resources) ─────────────
    resourceManager: () => stubResourceManager(),

    // ── Tray and main window (src/main/tray) ────────────────────────────────────────────
    trayPresenter: (context) => stubTrayPresenter(context, stubResourceManager()),

    // ── Memory store browser (src/main/cognition) ───────────────────────────────────────
    cognitionWindow: (context) => new CognitionWindow({ registry: context.registry, homeDir: context.shell.app.getPath('home') }),
  };
}
