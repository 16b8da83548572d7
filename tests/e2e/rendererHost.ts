// The page application's end-to-end helpers, over the shell's harness: the built application in its own process
// with headless Chromium, and the answer to a page's confirmation question. `launchApp` and `RunningApp` stay for
// the tests written against them; new tests take `launchHost` from the harness.
import { freePort, launchHost, shellDialogPage, type HostRun, type LaunchOptions } from './harness.js';

export { freePort };
export type RunningApp = HostRun;
export const launchApp = (options: LaunchOptions = {}): Promise<HostRun> => launchHost(options);

/**
 * Answers the box the shell shows for a page's `window.confirm` with `message`. The asking page is frozen until the
 * answer, so the caller starts the click that asks without awaiting it, answers here, then awaits the click.
 */
export async function answerBox(app: HostRun, message: string, button: 'OK' | 'Cancel'): Promise<void> {
  const page = await shellDialogPage(app.pages);
  const shown = await page.locator('[data-velmora-dialog-message]').textContent();
  if (!shown?.includes(message)) throw new Error(`The confirmation box asks "${shown}", not "${message}"`);
  await page.locator('[data-velmora-dialog-button]').filter({ hasText: button }).click();
}
