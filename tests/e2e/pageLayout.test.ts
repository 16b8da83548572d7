// What the user sees of the date field, the notice board and the web access card, measured where it is drawn:
// the built pages in the real host's Chromium, in both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { freePort, launchHost, type HostRun } from './harness.js';
import { openSidebarPage } from './rendererHost.js';

/** True when the element at the centre of `locator` is it or inside it, so nothing covers it there. */
async function onTop(locator: Locator): Promise<boolean> {
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = el.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** Picks the 28th of the last September in the date field: the longest month name in English. */
async function pickLongDate(page: Page): Promise<void> {
  await page.getByTestId('date-picker').click();
  const calendar = page.getByRole('dialog');
  for (let back = (new Date().getMonth() - 8 + 12) % 12; back > 0; back -= 1) await calendar.locator('.rdp-button_previous').click();
  await calendar.locator('button', { hasText: /^28$/ }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/** The shown date's text is whole (not cut with an ellipsis) and ends before the field's Clear begins. */
async function dateShownWhole(page: Page): Promise<{ cut: boolean; overlapsClear: boolean }> {
  // The field is the day button and Clear side by side.
  return page.locator('[data-slot="date-field"]').evaluate((field) => {
    const text = field.querySelector('[data-testid="date-picker"] span')!;
    const clear = field.querySelector(':scope > button:last-of-type')!;
    return { cut: text.scrollWidth > text.clientWidth, overlapsClear: text.getBoundingClientRect().right > clear.getBoundingClientRect().left };
  });
}

describe('page layout in English', () => {
  let app: HostRun;
  let page: Page;

  beforeAll(async () => {
    app = await launchHost();
    page = await openSidebarPage(app, 'logs', 'logs-viewer');
  });

  afterAll(async () => {
    await app?.quit();
  });

  it('shows a long chosen date whole in the date field, with its Clear on top', async () => {
    await pickLongDate(page);
    expect(await page.getByTestId('date-picker').textContent()).toContain('September 28th,');
    expect(await dateShownWhole(page)).toEqual({ cut: false, overlapsClear: false });
    expect(await onTop(page.locator('[data-slot="date-field"]').getByRole('button', { name: 'Clear' }))).toBe(true);
  });

  it('leaves room under the last notice card at the bottom of the notice board', async () => {
    const notices = Array.from({ length: 8 }, (_, i) => ({ id: `n${i}`, type: 'info', title: `Notice ${i}`, content: 'A notice long enough to wrap onto a second line of the card.'.repeat(2), timestamp: Date.now(), read: false }));
    await page.evaluate(`localStorage.setItem('velmora_notifications', ${JSON.stringify(JSON.stringify(notices))})`);
    await page.reload();
    await page.getByTestId('notifications-button').click();
    const board = page.getByRole('dialog');
    const last = board.getByText('Notice 7', { exact: true });
    await last.scrollIntoViewIfNeeded();
    const { gap, inWindow } = await board.evaluate((dialog) => {
      const cards = [...dialog.querySelectorAll('h3')].map((h) => h.parentElement!.parentElement!);
      const bottom = dialog.getBoundingClientRect().bottom;
      return { gap: bottom - cards[cards.length - 1].getBoundingClientRect().bottom, inWindow: bottom <= dialog.ownerDocument.documentElement.clientHeight };
    });
    // The board scrolls inside the window, and its padding stays below the last card.
    expect(inWindow).toBe(true);
    expect(gap).toBeGreaterThanOrEqual(12);
    expect(await onTop(last)).toBe(true);
  });
});

describe('page layout in Chinese', () => {
  let app: HostRun;
  let page: Page;

  beforeAll(async () => {
    app = await launchHost({ userFiles: { 'language.json': { language: 'zh-CN' } } });
    page = await openSidebarPage(app, 'settings', 'settings-page');
  });

  afterAll(async () => {
    await app?.quit();
  });

  it("shows the web access card's Copy on top once web access is on", async () => {
    await page.getByRole('tab', { name: '远程访问' }).click();
    await page.locator('#web-access-port').fill(String(await freePort()));
    await page.locator('#web-access-toggle').click();
    const address = page.getByTestId('web-access-address');
    await address.waitFor();
    const copy = address.getByRole('button').first();
    expect(await onTop(copy)).toBe(true);
    const within = await copy.evaluate((button) => {
      const card = button.closest('.rounded-xl.border')!;
      const [b, c] = [button.getBoundingClientRect(), card.getBoundingClientRect()];
      return b.left >= c.left && b.right <= c.right;
    });
    expect(within).toBe(true);
    await page.locator('#web-access-toggle').click();
    await expect.poll(() => address.count()).toBe(0);
  });

  it("shows the chosen date whole on the logs page, with the field's Clear on top", async () => {
    await page.locator('[data-testid="sidebar"] [data-page="logs"]').click();
    await page.getByTestId('logs-viewer').waitFor();
    await pickLongDate(page);
    expect(await page.getByTestId('date-picker').textContent()).toMatch(/\d{4}年9月28日/);
    expect(await dateShownWhole(page)).toEqual({ cut: false, overlapsClear: false });
    const clear = page.locator('[data-slot="date-field"]').getByRole('button', { name: '清除' });
    expect(await onTop(clear)).toBe(true);
  });
});
