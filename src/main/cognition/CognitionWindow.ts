import type { RequestRegistry } from '../ipc/index.js';
import { CognitionService, type CognitionServiceOptions } from './CognitionService.js';

interface CognitionWindowOptions extends CognitionServiceOptions {
  registry: RequestRegistry;
}

/** Serves the memory pages' seven requests over a role's memory store. It opens no window. */
export class CognitionWindow {
  /** The requests are registered once per process, whatever number of instances is made. */
  static handlersRegistered = false;

  readonly service: CognitionService;

  constructor(options: CognitionWindowOptions) {
    this.service = new CognitionService(options);
    if (!CognitionWindow.handlersRegistered) {
      this.setupIpcHandlers(options.registry);
      CognitionWindow.handlersRegistered = true;
    }
  }

  /** The store folder of a role, or null when the id is not one plain folder name. */
  getCognitionPath(roleId: unknown): string | null {
    return this.service.getCognitionPath(roleId);
  }

  private setupIpcHandlers(registry: RequestRegistry): void {
    const s = this.service;
    registry.handle('cognition:getOverview', ([roleId]) => s.getOverview(roleId));
    registry.handle('cognition:listEngrams', ([roleId, page, pageSize, type, keyword]) => s.listEngrams(roleId, page, pageSize, type, keyword));
    registry.handle('cognition:getNetwork', ([roleId, limit]) => s.getNetwork(roleId, limit));
    registry.handle('cognition:getCueDetail', ([roleId, word]) => s.getCueDetail(roleId, word));
    registry.handle('cognition:updateEngram', ([roleId, engramId, update]) => s.updateEngram(roleId, engramId, update));
    registry.handle('cognition:deleteEngram', ([roleId, engramId]) => s.deleteEngram(roleId, engramId));
    registry.handle('cognition:deleteCue', ([roleId, word]) => s.deleteCue(roleId, word));
  }
}
