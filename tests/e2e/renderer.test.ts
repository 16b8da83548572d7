/*
 * Drives the main window through its sidebar to check that the buttons open their pages and that
 * the interface language follows the choice saved on the host. Both tests share one application
 * and one page, started before them and quit afterwards. The language test runs in both
 * directions: from the host's file to the labels, then from the settings page back to the file. It
 * ends in English, the language the first test expects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchHost, type HostRun } from './harness.js';
import { openMainWindow } from './rendererHost.js';

const ENGLISH = ['Tavrel Chat', 'Agent Shop', 'Roles', 'Tools', 'Logs', 'Settings'];
const CHINESE = ['Tavrel 对话', '智能体广场', '角色', '工具', '日志', '设置'];
/**
 * The page shown at the start, `tavrel`, comes last, so its click is a real switch back and not a
 * click on the page already open.
 */
const PAGES: [string, string][] = [
  ['resources', 'resources-page'],
  ['roles', 'roles-page'],
  ['tools', 'tools-page'],
  ['logs', 'logs-page'],
  ['settings', 'settings-page'],
  ['tavrel', 'tavrel-page'],
];

// Screenshots for a person to look at; kept out of the repository.
const shots = process.env.VELMORA_E2E_SHOTS ?? path.join(os.tmpdir(), 'velmora-e2e-shots');

const sidebarLabels = (page: Page) => page.locator('[data-testid="sidebar"] nav button').allTextContents();

describe('the page application in the real host', () => {
  let app: HostRun;
  let page: Page;

  beforeAll(async () => {
    // The notice board opens by itself at a first start; mark it shown so it does not cover the pages.
    app = await launchHost();
    page = await openMainWindow(app);
  });

  afterAll(async () => {
    // If the launch failed, `app` is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await app?.quit();
  });

  it('opens the main window on the shell and switches to each page', async () => {
    expect(await sidebarLabels(page)).toEqual(ENGLISH);
    await expect.poll(() => page.locator('[data-testid="page-title"]').textContent()).toBe('Tavrel Chat');
    for (const [id, testId] of PAGES) {
      await page.locator(`[data-testid="sidebar"] [data-page="${id}"]`).click();
      await page.locator(`[data-testid="page-area"] [data-testid="${testId}"]`).waitFor();
      expect(await page.locator(`[data-page="${id}"]`).first().getAttribute('aria-current')).toBe('page');
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, `page-${id}.png`) });
    }
  });

  it('follows the language saved on the host after a reload, and back', async () => {
    fs.mkdirSync(shots, { recursive: true });
    // The file changes behind the running page, which takes up the new language at the reload
    // below.
    fs.writeFileSync(path.join(app.userData, 'language.json'), JSON.stringify({ language: 'zh-CN' }));
    await page.reload();
    await expect.poll(() => sidebarLabels(page)).toEqual(CHINESE);
    expect(await page.evaluate("localStorage.getItem('velmora-language')")).toBe('zh-CN');
    await page.screenshot({ path: path.join(shots, 'shell-zh-CN.png') });

    // Back to English through the settings page, which stores the choice on the host as well.
    await page.locator('[data-page="settings"]').click();
    await page.getByRole('button', { name: 'English' }).click();
    await expect.poll(() => sidebarLabels(page)).toEqual(ENGLISH);
    // The labels can change before the host has written its file, so the file is polled too.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(app.userData, 'language.json'), 'utf8')).language).toBe('en');
    await page.reload();
    await expect.poll(() => sidebarLabels(page)).toEqual(ENGLISH);
    await page.screenshot({ path: path.join(shots, 'shell-en.png') });
  });
});
