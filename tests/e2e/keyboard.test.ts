// The main window driven by the keyboard alone in the built application: a conversation opened, renamed and
// deleted; a log file opened; a cue walked to and deleted; and every dialog handing the focus back to the
// control that opened it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMessagesApi, type FakeMessagesApi } from '@velmora/tavrel-runtime/testing';
import { freePort, launchHost, tempFolders, until, type HostRun } from './harness.js';
import { openSidebarPage } from './rendererHost.js';
import { writeScribe } from './scribe.js';

let api: FakeMessagesApi;
let app: HostRun;
let page: Page;

beforeAll(async () => {
  api = await startFakeMessagesApi();
  const folders = tempFolders({ 'config.json': { port: await freePort(), host: '127.0.0.1' } });
  writeScribe(folders.home);
  const logs = path.join(folders.home, '.velmora', 'logs');
  fs.mkdirSync(logs, { recursive: true });
  fs.writeFileSync(path.join(logs, 'velmora-2026-03-11.log'), 'first line of the day\n');
  app = await launchHost({ folders, env: { VELMORA_TAVREL_PORT: String(await freePort()) } });
  page = await openSidebarPage(app, 'logs', 'logs-viewer');
  const saved = await page.evaluate(`window.desktopAPI.tavrel.updateConfig(${JSON.stringify({ apiKey: 'sk-e2e-keys-1234', baseUrl: api.url, model: 'claude-test' })})`);
  expect(saved).toEqual({ success: true });
});

afterAll(async () => {
  await app?.quit();
  await api?.close();
});

/** What has the focus: its test id, else its accessible label, else its text. */
const focused = () =>
  page.evaluate(`(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    return e.getAttribute('aria-label') || e.getAttribute('data-testid') || e.getAttribute('title') || e.getAttribute('placeholder') || (e.textContent || '').trim();
  })()`) as Promise<string>;

/** Presses Tab (Shift+Tab backwards) until `wanted` has the focus; fails after `most` presses. */
async function tabTo(wanted: string | RegExp, most = 25, key = 'Tab'): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i += 1) {
    const now = await focused();
    seen.push(now.slice(0, 30));
    if (typeof wanted === 'string' ? now === wanted : wanted.test(now)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`No Tab stop ${String(wanted)}; the focus went through ${seen.join(' → ')}`);
}

/** Whether the focused element is drawn where it is: on screen, not see-through, and the topmost thing there. */
const focusedIsVisible = () =>
  page.evaluate(`(() => {
    const e = document.activeElement;
    const box = e.getBoundingClientRect();
    let look = e;
    for (let n = e; n; n = n.parentElement) if (Number(getComputedStyle(n).opacity) === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.width > 0 && box.height > 0 && !!hit && (hit === look || look.contains(hit));
  })()`) as Promise<boolean>;

const sidebarEntry = async (name: string, ready: string) => {
  await page.locator(`[data-testid="sidebar"] [data-page="${name}"]`).focus();
  await page.keyboard.press('Enter');
  await page.locator(`[data-testid="${ready}"]`).first().waitFor();
};

describe('the keyboard alone', () => {
  it('opens a log file and reaches its delete button', async () => {
    await sidebarEntry('logs', 'logs-viewer');
    await tabTo('log-open');
    // The host writes a log of its own today; the day file written above comes after it.
    while ((await page.evaluate('document.activeElement.closest("li").dataset.name')) !== 'velmora-2026-03-11.log') {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('log-content-name').textContent()).toBe('velmora-2026-03-11.log');
    await page.getByText('first line of the day').waitFor();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Delete velmora-2026-03-11.log');
    await expect.poll(focusedIsVisible).toBe(true);
  });

  it('walks the cue network to a cue and deletes it', async () => {
    await sidebarEntry('roles', 'roles-page');
    await tabTo(/^V1 KOBL/);
    await page.keyboard.press('Enter');
    await tabTo('role-row');
    while (!((await page.evaluate('document.activeElement.textContent')) as string).includes('Scribe')) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // A tab strip is one Tab stop; the arrows move along it.
    await tabTo(/./, 25);
    while ((await page.evaluate('document.activeElement.getAttribute("role")')) !== 'tab') await page.keyboard.press('Tab');
    while ((await focused()) !== 'Memory') await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // The memory view draws its own buttons once the role's memory has loaded; tabbing earlier walks past them.
    await page.getByRole('button', { name: 'Network', exact: true }).waitFor();
    await tabTo('Network');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="cue-node"]').first().waitFor();
    // One Tab stop for the whole network; the arrows walk it.
    await tabTo(/^(ink|page|chapter)$/);
    for (let i = 0; i < 3 && (await focused()) !== 'chapter'; i += 1) await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('chapter');
    await page.keyboard.press('Enter');
    const heading = page.locator('[data-testid="cue-explorer"]').getByRole('heading', { name: 'chapter' });
    await heading.waitFor();
    await tabTo('Delete Cue');
    await expect.poll(focusedIsVisible).toBe(true);
    await page.keyboard.press('Enter');
    await heading.waitFor({ state: 'detached' });
    const network = path.join(app.home, '.velmora', 'cognition', 'scribe', 'network.json');
    await expect.poll(() => Object.keys((JSON.parse(fs.readFileSync(network, 'utf8')) as { cues: object }).cues).sort()).toEqual(['ink', 'page']);
  });

  it('opens a conversation, renames it and deletes it', async () => {
    api.script({ text: 'Noted.' });
    await sidebarEntry('tavrel', 'tavrel-page');
    const welcome = page.getByPlaceholder('Ask me anything...');
    await welcome.waitFor();
    await tabTo('Ask me anything...', 40);
    await page.keyboard.type('Remember the milk, please');
    await page.keyboard.press('Enter');
    await page.getByText('Noted.').first().waitFor({ timeout: 60_000 });

    // From the message field backwards to the conversation's row.
    await tabTo(/^Remember the milk/, 40, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Rename');
    // The row actions show while the row holds the focus, as they do under the mouse.
    await expect.poll(focusedIsVisible).toBe(true);
    await page.keyboard.press('Enter');
    const renameField = page.getByRole('dialog').getByRole('textbox');
    await renameField.waitFor();
    expect(await focused()).toBe('Enter conversation name');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Groceries');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.locator('[data-variant]').filter({ hasText: 'Groceries' }).waitFor();
    // The focus is back on the control that opened the dialog.
    await expect.poll(focused).toBe('Rename');

    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Delete');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await tabTo(/^Delete$/);
    expect(await page.evaluate('!!document.activeElement.closest("[role=dialog]")')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('[data-variant]').filter({ hasText: 'Groceries' }).waitFor({ state: 'detached' });
  });
});

describe('focus after a dialog closes', () => {
  it.each([
    ['the notice board', 'logs', 'logs-viewer', 'notifications-button'],
    ['the import dialog', 'roles', 'roles-page', 'Import'],
    ['the provider profile dialog', 'settings', 'settings-page', 'Add Configuration'],
    ['the date picker', 'logs', 'logs-viewer', 'date-picker'],
  ])('is on the control that opened %s', async (_name, where, ready, opener) => {
    await sidebarEntry(where, ready);
    if (opener === 'Add Configuration') {
      // The tab strip is one Tab stop; the arrows move along it.
      await page.locator('[role="tab"][data-state="active"]').focus();
      while ((await focused()) !== 'Tavrel') await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
    }
    await tabTo(opener, 60);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(opener);
  });

  it('is on the control that opened the shell file dialog', async () => {
    await sidebarEntry('roles', 'roles-page');
    await tabTo('Import', 60);
    await page.keyboard.press('Enter');
    await tabTo('Upload', 30);
    await page.keyboard.press('Enter');
    await until('the shell file dialog', async () => ((await page.locator('[data-velmora-dialog]').count()) > 0 ? true : undefined));
    await page.keyboard.press('Escape');
    await page.locator('[data-velmora-dialog]').waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Upload');
    // The import dialog under it is still open: one Escape closed only the file dialog.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
  });
});
