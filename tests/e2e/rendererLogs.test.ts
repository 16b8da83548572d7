/*
 * Checks the logs page against real files in the application's log folder: the filters by type,
 * name and day, then reading, deleting and clearing. The files are written and back-dated before
 * the page is opened, so its list already holds them. Both tests share one application and run in
 * order, the second using up the files the first has filtered. Deletions are checked in the list,
 * and for the single file on disk as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchHost, type HostRun } from './harness.js';
import { answerBox, openSidebarPage } from './rendererHost.js';

// Files of last month, so the calendar needs one step back from the month it opens on.
const now = new Date();
/**
 * Month arithmetic rolls over the year: in January the month index is -1, which gives December of
 * the year before. The tenth and eleventh exist in every month.
 */
const late = new Date(now.getFullYear(), now.getMonth() - 1, 10, 23, 30);
/**
 * Only 40 minutes after `late`, but on the next local day. A filter working in UTC would fail east
 * of Greenwich: at UTC+2 the two times are 21:30 and 22:10, both on the tenth.
 */
const early = new Date(now.getFullYear(), now.getMonth() - 1, 11, 0, 10);
const FILES: [string, Date, string][] = [
  ['velmora-old-a.log', late, 'written late on the tenth'],
  ['velmora-error-old.log', late, 'something failed'],
  ['velmora-old-b.log', early, 'written just after midnight'],
];

describe('the logs page in the real host', () => {
  let app: HostRun;
  let page: Page;
  // Reads the list afresh at each call, in the order shown; the checks below sort it where the
  // order does not matter.
  const names = () => page.locator('[data-testid="log-entry"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
  const toast = (text: string | RegExp) => page.locator('[data-sonner-toast]', { hasText: text }).first().waitFor();

  beforeAll(async () => {
    app = await launchHost();
    const folder = path.join(app.home, '.velmora', 'logs');
    fs.mkdirSync(folder, { recursive: true });
    for (const [name, at, text] of FILES) {
      fs.writeFileSync(path.join(folder, name), `${text}\n`);
      // Writing a file sets its time to now, so the old date has to be set after the write.
      fs.utimesSync(path.join(folder, name), at, at);
    }
    page = await openSidebarPage(app, 'logs', 'logs-viewer');
  });

  afterAll(async () => {
    await app?.quit();
  });

  it('filters by type, name and day', async () => {
    // Asks only that the three files are among those listed, which leaves room for logs the
    // running host writes itself.
    await expect.poll(names).toEqual(expect.arrayContaining(FILES.map(([n]) => n)));
    await page.getByRole('button', { name: 'Error', exact: true }).click();
    // `every` is also true for an empty list; the next check, for a file that must be there, rules
    // that out.
    expect((await names()).every((n) => n!.includes('error'))).toBe(true);
    expect(await names()).toContain('velmora-error-old.log');
    await page.getByRole('button', { name: 'All', exact: true }).click();

    await page.getByPlaceholder('Search logs...').fill('OLD-');
    // The capitals show that the search ignores case. The hyphen keeps out
    // `velmora-error-old.log`, where `old` is followed by a dot.
    expect((await names()).sort()).toEqual(['velmora-old-a.log', 'velmora-old-b.log']);
    await page.getByPlaceholder('Search logs...').fill('');

    await page.getByTestId('date-picker').click();
    const calendar = page.getByRole('dialog');
    await calendar.getByRole('button', { name: /previous month/i }).click();
    // Anchored at both ends, so that only a button whose whole text is 10 matches.
    await calendar.locator('button', { hasText: /^10$/ }).click();
    // Choosing a day closes the calendar; the list is read once it has gone.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The type and name filters are back to showing everything, so the day alone decides: two
    // files carry 23:30 on the tenth, and the one from 00:10 on the eleventh drops out.
    expect((await names()).sort()).toEqual(['velmora-error-old.log', 'velmora-old-a.log']);
    expect(await page.getByTestId('logs-count').textContent()).toBe('Log Files (2)');
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect.poll(async () => (await names()).length).toBeGreaterThanOrEqual(3);
  });

  it('reads a file, deletes it after the confirmation box, and clears all', async () => {
    await page.locator('[data-testid="log-entry"][data-name="velmora-old-a.log"]').click();
    await page.getByTestId('log-content-text').filter({ hasText: 'written late on the tenth' }).waitFor();
    expect(await page.getByTestId('log-content-name').textContent()).toBe('velmora-old-a.log');

    // A locator searches again at each use, so the same `entry` serves to find the row, to see it
    // survive a refusal and to see it gone.
    const entry = page.locator('[data-testid="log-entry"][data-name="velmora-old-a.log"]');
    const declined = entry.getByRole('button', { name: /^Delete / }).click();
    await answerBox(app, 'Delete log file: velmora-old-a.log?', 'Cancel');
    await declined;
    expect(await entry.count()).toBe(1);

    const confirmed = entry.getByRole('button', { name: /^Delete / }).click();
    await answerBox(app, 'Delete log file: velmora-old-a.log?', 'OK');
    await confirmed;
    await toast('Log deleted successfully');
    await expect.poll(() => entry.count()).toBe(0);
    await page.getByText('Select a log file to view its content').waitFor();
    expect(fs.existsSync(path.join(app.home, '.velmora', 'logs', 'velmora-old-a.log'))).toBe(false);

    const clearing = page.getByRole('button', { name: 'Clear All' }).click();
    await answerBox(app, 'Are you sure you want to delete ALL log files?', 'OK');
    await clearing;
    // The number is left open, since logs of the host's own may be cleared along with the test's
    // files.
    await toast(/^Cleared \d+ log files$/);
    await expect.poll(names).not.toContain('velmora-old-b.log');
    expect(await names()).not.toContain('velmora-error-old.log');
  });
});
