// The main window driven by the keyboard alone in the built application: a conversation opened, renamed and
// deleted; a log file opened; a cue walked to and deleted; every Tab stop of a page with tabs showing its ring;
// every dialog handing the focus back to the control that opened it; and the phone page's drawer.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMessagesApi, type FakeMessagesApi } from '@velmora/tavrel-runtime/testing';
import { freePort, launchHost, tempFolders, until, type HostRun } from './harness.js';
import { openSidebarPage } from './rendererHost.js';
import { writeScribe } from './scribe.js';
import { ensurePhonePage, startWebAccessHost, type WebAccessHost } from './webAccessHost.js';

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
  // The agent service takes its port now, while it is still free, rather than at the chat page's first visit.
  expect(await page.evaluate('window.desktopAPI.tavrel.start()')).toMatchObject({ success: true });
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

/**
 * Presses an arrow until `wanted` has the focus. A tab strip moves the focus in a timer after the key, so each
 * press waits for the focus to move before the next one reads it.
 */
async function arrowTo(wanted: string, most = 10, key = 'ArrowRight'): Promise<void> {
  for (let i = 0; i < most; i += 1) {
    const now = await focused();
    if (now === wanted) return;
    await page.keyboard.press(key);
    await expect.poll(focused).not.toBe(now);
  }
  expect(await focused()).toBe(wanted);
}

/**
 * Whether the focused element draws a ring: an outline, or a shadow with a spread and neither offset nor blur (a
 * drop shadow is no ring), in a colour that is not see-through.
 */
const focusRing = () =>
  page.evaluate(`(() => {
    const seen = (colour) => {
      if (colour === 'transparent') return false;
      const alpha = /\\/\\s*([\\d.]+)%?\\)$/.exec(colour) || /^rgba\\((?:[^,]*,){3}\\s*([\\d.]+)\\)$/.exec(colour);
      return !alpha || Number(alpha[1]) > 0;
    };
    const style = getComputedStyle(document.activeElement);
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1 && seen(style.outlineColor)) return true;
    return [...style.boxShadow.matchAll(/([a-z]+\\([^)]*\\)|#[0-9a-f]+|[a-z]+) 0px 0px 0px (\\d+(?:\\.\\d+)?)px/g)].some((m) => Number(m[2]) >= 1 && seen(m[1]));
  })()`) as Promise<boolean>;

/** True once `probe` gives true, false if it has not within `ms` (rings fade in with a transition). */
async function becomes(probe: () => Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await probe()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Holds the host's answers on `channel` for `ms`, as a busy machine does, until the returned undo. An answer
 * within one frame hides what a control does while it waits for it.
 */
async function slowAnswers(channel: string, ms: number): Promise<() => Promise<void>> {
  await page.evaluate(`(() => {
    const real = window.__velmoraInvoke;
    window.__velmoraInvoke = async (channel, args) => {
      if (channel === ${JSON.stringify(channel)}) await new Promise((resolve) => setTimeout(resolve, ${ms}));
      return real(channel, args);
    };
    window.__velmoraInvoke.real = real;
  })()`);
  return async () => void (await page.evaluate('window.__velmoraInvoke = window.__velmoraInvoke.real || window.__velmoraInvoke'));
}

const sidebarEntry = async (name: string, ready: string) => {
  await page.locator(`[data-testid="sidebar"] [data-page="${name}"]`).focus();
  await page.keyboard.press('Enter');
  await page.locator(`[data-testid="${ready}"]`).first().waitFor();
};

describe('the keyboard alone', () => {
  it('opens a log file and reaches its delete button', async () => {
    await sidebarEntry('logs', 'logs-viewer');
    // The file list loads after the page opens, as the role list does.
    await page.locator('li[data-name="velmora-2026-03-11.log"]').waitFor();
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
    // The role list loads after the page opens; tabbing earlier walks past where its rows will be.
    await page.locator('[data-testid="role-row"]', { hasText: 'Scribe' }).waitFor();
    await tabTo('role-row');
    while (!((await page.evaluate('document.activeElement.textContent')) as string).includes('Scribe')) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // A tab strip is one Tab stop; the arrows move along it.
    await tabTo(/./, 25);
    while ((await page.evaluate('document.activeElement.getAttribute("role")')) !== 'tab') await page.keyboard.press('Tab');
    await arrowTo('Memory');
    await page.keyboard.press('Enter');
    await tabTo('Network');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="cue-node"]').first().waitFor();
    // One Tab stop for the whole network; the arrows walk it.
    await tabTo(/^(ink|page|chapter)$/);
    await arrowTo('chapter', 3);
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
    await expect.poll(focused).toBe('Enter conversation name');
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

describe('where the focus is shown', () => {
  it('draws a ring round every Tab stop of the settings page, drawn on top, after its tabs were pressed with the mouse', async () => {
    await sidebarEntry('settings', 'settings-page');
    // A mouse press on a tab used to leave the tab list an extra, invisible Tab stop.
    await page.getByRole('tab', { name: 'Tavrel' }).click();
    await page.getByRole('tab', { name: 'System' }).click();
    await page.locator('[data-testid="sidebar"] [data-page="settings"]').focus();
    const stops: string[] = [];
    const unseen: string[] = [];
    for (let i = 0; i < 60; i += 1) {
      await page.keyboard.press('Tab');
      const name = (await page.evaluate(`(() => {
        const e = document.activeElement;
        if (!e || e === document.body) return 'body';
        const role = e.getAttribute('role');
        const label = e.getAttribute('aria-label') || e.getAttribute('data-testid') || e.getAttribute('placeholder') || (e.textContent || '').trim().slice(0, 24) || e.id;
        return role ? role + ' ' + label.slice(0, 24) : label;
      })()`)) as string;
      // Past the last stop the focus leaves the page; the walk is round once it is back.
      if (name === 'body') break;
      stops.push(name);
      if (!(await becomes(focusRing))) unseen.push(`${name}: no ring`);
      if (!(await becomes(focusedIsVisible))) unseen.push(`${name}: not drawn on top`);
    }
    expect(unseen).toEqual([]);
    expect(stops).toEqual(expect.arrayContaining(['tab System', expect.stringMatching(/^tabpanel /), 'Check Now']));
    expect(stops.filter((name) => name.startsWith('tablist'))).toEqual([]);
  });
});

describe('focus after a dialog closes', () => {
  it.each([
    ['the notice board', 'logs', 'logs-viewer', 'notifications-button', 'role=dialog'],
    ['the import dialog', 'roles', 'roles-page', 'Import', 'role=dialog'],
    ['the provider profile dialog', 'settings', 'settings-page', 'Add Configuration', 'role=dialog'],
    ['the date picker', 'logs', 'logs-viewer', 'date-picker', 'role=dialog'],
    ['the restart box', 'settings', 'settings-page', 'Save Configuration', 'role=alertdialog'],
    ["the update check's box", 'settings', 'settings-page', 'Check Now', '[data-velmora-dialog]'],
  ])('is on the control that opened %s', async (_name, where, ready, opener, dialog) => {
    await sidebarEntry(where, ready);
    if (opener === 'Add Configuration') {
      // The tab strip is one Tab stop; the arrows move along it.
      await page.locator('[role="tab"][data-state="active"]').focus();
      await arrowTo('Tavrel');
      await page.keyboard.press('Enter');
    }
    // Some openers are drawn once their page has loaded what they act on.
    await page.locator(`[aria-label="${opener}"], [data-testid="${opener}"]`).or(page.getByRole('button', { name: opener, exact: true })).first().waitFor();
    await tabTo(opener, 60);
    // Saving waits for the host; on a busy machine that takes longer than a frame.
    const undo = opener === 'Save Configuration' ? await slowAnswers('server-config:update', 300) : async () => undefined;
    try {
      await page.keyboard.press('Enter');
      await page.locator(dialog).waitFor();
    } finally {
      await undo();
    }
    await page.keyboard.press('Escape');
    await page.locator(dialog).waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(opener);
  });

  it('is on the emoji button when the emoji picker closes', async () => {
    api.script({ text: 'Hello there.' });
    await sidebarEntry('tavrel', 'tavrel-page');
    await page.getByPlaceholder('Ask me anything...').waitFor();
    await tabTo('Ask me anything...', 40);
    await page.keyboard.type('Say hello');
    await page.keyboard.press('Enter');
    await page.getByText('Hello there.').first().waitFor({ timeout: 60_000 });
    await tabTo('Emoji', 40, 'Shift+Tab');
    await page.keyboard.press('Enter');
    const picker = page.locator('[data-slot="emoji-picker"]');
    await picker.waitFor();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Emoji');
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

describe("the phone page's drawer", () => {
  let phoneHost: WebAccessHost;
  let link: string;

  beforeAll(async () => {
    await ensurePhonePage();
    phoneHost = await startWebAccessHost(api);
    expect(await phoneHost.call('tavrel:start')).toEqual({ success: true });
    const reply = await phoneHost.call('webAccess:enable', await freePort());
    expect(reply.success).toBe(true);
    link = reply.url as string;
  });

  afterAll(async () => {
    await phoneHost?.stop();
  });

  it('opens from its toggle, holds the focus while open, and gives it back to the toggle on Escape', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
    try {
      const phone = await context.newPage();
      await phone.goto(link);
      await phone.locator('#connecting').waitFor({ state: 'hidden' });
      expect(await phone.locator('#error-screen').isHidden()).toBe(true);
      const phoneFocus = () => phone.evaluate('document.activeElement.id || document.activeElement.className') as Promise<string>;
      const inDrawer = () => phone.evaluate("document.getElementById('sidebar').contains(document.activeElement)") as Promise<boolean>;
      const inPage = () => phone.evaluate("document.getElementById('main').contains(document.activeElement)") as Promise<boolean>;
      const menu = phone.locator('#menu-btn');
      for (let i = 0; i < 5 && (await phoneFocus()) !== 'menu-btn'; i += 1) await phone.keyboard.press('Tab');
      expect([await phoneFocus(), await menu.getAttribute('aria-expanded')]).toEqual(['menu-btn', 'false']);

      await phone.keyboard.press('Enter');
      await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('true');
      await expect.poll(inDrawer).toBe(true);
      // The page behind the open drawer takes no Tab stop, however far the keyboard goes.
      for (let i = 0; i < 8; i += 1) {
        await phone.keyboard.press('Tab');
        expect(await inPage()).toBe(false);
      }

      await phone.keyboard.press('Escape');
      await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('false');
      await expect.poll(phoneFocus).toBe('menu-btn');
      expect(await phone.evaluate("[document.getElementById('sidebar').inert, document.getElementById('main').inert]")).toEqual([true, false]);
    } finally {
      await context.close();
    }
  });
});
