// axe-core over every page of the main window in both languages, over its dialogs and the shell's own, and over
// the phone page at a phone's size, in the built application in headless Chromium. Any serious or critical
// finding fails, listed with the elements it names.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMessagesApi, type FakeMessagesApi } from '@velmora/tavrel-runtime/testing';
import { freePort, launchHost, overlay, shellDialogPage, tempFolders, type HostRun } from './harness.js';
import { isOnTop, openSidebarPage } from './rendererHost.js';
import { writeScribe } from './scribe.js';

/**
 * The library is read as text because it has to run inside the page, not in Node. An ES module has
 * no `require` of its own, so `createRequire` supplies one that finds the installed package
 * wherever it lies.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe violation that is used here. `impact` can be null, and such a finding is not
 * counted; `target` holds the selectors that lead to one element.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Rules of lesser impact that the pages keep all the same: a skipped heading level breaks a screen reader's outline. */
const HELD_RULES = new Set(['heading-order']);

/** The serious and critical findings on the page (or inside `scope`), one line each with the first elements. */
async function axeFindings(page: Page, scope?: string): Promise<string[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  const context = scope ? JSON.stringify(scope) : 'document';
  const violations = (await page.evaluate(`axe.run(${context}, { resultTypes: ['violations'] }).then((r) => r.violations)`)) as Finding[];
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || HELD_RULES.has(v.id))
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`);
}

/**
 * Every control that takes the Tab key and is drawn under something else: at its centre, once scrolled into
 * view, the topmost element is neither the control nor inside it. Shadow roots are walked, and asked for their
 * own topmost element, so the picker's controls count too. A control that lets the pointer through until it is
 * hovered or focused (a list row's hidden actions) cannot be hit at rest and is left out.
 */
const COVERED_FOCUSABLES = `(() => {
  const found = [];
  const walk = (root) => {
    for (const e of root.querySelectorAll('*')) {
      if (e.tabIndex >= 0 && !e.disabled && !e.closest('[inert]') && e.checkVisibility({ visibilityProperty: true }) && getComputedStyle(e).pointerEvents !== 'none') found.push(e);
      if (e.shadowRoot) walk(e.shadowRoot);
    }
  };
  walk(document);
  const name = (e) => e.tagName.toLowerCase() + (e.getAttribute('aria-label') ? '[' + e.getAttribute('aria-label') + ']' : '') + ' "' + (e.textContent || e.getAttribute('placeholder') || '').trim().slice(0, 30) + '"';
  const covered = [];
  for (const e of found) {
    e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = e.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const hit = e.getRootNode().elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit !== e && !e.contains(hit)) covered.push(name(e) + ' under ' + (hit ? name(hit) : 'nothing'));
  }
  return covered;
})()`;

const coveredFocusables = (): Promise<string[]> => page.evaluate(COVERED_FOCUSABLES) as Promise<string[]>;

/** Waits until the element stands still: a toast slides in, and its place is the one at rest. */
async function atRest(target: Locator): Promise<void> {
  await target.waitFor();
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await target.boundingBox());
        const still = box === last;
        last = box;
        return still;
      },
      { interval: 150 },
    )
    .toBe(true);
}

let app: HostRun;
let page: Page;
let api: FakeMessagesApi;

beforeAll(async () => {
  api = await startFakeMessagesApi();
  const folders = tempFolders({ 'config.json': { port: await freePort(), host: '127.0.0.1' } });
  writeScribe(folders.home, { recall: 'page' });
  for (const name of ['scribe.zip', 'notes.zip']) fs.writeFileSync(path.join(folders.home, name), 'zip');
  fs.mkdirSync(path.join(folders.home, 'archives'));
  fs.mkdirSync(path.join(folders.userData, 'logs'), { recursive: true });
  // A log with enough lines that the viewer scrolls.
  const lines = Array.from({ length: 400 }, (_, i) => JSON.stringify({ time: '2026-01-04T10:00:00.000Z', level: 30, msg: `line ${i}` }));
  fs.mkdirSync(path.join(folders.home, '.velmora', 'logs'), { recursive: true });
  fs.writeFileSync(path.join(folders.home, '.velmora', 'logs', 'velmora-rows.log'), `${lines.join('\n')}\n`);
  app = await launchHost({ folders, env: { VELMORA_TAVREL_PORT: String(await freePort()) } });
  page = await openSidebarPage(app, 'logs', 'logs-viewer');
  // An active provider profile, so its badge is drawn and the chat can answer.
  const saved = await page.evaluate(`window.desktopAPI.tavrel.updateConfig(${JSON.stringify({ apiKey: 'sk-axe-1234', baseUrl: api.url, model: 'claude-test' })})`);
  expect(saved).toEqual({ success: true });
  // The agent service takes its port now, while it is still free: left to the chat page's first visit, minutes
  // later, another process of the test run may have been handed the same port meanwhile.
  expect(await page.evaluate('window.desktopAPI.tavrel.start()')).toMatchObject({ success: true });
});
afterAll(async () => {
  await app?.quit();
  await api?.close();
});

/**
 * Changes the language in the host and in the page's own storage, then reloads so that the page
 * starts with both in place. The wait for the sidebar lets a caller click in it straight away.
 */
const setLanguage = async (code: string) => {
  await page.evaluate(`window.desktopAPI.invoke('language:set', ${JSON.stringify(code)})`);
  await page.evaluate(`localStorage.setItem('velmora-language', ${JSON.stringify(code)})`);
  await page.reload();
  await page.locator('[data-testid="sidebar"]').waitFor();
};

/**
 * Opens a page by its sidebar entry and returns once an element with the test id `ready` is
 * visible. `first()` is needed because Playwright refuses to wait on a locator that matches
 * several elements.
 */
const goTo = async (name: string, ready: string) => {
  await page.locator(`[data-testid="sidebar"] [data-page="${name}"]`).click();
  await page.locator(`[data-testid="${ready}"]`).first().waitFor();
};

/**
 * Walks from the sidebar to a role's memory tab: roles page, V1 KOBL button, Scribe row, tab, then
 * the view. It starts over each time, so the tests that use it do not depend on each other's last
 * view.
 */
const memoryView = async (view: string) => {
  await goTo('roles', 'roles-page');
  await page.getByRole('button', { name: /^V1 KOBL/ }).click();
  await page.locator('[data-testid="role-row"]').filter({ hasText: 'Scribe' }).click();
  // The pattern accepts the tab's label in either language and is anchored at both ends, so a
  // longer label that merely contains the word does not match.
  await page.locator('[role="tab"][data-state]').filter({ hasText: /^(Memory|记忆)$/ }).click();
  const memory = page.locator('[data-testid="role-memory"]');
  await memory.waitFor();
  // "overview" is a marker and not a button label: it stands for what the tab shows when opened.
  // Any other value must be the button's exact text in the current language.
  if (view !== 'overview') await memory.getByRole('button', { name: view, exact: true }).click();
  // axe judges the colours drawn at that moment, so the view gets a short time to settle first.
  await page.waitForTimeout(200);
};

/**
 * Sidebar entry and the test id that shows its page is drawn. Six pairs in two languages make
 * twelve tests.
 */
const pages: [string, string][] = [
  ['tavrel', 'tavrel-page'],
  ['resources', 'resources-page'],
  ['roles', 'roles-page'],
  ['tools', 'tools-page'],
  ['logs', 'logs-viewer'],
  ['settings', 'settings-page'],
];

describe.each(['en', 'zh-CN'])('axe-core in the main window (%s)', (language) => {
  beforeAll(async () => {
    await setLanguage(language);
  });

  it('declares the window language on <html>', async () => {
    expect(await page.evaluate('document.documentElement.lang')).toBe(language);
  });

  it.each(pages)('finds nothing serious on the %s page, and no control drawn under another', async (name, ready) => {
    await goTo(name, ready);
    expect(await axeFindings(page)).toEqual([]);
    expect(await coveredFocusables()).toEqual([]);
  });

  // The labels are chosen while the tests are collected, from the language of the surrounding
  // block, and must agree with what `setLanguage` has switched to by the time they run.
  it.each(['overview', language === 'en' ? 'Engrams' : '记忆', language === 'en' ? 'Network' : '网络'])('finds nothing serious in the memory view %s', async (view) => {
    await memoryView(view);
    expect(await axeFindings(page)).toEqual([]);
  });

  // Each row carries a function instead of a locator, because `page` is not assigned yet when the
  // rows are built.
  it.each([
    [
      'the tools page with a tool open',
      async () => {
        await goTo('tools', 'tools-page');
        await page.locator('[data-testid="tool-row"]').first().click();
        await page.locator('[data-testid="tool-detail"]').waitFor();
      },
    ],
    [
      'the settings page on its agent tab',
      async () => {
        await goTo('settings', 'settings-page');
        await page.getByRole('tab', { name: 'Tavrel' }).click();
        // A button in the active panel shows that the tab's content is drawn, not only that the
        // tab is selected.
        await page.locator('[role="tabpanel"][data-state="active"]').getByRole('button').first().waitFor();
      },
    ],
  ])('finds nothing serious on %s', async (_name, show) => {
    await show();
    expect(await axeFindings(page)).toEqual([]);
  });

  const zh = language === 'zh-CN';
  it.each([
    [
      'the shop under its cover',
      async () => {
        await goTo('resources', 'resources-page');
        await page.locator('[data-testid="resource-card"]').first().waitFor();
      },
    ],
    [
      'a success toast',
      async () => {
        await goTo('settings', 'settings-page');
        await page.getByRole('button', { name: zh ? '简体中文' : 'English', exact: true }).click();
        await atRest(page.locator('[data-sonner-toast][data-type="success"]').first());
      },
    ],
    [
      'the log viewer with rows',
      async () => {
        await goTo('logs', 'logs-viewer');
        await page.locator('[data-testid="log-entry"][data-name="velmora-rows.log"] [data-testid="log-open"]').click();
        await page.locator('[data-testid="log-content-text"]').waitFor();
      },
    ],
    [
      "a tool's Configure tab",
      async () => {
        await goTo('tools', 'tools-page');
        await page.locator('[data-testid="tool-row"]').first().click();
        await page.getByRole('tab', { name: zh ? '配置' : 'Configure' }).click();
        await page.locator('[data-testid="tool-file"]').first().waitFor();
      },
    ],
  ])('finds nothing serious on %s, and no control drawn under another', async (_name, show) => {
    await show();
    expect(await axeFindings(page)).toEqual([]);
    expect(await coveredFocusables()).toEqual([]);
  });

  it('finds nothing serious with the sidebar collapsed', async () => {
    await goTo('logs', 'logs-viewer');
    await page.keyboard.press('Control+b');
    try {
      expect(await axeFindings(page)).toEqual([]);
    } finally {
      // The shortcut is a toggle, so a second press restores the sidebar. It stands in `finally`
      // because later tests navigate through that sidebar even when this one fails.
      await page.keyboard.press('Control+b');
    }
  });
});

/**
 * The contrast of the focused element's ring (or outline) against what lies behind it, read from the drawn
 * colours: a canvas turns any CSS colour into its pixel.
 */
const FOCUS_RING_CONTRAST = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const pen = canvas.getContext('2d', { willReadFrequently: true });
  const pixel = (css) => { pen.clearRect(0, 0, 1, 1); pen.fillStyle = css; pen.fillRect(0, 0, 1, 1); return Array.from(pen.getImageData(0, 0, 1, 1).data); };
  const luminance = ([r, g, b]) => [r, g, b].map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  const e = document.activeElement;
  const style = getComputedStyle(e);
  let ring = null;
  if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1) ring = style.outlineColor;
  for (const shadow of style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\\))/)) {
    const color = shadow.trim().match(/^(\\w+\\([^)]*\\)|#\\w+)/);
    const spread = shadow.trim().split(/\\s+/).slice(-1)[0];
    if (color && parseFloat(spread) >= 1 && pixel(color[1])[3] > 200) ring = color[1];
  }
  if (!ring) return 0;
  let back = [255, 255, 255, 255];
  for (let n = e.parentElement; n; n = n.parentElement) {
    const px = pixel(getComputedStyle(n).backgroundColor);
    if (px[3] > 200) { back = px; break; }
  }
  const [a, b] = [luminance(pixel(ring)), luminance(back)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
})()`;

describe('focus rings', () => {
  beforeAll(async () => {
    await setLanguage('en');
  });

  it.each([
    ['a sidebar entry', 'logs', 'logs-viewer', '[data-testid="sidebar"] [data-page="logs"]'],
    ['a page button', 'logs', 'logs-viewer', '[data-testid="date-picker"]'],
    ['the chat field', 'tavrel', 'tavrel-page', '[data-testid="tavrel-page"] input[placeholder="Ask me anything..."]'],
    ['a settings tab', 'settings', 'settings-page', '[role="tab"][data-state="active"]'],
  ])('draw the focus on %s at 3:1 or more against the background', async (_name, where, ready, selector) => {
    await goTo(where, ready);
    const target = page.locator(selector).first();
    await target.waitFor();
    // Focus from the keyboard, as :focus-visible draws it: onto the element before, then Tab.
    await target.evaluate((e) => (e as unknown as { focus(): void }).focus());
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // Some controls fade their ring in; the drawn ring is the one at rest.
    await page.waitForTimeout(250);
    // The script answers 0 when it finds no ring at all, so a missing ring fails as well as a
    // faint one. White against black would give (1 + 0.05) / (0 + 0.05) = 21, the highest possible
    // value.
    expect(await page.evaluate(FOCUS_RING_CONTRAST)).toBeGreaterThanOrEqual(3);
  });
});

describe('toasts', () => {
  beforeAll(async () => {
    await setLanguage('en');
  });

  it('at 1280×800 leave the control in use uncovered: the Tools page error toast and Run Test', async () => {
    const size = page.viewportSize();
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await goTo('tools', 'tools-page');
      await page.locator('[data-testid="tool-row"]').filter({ hasText: 'JSON formatter' }).click();
      await page.getByRole('tab', { name: 'Test' }).click();
      const run = page.getByRole('button', { name: 'Run Test' });
      // Without its required parameter the run fails, and says so in an error toast.
      await run.click();
      await atRest(page.locator('[data-sonner-toast][data-type="error"]').first());
      // The pointer still rests on Run Test, where the toast waits while it is hovered.
      expect(await isOnTop(run)).toBe(true);
      expect(await coveredFocusables()).toEqual([]);
    } finally {
      if (size) await page.setViewportSize(size);
    }
  });
});

describe('axe-core over dialogs', () => {
  beforeAll(async () => {
    await setLanguage('en');
  });

  it.each([
    ['the notice board', async () => void (await page.locator('[data-testid="notifications-button"]').click())],
    [
      'the import dialog',
      async () => {
        await goTo('roles', 'roles-page');
        await page.locator('header').getByRole('button', { name: 'Import', exact: true }).click();
      },
    ],
    [
      'the provider profile dialog',
      async () => {
        await goTo('settings', 'settings-page');
        await page.getByRole('tab', { name: 'Tavrel' }).click();
        await page.getByRole('button', { name: 'Add Configuration' }).click();
      },
    ],
    [
      'the date picker',
      async () => {
        await goTo('logs', 'logs-viewer');
        await page.locator('[data-testid="date-picker"]').click();
      },
    ],
  ])('finds nothing serious in %s', async (_name, openIt) => {
    await openIt();
    // One wait serves all rows: whatever a row clicks, it has to end in an element with the dialog
    // role.
    await page.locator('[role="dialog"]').first().waitFor();
    try {
      expect(await axeFindings(page)).toEqual([]);
    } finally {
      await page.keyboard.press('Escape');
      // The next row clicks in the window again, so the dialog must be gone from the document
      // first, not just told to close.
      await page.locator('[role="dialog"]').first().waitFor({ state: 'detached' });
    }
  });

  it('finds nothing serious in the date field with a day chosen, and the focus stays in the field after the pick and after Clear', async () => {
    await goTo('logs', 'logs-viewer');
    const field = page.locator('[data-testid="date-picker"]');
    await field.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').locator('.rdp-day_button').first().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate('document.activeElement?.dataset.testid')).toBe('date-picker');
    expect(await axeFindings(page)).toEqual([]);
    // Clear leaves with the day; the focus stays in the field.
    await page.keyboard.press('Tab');
    expect(await page.evaluate('document.activeElement?.textContent')).toContain('Clear');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate('document.activeElement?.dataset.testid')).toBe('date-picker');
  });

  it('finds nothing serious in the shell file dialog drawn in the window', async () => {
    await goTo('roles', 'roles-page');
    await page.locator('header').getByRole('button', { name: 'Import', exact: true }).click();
    const importer = page.locator('[data-testid="resource-importer"]');
    await importer.getByRole('button', { name: 'Upload' }).click();
    await overlay(page).locator('[data-velmora-dialog-entry]').first().waitFor();
    try {
      // The scope keeps the scan to the shell's dialog; the import dialog beneath it has its own
      // test.
      expect(await axeFindings(page, '[data-velmora-dialog]')).toEqual([]);
    } finally {
      // Two layers are open. The first Escape closes the file dialog, and only when that is gone
      // does the second go to the import dialog.
      await page.keyboard.press('Escape');
      await overlay(page).waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
    }
  });

  it("finds nothing serious on the shell's confirmation page", async () => {
    await goTo('logs', 'logs-viewer');
    // The click is started but not awaited, so the test can go on to find and answer the box even
    // if the click has not settled. It is awaited at the end, after the answer.
    const clicked = page.getByRole('button', { name: 'Clear All' }).click();
    const box = await shellDialogPage(app.pages);
    try {
      expect(await box.evaluate('document.documentElement.lang')).toBe('en');
      expect(await axeFindings(box)).toEqual([]);
    } finally {
      await box.locator('[data-velmora-dialog-button="1"]').click();
      await clicked;
    }
  });
});

describe('axe-core on the phone page', () => {
  it('finds nothing serious at 390×844, the drawer shut and open', async () => {
    // The reply carries the port and token from which the phone's address is built below.
    const reply = (await page.evaluate(`window.desktopAPI.invoke('webAccess:enable', ${await freePort()})`)) as { success: boolean; port: number; token: string };
    expect(reply.success).toBe(true);
    // A context of its own gives the phone page separate storage and a touch screen, without
    // resizing the main window.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      const phone = await context.newPage();
      await phone.goto(`http://127.0.0.1:${reply.port}/?token=${reply.token}`);
      await phone.locator('#connecting').waitFor({ state: 'hidden' });
      expect(await axeFindings(phone)).toEqual([]);
      // Shut, the drawer holds no Tab stop.
      expect(await phone.evaluate("document.getElementById('sidebar').inert")).toBe(true);
      // Without an agent runtime the page shows why it cannot connect, over the chat; the drawer is still drawn.
      await phone.locator('#menu-btn').dispatchEvent('click');
      // The document is the same as in the first scan, so axe is still loaded and only the open
      // drawer differs.
      expect(await axeFindings(phone)).toEqual([]);
    } finally {
      await context.close();
      // Web access is switched off even after a failure, since the application is shared.
      await page.evaluate("window.desktopAPI.invoke('webAccess:disable')");
    }
  });
});

describe.each(['en', 'zh-CN'])('axe-core in the chat (%s)', (language) => {
  const zh = language === 'zh-CN';
  const chat = () => page.locator('[data-testid="page-area"] [data-testid="tavrel-page"]');
  const shownPane = () => chat().locator('[data-image-id]:visible');

  beforeAll(async () => {
    await setLanguage(language);
    await goTo('tavrel', 'tavrel-page');
    api.script({ text: 'Built.' });
    if (!zh) {
      // Inline code in the user's own message is drawn on the message's own colour.
      const welcome = chat().getByPlaceholder('Ask me anything...');
      await welcome.fill('Run `npm run build` first');
      await welcome.press('Enter');
    } else {
      await chat().locator('[data-variant]').first().click();
    }
    await shownPane().getByText('Built.').waitFor({ timeout: 60_000 });
  });

  it('finds nothing serious in a conversation with a sent message', async () => {
    await expect.poll(() => shownPane().locator('[data-slot="status-icon"]').first().getAttribute('aria-label')).toBe(zh ? '已发送' : 'Sent');
    expect(await axeFindings(page)).toEqual([]);
  });

  it('finds nothing serious with the emoji picker open, drawn in the window language, no control under another', async () => {
    await shownPane().getByTitle(zh ? '表情' : 'Emoji', { exact: true }).click();
    const picker = page.locator('[data-slot="emoji-picker"]');
    await picker.locator('em-emoji-picker button[aria-label]').filter({ hasText: /\p{Extended_Pictographic}/u }).first().waitFor();
    try {
      expect(await page.getByRole('dialog', { name: zh ? '表情' : 'Emoji' }).count()).toBe(1);
      expect(await picker.locator('em-emoji-picker input[type="search"]').getAttribute('placeholder')).toBe(zh ? '搜索' : 'Search');
      expect(await axeFindings(page)).toEqual([]);
      expect(await coveredFocusables()).toEqual([]);
      // The cursor's highlight still follows the pointer, under an attribute a button may carry.
      const emoji = picker.locator('em-emoji-picker .category button').first();
      await emoji.hover();
      const highlight = () =>
        emoji.evaluate((e) => {
          const view = globalThis as unknown as { getComputedStyle(element: unknown): { opacity: string } };
          return [e.hasAttribute('data-selected'), e.hasAttribute('aria-selected'), view.getComputedStyle(e.querySelector('.background')).opacity];
        });
      await expect.poll(highlight).toEqual([true, false, '1']);
    } finally {
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
    }
  });
});
