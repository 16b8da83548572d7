/*
 * Answers the page's `auto-start:` requests by calling the service and wrapping each outcome in a
 * plain result object. The constructor puts the handlers on the registry, and each handler does
 * its work inside `answer`, which turns a failure into `success: false` with a text to show. Texts
 * are looked up while a request is answered, so they follow the language set at that moment.
 */
import type { HostTexts } from '../app/ports.js';
import type { RequestRegistry } from '../ipc/index.js';
import type { AutoStartService } from './AutoStartService.js';
import { errorText } from '@velmora/common';

/** The failure's own message when it has one, else the request's own failure text. */
function failureMessage(error: unknown, fallback: string): string {
  // The empty fallback marks "no message of its own", so the request's translated text can take
  // its place.
  const message = errorText(error, { fallback: '' });
  return message !== '' ? message : fallback;
}

// The requests are registered once per process: with one registry per process, once per registry.
const registered = new WeakSet<RequestRegistry>();

/** Serves the four start-at-login requests through the service. It opens no window. */
export class AutoStartWindow {
  constructor(
    private readonly service: AutoStartService,
    registry: RequestRegistry,
    private readonly texts: Pick<HostTexts, 't'>,
    private readonly out: Pick<Console, 'error'> = console,
  ) {
    // A second window over the same registry adds no handlers, so the requests stay with the first
    // window's service and texts.
    if (registered.has(registry)) return;
    registered.add(registry);
    registry.handle('auto-start:enable', () =>
      this.answer('Failed to enable auto-start:', 'autoStart.enableFailed', async () => {
        await this.service.enableAutoStart();
        return { success: true, message: this.texts.t('autoStart.enabled') };
      }),
    );
    registry.handle('auto-start:disable', () =>
      this.answer('Failed to disable auto-start:', 'autoStart.disableFailed', async () => {
        await this.service.disableAutoStart();
        return { success: true, message: this.texts.t('autoStart.disabled') };
      }),
    );
    registry.handle('auto-start:status', () =>
      this.answer('Failed to get auto-start status:', 'autoStart.getStatusFailed', async () => ({
        success: true,
        data: { enabled: await this.service.isAutoStartEnabled() },
      })),
    );
    registry.handle('auto-start:toggle', () =>
      this.answer('Failed to toggle auto-start:', 'autoStart.toggleFailed', async () => {
        // The service returns the state after the switch, and the text is chosen from that.
        const enabled = await this.service.toggleAutoStart();
        return { success: true, data: { enabled }, message: this.texts.t(enabled ? 'autoStart.enabled' : 'autoStart.disabled') };
      }),
    );
  }

  /**
   * A rejection from `run` becomes a normal reply here; the console gets the whole error, the page
   * only a text.
   */
  private async answer<R extends { success: true }>(consoleText: string, failureKey: string, run: () => Promise<R>): Promise<R | { success: false; error: string }> {
    try {
      return await run();
    } catch (error) {
      this.out.error(consoleText, error);
      return { success: false, error: failureMessage(error, this.texts.t(failureKey)) };
    }
  }

  /**
   * Nothing is released at quit: the handlers stay on the registry.
   */
  cleanup(): void {}
}
