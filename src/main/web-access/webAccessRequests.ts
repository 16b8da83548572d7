import { DESKTOP_CONTAINER_ID } from '@velmora/tavrelkit';
import type { RequestRegistry } from '../ipc/index.js';
import { errorText, type TavrelService } from '../tavrel/index.js';
import type { WebAccessDisableReply, WebAccessEnableReply, WebAccessStatusReply } from '../../shared/types/webAccess.js';
import type { WebAccessService } from './WebAccessService.js';

/**
 * The web access requests. Enable and disable run one at a time. The agent runtime learns the token and the
 * page's origin from the web access service, which gives them only while its server runs.
 */
export function setupWebAccessIPC(registry: RequestRegistry, webAccess: WebAccessService, tavrel: TavrelService): void {
  tavrel.attachWebAccess(webAccess);
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(operation: () => Promise<T>): Promise<T> => {
    // Passing the operation twice starts it whether the one before succeeded or failed. The queue
    // holds a copy that cannot reject, while the caller gets the real outcome.
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };

  registry.handle('webAccess:getStatus', (): WebAccessStatusReply => {
    const last = webAccess.getLastStatus();
    const base = { enabled: webAccess.isEnabled(), externalAccess: tavrel.getExternalAccess() };
    return (last ? { ...base, ...last } : base) as WebAccessStatusReply;
  });

  registry.handle('webAccess:enable', ([port]) =>
    oneAtATime(async (): Promise<WebAccessEnableReply> => {
      try {
        // Any other value, 0 included, keeps the port set earlier.
        if (typeof port === 'number' && port !== 0) webAccess.setPort(port);
        await tavrel.setExternalAccess(true);
        try {
          const status = await webAccess.enable(tavrel.getPort(), DESKTOP_CONTAINER_ID);
          return { success: true, ...status };
        } catch (error) {
          // A failure while going back is ignored so that the caller sees the original error.
          await tavrel.setExternalAccess(false).catch(() => undefined);
          throw error;
        }
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    }),
  );

  registry.handle('webAccess:disable', () =>
    oneAtATime(async (): Promise<WebAccessDisableReply> => {
      try {
        await webAccess.disable();
        await tavrel.setExternalAccess(false);
        return { success: true };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    }),
  );
}
