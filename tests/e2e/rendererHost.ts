// The page application's end-to-end helpers, over the shell's harness: the built application in its own process
// with headless Chromium, and the answer to a page's confirmation question. `launchApp` and `RunningApp` stay for
// the tests written against them; new tests take `launchHost` from the harness.
import type { Locator, Page } from 'playwright-core';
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

/**
 * The main window, once its sidebar shows. The notice board that opens by itself at a first start is marked shown so
 * it does not cover the page, and the page's own confirmation boxes are left to the shell: a page without a dialog
 * listener has them dismissed by this test's browser client at once, before the shell can show them.
 */
export async function openMainWindow(app: HostRun): Promise<Page> {
  const page = await app.page('/main');
  page.on('dialog', () => {});
  await page.evaluate("localStorage.setItem('velmora_notifications_shown', 'true')");
  await page.reload();
  await page.locator('[data-testid="sidebar"]').waitFor();
  return page;
}

/** The main window on the sidebar page `name`, once its `[data-testid=ready]` element shows. */
export async function openSidebarPage(app: HostRun, name: string, ready: string): Promise<Page> {
  const page = await openMainWindow(app);
  await page.locator(`[data-testid="sidebar"] [data-page="${name}"]`).click();
  await page.locator(`[data-testid="${ready}"]`).waitFor();
  return page;
}

/** The little of the page's DOM that `isOnTop` reads: the node project's types have no DOM. */
interface PageView {
  innerWidth: number;
  innerHeight: number;
  document: { elementFromPoint(x: number, y: number): object | null };
}
interface PageElement {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  contains(other: object): boolean;
}

/**
 * Whether the element at the centre of `target`, inside the window, is `target` or lies within it: nothing covers
 * or clips it there.
 */
export function isOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((element: PageElement) => {
    const view = globalThis as unknown as PageView;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > view.innerWidth || y > view.innerHeight) return false;
    const hit = view.document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  });
}
