import type { DesktopShell, ShellWindow } from '@velmora/shell';
import type { RequestRegistry } from '../ipc/index.js';
import { ArchiveRequests, type TypeCheck } from './ArchiveRequests.js';
import { FileRequests } from './FileRequests.js';
import type { Translate } from './ports.js';
import { messageOf, type RequestDeps } from './requestSupport.js';
import type { ResourceService } from './ResourceService.js';
import { ToolRequests } from './ToolRequests.js';
import { VantorRequests } from './VantorRequests.js';

interface ResourceListWindowOptions {
  registry: RequestRegistry;
  shell: Pick<DesktopShell, 'windows'>;
  t: Translate;
  deps: RequestDeps;
}

/** Registers the resource area's requests and owns the resource window (which nothing opens today). */
export class ResourceListWindow {
  /** The requests are registered once per process: only the first instance's service answers them. */
  static handlersRegistered = false;

  /**
   * Null when no window is held. A stored window may already be destroyed, so the methods check
   * isDestroyed before they use it.
   */
  private window: ShellWindow | null = null;
  private readonly tools: ToolRequests;
  private readonly files: FileRequests;
  private readonly archives: ArchiveRequests;
  private readonly vantor: VantorRequests;

  /**
   * The handler objects are built before registration because the registered callbacks reach them
   * through `this`. A later instance builds its own set too, which validateResourceType uses, but
   * the channels stay bound to the first.
   */
  constructor(
    readonly service: ResourceService,
    private readonly options: ResourceListWindowOptions,
  ) {
    this.tools = new ToolRequests(options.deps);
    this.files = new FileRequests(options.deps);
    this.archives = new ArchiveRequests(options.deps);
    this.vantor = new VantorRequests(options.deps);
    // The flag is set only after registration returns, so a throw on the way leaves it false.
    if (!ResourceListWindow.handlersRegistered) {
      this.setupIpcHandlers();
      ResourceListWindow.handlersRegistered = true;
    }
  }

  /**
   * Each callback receives the request's arguments as a list and destructures what it needs.
   * Registering a channel twice on one registry throws, which is why the constructor guards this
   * call.
   */
  setupIpcHandlers(): void {
    const { registry } = this.options;
    const out = this.options.deps.console;
    const service = this.service;

    // The groups and the counts are fetched one after the other and succeed or fail together.
    // Failures here carry `error`, whereas activateRole below uses `message`.
    registry.handle('resources:getGrouped', async () => {
      try {
        const grouped = await service.getGroupedResources();
        const statistics = await service.getStatistics();
        return { success: true, data: { grouped, statistics } };
      } catch (error) {
        out.error('Failed to get grouped resources:', error);
        return { success: false, error: messageOf(error) };
      }
    });
    registry.handle('resources:search', async ([query]) => {
      try {
        return { success: true, data: await service.searchResources(query) };
      } catch (error) {
        out.error('Failed to search resources:', error);
        return { success: false, error: messageOf(error) };
      }
    });
    // The service already returns a complete reply, so it is passed on unwrapped; only a throw is
    // turned into one here.
    registry.handle('resources:activateRole', async ([roleId]) => {
      try {
        return await service.activateRole(roleId);
      } catch (error) {
        return { success: false, message: messageOf(error) };
      }
    });
    registry.handle('resources:executeTool', ([toolId, parameters]) => this.tools.executeTool(toolId, parameters));
    registry.handle('resources:getToolManual', ([toolId]) => this.tools.getToolManual(toolId));
    registry.handle('resources:getToolSchema', ([request]) => this.tools.getToolSchema(request));
    registry.handle('resources:getStatistics', async () => {
      try {
        return { success: true, data: await service.getStatistics() };
      } catch (error) {
        out.error('Failed to get statistics:', error);
        return { success: false, error: messageOf(error) };
      }
    });
    // Export and both imports also receive the window from the request context; the other channels
    // need only their arguments.
    registry.handle('resources:download', ([request], context) => this.archives.exportResource(request, context.window));
    registry.handle('resources:delete', ([request]) => this.archives.deleteResource(request));
    registry.handle('resources:listFiles', ([request]) => this.files.listFiles(request));
    registry.handle('resources:readFile', ([request]) => this.files.readFile(request));
    registry.handle('resources:saveFile', ([request]) => this.files.saveFile(request));
    registry.handle('resources:updateMetadata', ([request]) => this.files.updateMetadata(request));
    registry.handle('resources:import', ([request], context) => this.archives.importResource(request, context.window));
    registry.handle('resources:importV2Role', ([request], context) => this.archives.importV2Role(request, context.window));
    registry.handle('resources:previewPrompt', ([request]) => this.vantor.previewPrompt(request));
    registry.handle('resources:getV2RoleData', ([request]) => this.vantor.getV2RoleData(request));
    registry.handle('vantor:directory', () => this.vantor.getDirectory());
    registry.handle('resources:listV2RoleFiles', ([request]) => this.vantor.listIdentityFiles(request));
    registry.handle('resources:readV2RoleFile', ([request]) => this.vantor.readIdentityFile(request));
    registry.handle('resources:saveV2RoleFile', ([request]) => this.vantor.saveIdentityFile(request));
    registry.handle('vantor:getIdentityNodes', ([request]) => this.vantor.getIdentityNodes(request));
    registry.handle('resources:getRoleAvatar', ([request]) => this.files.getRoleAvatar(request));
    registry.handle('resources:uploadRoleAvatar', ([request]) => this.files.uploadRoleAvatar(request));
  }

  validateResourceType(folder: string, expectedType: unknown): Promise<TypeCheck> {
    return this.archives.validateResourceType(folder, expectedType);
  }

  /**
   * Calling this again brings the existing window forward. A destroyed one is replaced by a new
   * window.
   */
  show(): void {
    if (this.window && !this.window.isDestroyed()) {
      this.window.show();
      this.window.focus();
      return;
    }
    this.createWindow();
  }

  hide(): void {
    if (this.window && !this.window.isDestroyed()) this.window.hide();
  }

  /**
   * Drops the reference at once, without waiting for the closed event, so the next show creates a
   * fresh window.
   */
  close(): void {
    if (this.window && !this.window.isDestroyed()) this.window.close();
    this.window = null;
  }

  /**
   * Returns null and creates nothing when the shell gives a reason why windows are unavailable.
   * Otherwise the window starts hidden and appears once its page has loaded.
   */
  createWindow(): ShellWindow | null {
    const { windows } = this.options.shell;
    if (windows.unavailableReason() !== null) return null;
    const window = windows.create({
      width: 900,
      height: 700,
      title: this.options.t('tray.windows.resources'),
      route: '/resources',
      bridge: true,
      show: false,
    });
    // Stored before loading ends, so a show() in the meantime finds this window and does not
    // create a second one.
    this.window = window;
    // The window may be closed while it loads, so it is checked again before being shown.
    void window.whenLoaded().then(() => {
      if (!window.isDestroyed()) window.show();
    });
    // After close() and a new createWindow(), the old window's closed event may still arrive.
    // Comparing the two keeps it from clearing the reference to the new window.
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    return window;
  }
}
