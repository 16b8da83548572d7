import { flushMemoryWriters } from '@velmora/core';
import type { Channel } from '../../shared/ipc/channels.js';
import type { ChannelHandler, RequestRegistry } from '../ipc/index.js';
import { CognitionService, type CognitionServiceOptions } from './CognitionService.js';

export interface CognitionWindowOptions extends CognitionServiceOptions {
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
    // The memory writer of this process holds its network changes back a moment to write a burst once; they are
    // written before a page reads or edits the store, so it sees every remember and recall made until then.
    const current =
      <C extends Channel>(handler: ChannelHandler<C>): ChannelHandler<C> =>
      async (args, context) => {
        await flushMemoryWriters();
        return handler(args, context);
      };
    registry.handle('cognition:getOverview', current(([roleId]) => s.getOverview(roleId)));
    registry.handle(
      'cognition:listEngrams',
      current(([roleId, page, pageSize, type, keyword]) => s.listEngrams(roleId, page, pageSize, type, keyword)),
    );
    registry.handle('cognition:getNetwork', current(([roleId, limit]) => s.getNetwork(roleId, limit)));
    registry.handle('cognition:getCueDetail', current(([roleId, word]) => s.getCueDetail(roleId, word)));
    registry.handle('cognition:updateEngram', current(([roleId, engramId, update]) => s.updateEngram(roleId, engramId, update)));
    registry.handle('cognition:deleteEngram', current(([roleId, engramId]) => s.deleteEngram(roleId, engramId)));
    registry.handle('cognition:deleteCue', current(([roleId, word]) => s.deleteCue(roleId, word)));
  }
}
