// The browser shell itself, in this process: windows, the bridge and who gets it, the navigation guard and the
// dialog overlay, driven in headless Chromium.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '@velmora/shell';
import { PAGE_CALL_MAX_CHARS, PAGE_CALL_TOO_LARGE } from '@velmora/shell/codec';
import { overlay, shellDialogPage, startShell, until, type ShellRun } from './harness.js';

/**
 * One shell serves all the suites here but the last, so its windows, user data folder and dialog
 * language carry over from test to test. Each test closes what it opens and puts back what it
 * changes.
 */
let run: ShellRun;
let foreign: http.Server;
let foreignOrigin: string;

beforeAll(async () => {
  run = await startShell();
  // The reply carries what the tests check from the page: a Date that has to survive the bridge,
  // the arguments as the host got them, and the address of the calling frame. Months count from
  // zero, so this is 2 January 2026, in UTC so that the year reads the same in each time zone.
  run.shell.ipc.handle('server-config:get', (sender, ...args) => ({ at: new Date(Date.UTC(2026, 0, 2)), args, from: sender.frameUrl }));
  // Another origin on this machine: a page the application does not own.
  foreign = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<title>outside</title><p id="outside">outside ${req.url}</p>`);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  // Without this wait address() could still be null on the next line.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://localhost:${(foreign.address() as { port: number }).port}`;
});

afterAll(async () => {
  // Setup that fails early leaves these variables undefined; the optional calls keep the teardown
  // from adding a TypeError of its own to the real failure.
  await run?.close();
  foreign?.close();
});

/**
 * Opens a window on a route of the application and waits for its load before asking for the page.
 * The page is still checked, because whenLoaded also resolves for a window that could not open, as
 * the last suite shows.
 */
async function open(route = '/main'): Promise<{ window: ShellWindow; page: Page }> {
  const window = run.shell.windows.create({ width: 900, height: 700, route, bridge: true, title: 'Velmora Desktop' });
  await window.whenLoaded();
  const page = run.shell.pageOf(window);
  if (!page) throw new Error('The window has no page');
  return { window, page };
}

/**
 * Waits for the element to be visible before reading it, as dialogs are drawn some time after the
 * call that asks for them. Taking the first match avoids the error Playwright raises when a
 * locator matches several elements.
 */
async function textOf(locator: Locator): Promise<string> {
  await locator.first().waitFor();
  return (await locator.first().textContent()) ?? '';
}

/**
 * Asks the top frame only; a frame inside the page has to be asked through its own Frame object.
 * The typeof test gives 'undefined' for a missing bridge instead of throwing.
 */
const hasBridge = (page: Page) => page.evaluate(() => typeof (globalThis as { desktopAPI?: unknown }).desktopAPI === 'object');

describe('browser shell windows', () => {
  it('loads the page application from its loopback origin with the bridge, and replies keep their dates', async () => {
    const { window, page } = await open('/settings');
    expect(run.shell.ipc.appOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(window.getURL()).toBe(`${run.shell.ipc.appOrigin}/#/settings`);
    // The instanceof test has to run inside the page, since it is the value page code receives
    // that must be a Date. Only plain values are returned, so the transport of evaluate itself
    // plays no part in the result.
    const reply = await page.evaluate(async () => {
      const api = (globalThis as unknown as { desktopAPI: { invoke(c: string, ...a: unknown[]): Promise<{ at: Date; args: unknown[]; from: string }> } }).desktopAPI;
      const r = await api.invoke('server-config:get', 1, 'two');
      return { isDate: r.at instanceof Date, year: r.at.getUTCFullYear(), args: r.args, from: r.from };
    });
    // The sender's address includes the fragment, so a handler can tell which route called it.
    expect(reply).toEqual({ isDate: true, year: 2026, args: [1, 'two'], from: `${run.shell.ipc.appOrigin}/#/settings` });
    await expect(page.evaluate(() => (globalThis as unknown as { desktopAPI: { invoke(c: string): Promise<unknown> } }).desktopAPI.invoke('logs:list'))).rejects.toThrow(
      /No handler registered/,
    );
    window.close();
  });

  it('gives no bridge to a link window or to a frame of another origin, and refuses their calls', async () => {
    // The bridge is asked for on purpose: the address of another origin has to outweigh the
    // option.
    const link = run.shell.windows.create({ width: 800, height: 600, url: `${foreignOrigin}/link`, bridge: true });
    await link.whenLoaded();
    expect(link.hasBridge).toBe(false);
    const linkPage = run.shell.pageOf(link)!;
    expect(await linkPage.locator('#outside').textContent()).toBe('outside /link');
    expect(await hasBridge(linkPage)).toBe(false);
    link.close();

    const { window, page } = await open();
    // The address goes in as an argument because Playwright sends the function to the page as
    // source, where foreignOrigin does not exist.
    await page.evaluate((src) => {
      const doc = (globalThis as unknown as { document: { createElement(t: string): { src: string }; body: { appendChild(e: unknown): void } } }).document;
      const frame = doc.createElement('iframe');
      frame.src = src;
      doc.body.appendChild(frame);
    }, `${foreignOrigin}/framed`);
    // A new frame can be listed before it has reached its address, so the search repeats until the
    // address matches. The load is then awaited, so that the checks below run against the foreign
    // document and not the blank one before it.
    const frame = await until('the foreign frame', () => page.frames().find((f) => f.url().startsWith(foreignOrigin)));
    await frame.waitForLoadState('load');
    expect(await frame.evaluate(() => typeof (globalThis as { desktopAPI?: unknown }).desktopAPI)).toBe('undefined');
    // The binding itself is reachable from every frame of the page; the shell answers it only for the top frame.
    await expect(
      frame.evaluate(() => (globalThis as unknown as { __velmoraInvoke(c: string, a: string): Promise<string> }).__velmoraInvoke('server-config:get', '[]')),
    ).rejects.toThrow(/refused/);
    // So is the one that keeps a copy of a page file: nothing is written for the frame.
    expect(await frame.evaluate('typeof window.__velmoraPathForFile')).toBe('undefined');
    await expect(frame.evaluate("window.__velmoraKeepFile('x.txt', btoa('from outside'))")).rejects.toThrow(/refused/);
    // This holds only while no earlier test has kept a file, because the user data folder is
    // shared. The next test creates the folder, so the order of the two matters.
    expect(fs.existsSync(path.join(run.userData, 'dropped-files'))).toBe(false);
    window.close();
  });

  it('gives a window page the path of a kept copy of a file it holds, through its bridge', async () => {
    const { window, page } = await open();
    // The doubled backslash reaches the page as \n inside its own string literal, so the file
    // holds "a;b" and a newline. The name starts with ../ to try to climb out of the folder made
    // for the copy.
    const kept = (await page.evaluate(
      "window.desktopAPI.dialog.pathForFile(new File(['a;b\\n'], '../notes.csv', { type: 'text/csv' }))",
    )) as string;
    // Exactly two segments are expected, such as f-abc and notes.csv. Had the ../ been followed
    // from inside f-abc, the copy would lie directly in dropped-files and the list would be
    // notes.csv alone.
    expect(path.relative(path.join(run.userData, 'dropped-files'), kept).split(path.sep)).toEqual([expect.stringMatching(/^f-/), 'notes.csv']);
    expect(fs.readFileSync(kept, 'utf8')).toBe('a;b\n');
    window.close();
  });

  it('refuses a page call over its limit, from the bridge before sending and at the host before decoding', async () => {
    const { window, page } = await open();
    // One character over the limit for the text alone, before any encoding is added. The last call
    // below sends over - 100, which is the limit less 99, and so leaves 99 characters for the
    // brackets and quotes around the text.
    const over = PAGE_CALL_MAX_CHARS + 1;
    // Turns both results into a string to compare. The long text is built by repeat inside the
    // page, so only a short expression travels through evaluate.
    const outcome = (call: string) => page.evaluate(`${call}.then(() => 'answered', (error) => error.message)`);
    // The bridge has to reject with exactly this message, while the host's refusal below may carry
    // other text around it.
    expect(await outcome(`window.desktopAPI.invoke('server-config:get', 'x'.repeat(${over}))`)).toBe(PAGE_CALL_TOO_LARGE);
    // A page that calls the shell's binding itself is refused by the host.
    expect(await outcome(`window.__velmoraInvoke('server-config:get', '["' + 'x'.repeat(${over}) + '"]')`)).toContain(PAGE_CALL_TOO_LARGE);
    // And the window goes on answering.
    expect(await outcome(`window.desktopAPI.invoke('server-config:get', 'x'.repeat(${over - 100}))`)).toBe('answered');
    window.close();
  });

  it('refuses a file over the size it keeps, and any file once the kept copies fill their folder, saying which', async () => {
    const { window, page } = await open();
    // Gives either the kept path or the parts of the error, copied out by name so the test can
    // compare them as a plain object. A field the error lacks comes back undefined, which toEqual
    // treats as absent, so one helper serves both kinds of refusal.
    const refusal = (size: number) =>
      page.evaluate(
        `window.desktopAPI.dialog.pathForFile(new File([new Uint8Array(${size})], 'data.bin')).then(
          (kept) => ({ kept }),
          (error) => ({ message: error.message, limitBytes: error.limitBytes, folder: error.folder }),
        )`,
      );
    // The file is one mebibyte over the limit of 33,554,432 bytes. The expected object has no
    // folder, which tells this refusal apart from the one for a full folder.
    expect(await refusal(33 * 1024 * 1024)).toEqual({ message: 'The file is over the 32 MB limit for a kept copy', limitBytes: 32 * 1024 * 1024 });

    // A sparse file stands for two gibibytes of copies kept earlier.
    const folder = path.join(run.userData, 'dropped-files');
    fs.mkdirSync(path.join(folder, 'f-earlier'), { recursive: true });
    // truncateSync needs an existing file, so an empty one is written first and then extended to
    // 2,147,483,648 bytes without that much data being written.
    fs.writeFileSync(path.join(folder, 'f-earlier', 'huge.bin'), '');
    fs.truncateSync(path.join(folder, 'f-earlier', 'huge.bin'), 2 * 1024 ** 3);
    try {
      // Ten bytes are far below the limit for a single file, so only the total of the folder can
      // be the reason here.
      expect(await refusal(10)).toEqual({ message: `The folder of kept copies is full; clear it to keep more files: ${folder}`, folder });
    } finally {
      // The folder is shared with the rest of the run; left full, it would refuse each later file.
      // The call after this also shows that the room is measured anew and the earlier refusal is
      // not remembered.
      fs.rmSync(path.join(folder, 'f-earlier'), { recursive: true, force: true });
    }
    expect(await refusal(10)).toEqual({ kept: expect.stringContaining(folder) });
    window.close();
  });

  it('sends navigation away from the app origin, and page-opened windows, to bridge-less windows', async () => {
    const { window, page } = await open();
    // Counted with this test's own window already open, so the two windows expected later are the
    // outside one and the page-opened one.
    const before = run.shell.windows.list().length;
    await page.evaluate((to) => ((globalThis as unknown as { location: { href: string } }).location.href = to), `${foreignOrigin}/away`);
    const moved = await until('the outside window', () => run.shell.windows.list().find((w) => w.getURL() === `${foreignOrigin}/away`));
    expect(moved.hasBridge).toBe(false);
    await moved.whenLoaded();
    expect(await hasBridge(run.shell.pageOf(moved)!)).toBe(false);
    // The navigation was turned into a new window and not followed here: the first window keeps
    // its route and its bridge.
    expect(window.getURL()).toBe(`${run.shell.ipc.appOrigin}/#/main`);
    expect(await hasBridge(page)).toBe(true);

    // The address belongs to the application's own origin, so the missing bridge below comes from
    // the page having opened the window and not from where it leads. The void keeps the window
    // object that open returns from being sent back through evaluate.
    await page.evaluate((to) => void (globalThis as unknown as { open(u: string): unknown }).open(to), `${run.shell.ipc.appOrigin}/#/settings`);
    const popup = await until('the page-opened window', () => run.shell.windows.list().find((w) => w.getURL().endsWith('#/settings')));
    expect(popup.hasBridge).toBe(false);
    await popup.whenLoaded();
    expect(await hasBridge(run.shell.pageOf(popup)!)).toBe(false);
    expect(run.shell.windows.list()).toHaveLength(before + 2);
    for (const w of [moved, popup, window]) w.close();
  });

  it('lists windows oldest first, keeps their state, and reports each close once', async () => {
    const first = await open('/main');
    const second = await open('/logs');
    // Only the last two entries are compared, so windows opened before these do not affect the
    // check.
    expect(run.shell.windows.list().slice(-2)).toEqual([first.window, second.window]);
    first.window.minimize();
    expect(first.window.isMinimized()).toBe(true);
    first.window.restore();
    first.window.focus();
    expect(first.window.isMinimized()).toBe(false);
    expect(run.shell.windows.focused()).toBe(first.window);
    second.window.hide();
    expect(second.window.isVisible()).toBe(false);
    second.window.show();
    expect(second.window.isVisible()).toBe(true);
    const closed: number[] = [];
    second.window.onClosed(() => closed.push(second.window.id));
    second.window.send('update-status', { state: 'idle' });
    // The page is closed directly, not through its window, so the shell has to notice the loss by
    // itself and report it.
    await second.page.close();
    await until('the closed event', () => (closed.length > 0 ? closed : undefined));
    // Closing a window that is already gone must not report a second time: the list below still
    // holds its id once.
    second.window.close();
    expect(closed).toEqual([second.window.id]);
    expect(run.shell.windows.list()).not.toContain(second.window);
    first.window.close();
  });
});

describe('browser shell clipboard', () => {
  it('without a clipboard tool writes through the window of the application in front', async () => {
    const { window, page } = await open();
    // Lets the page read the clipboard without a permission prompt, which nobody could answer in a
    // headless run. Only the test's own check needs this reading.
    await run.shell.browserContext()!.grantPermissions(['clipboard-read'], { origin: run.shell.ipc.appOrigin });
    window.focus();
    run.shell.clipboard.writeText('http://127.0.0.1:5203/mcp');
    const read = () => page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText());
    // writeText gives nothing to wait for, and the write through the page ends later, so the
    // page's clipboard is read again until the text is there.
    await until('the copied text', async () => ((await read()) === 'http://127.0.0.1:5203/mcp' ? true : undefined));
    expect(run.shell.clipboard.readText()).toBe('http://127.0.0.1:5203/mcp');
    window.close();
  });
});

describe('browser shell dialogs', () => {
  it('draws a message box in the calling window and answers the clicked button', async () => {
    const { window, page } = await open();
    const icon = run.shell.images.createFromPath(path.join(run.shell.app.resourcesPath, 'assets', 'icons', 'icon-128x128.png'));
    // The answer is kept as a promise and not awaited yet, because only the click further down
    // settles it; awaiting it here would hang. The other dialog tests follow the same order.
    const answer = run.shell.dialogs.showMessageBox(window, { type: 'question', title: 'Import', message: 'Replace the role?', detail: 'It exists.', icon, buttons: ['Replace', 'Keep', 'Cancel'], cancelId: 2 });
    expect(await textOf(overlay(page).locator('[data-velmora-dialog-message]'))).toContain('Replace the role?');
    // Checked before the sources are compared, so that an icon that failed to load cannot pass by
    // matching another empty one.
    expect(icon.isEmpty()).toBe(false);
    expect(await overlay(page).locator('[data-velmora-dialog-icon]').getAttribute('src')).toBe(icon.toDataURL());
    // The number is the button's index, so 1 is Keep. It differs from cancelId 2, which shows that
    // the answer comes from the click and not from a cancellation.
    await page.locator('[data-velmora-dialog-button="1"]').click();
    expect(await answer).toEqual({ response: 1 });
    expect(await overlay(page).count()).toBe(0);
    window.close();
  });

  it('draws a dialog without a parent in the window of the application focused last, never in a focused link window', async () => {
    const first = await open('/logs');
    const { window, page } = await open();
    const newest = await open('/settings');
    // The focused window is the middle one of three, neither the oldest nor the newest, so a
    // choice made by order of creation would fail the test.
    window.focus();
    const link = run.shell.windows.create({ width: 800, height: 600, url: `${foreignOrigin}/focused`, bridge: false });
    await link.whenLoaded();
    link.focus();
    // Confirms the premise: the link window really is in front when the dialog is asked for.
    expect(run.shell.windows.focused()).toBe(link);
    const answer = run.shell.dialogs.showOpenDialog(null, { title: 'Import' });
    await overlay(page).waitFor();
    // Counted only after the overlay has appeared in the expected page; earlier, zeros would prove
    // nothing.
    expect([await overlay(run.shell.pageOf(link)!).count(), await overlay(first.page).count(), await overlay(newest.page).count()]).toEqual([0, 0, 0]);
    await page.locator('[data-velmora-dialog-cancel]').click();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    for (const w of [link, first.window, newest.window, window]) w.close();
  });

  it('shows an error box on a page of its own, which outlives the windows of the application', async () => {
    const { window, page } = await open();
    run.shell.dialogs.showErrorBox('Unexpected Error', 'The disk is full');
    // The pages are passed as a function because the box page may not exist yet, and the list has
    // to be read afresh while waiting.
    const box = await shellDialogPage(() => run.shell.browserContext()!.pages());
    expect(await overlay(page).count()).toBe(0);
    // The window is closed while the box is still open, so reading the text and clicking the
    // button below show that the box does not depend on it.
    window.close();
    expect(await textOf(box.locator('[data-velmora-dialog-message]'))).toContain('The disk is full');
    await box.locator('[data-velmora-dialog-button="0"]').click();
    await until('the box page to close', () => (box.isClosed() ? true : undefined));
  });

  it('browses to a folder in an open-file dialog and answers the picked file', async () => {
    const docs = path.join(run.home, 'docs', 'archives');
    fs.mkdirSync(docs, { recursive: true });
    fs.writeFileSync(path.join(docs, 'role.zip'), 'zip');
    fs.writeFileSync(path.join(docs, 'notes.txt'), 'text');
    const { window, page } = await open();
    const answer = run.shell.dialogs.showOpenDialog(window, { title: 'Import', filters: [{ name: 'Zip', extensions: ['zip'] }], properties: ['openFile'] });
    // Starts one level above the files, so that the double click has a folder to enter.
    await page.locator('[data-velmora-dialog-path]').fill(path.join(run.home, 'docs'));
    await page.locator('[data-velmora-dialog-go]').click();
    await page.locator('[data-velmora-dialog-entry="archives"]').dblclick();
    // This wait has to come before the count: docs also holds a single entry, archives, so
    // counting too soon would give 1 from the old listing.
    await page.locator('[data-velmora-dialog-entry="role.zip"]').waitFor();
    // The folder holds two files; the zip filter leaves out notes.txt.
    expect(await page.locator('[data-velmora-dialog-entry]').count()).toBe(1);
    await page.locator('[data-velmora-dialog-entry="role.zip"]').click();
    await page.locator('[data-velmora-dialog-accept]').click();
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(docs, 'role.zip')] });

    // The default path is split by the dialog: its folder becomes the listing and its last part
    // fills the name field, though export.zip does not exist yet.
    const saved = run.shell.dialogs.showSaveDialog(window, { defaultPath: path.join(docs, 'export.zip') });
    await page.locator('[data-velmora-dialog-entry="role.zip"]').waitFor();
    expect(await page.locator('[data-velmora-dialog-name]').inputValue()).toBe('export.zip');
    await page.locator('[data-velmora-dialog-accept]').click();
    expect(await saved).toEqual({ canceled: false, filePath: path.join(docs, 'export.zip') });

    const canceled = run.shell.dialogs.showOpenDialog(window, {});
    await page.locator('[data-velmora-dialog-cancel]').click();
    expect(await canceled).toEqual({ canceled: true, filePaths: [] });
    window.close();
  });

  it('picks several files with a modifier click, and a folder as the folder shown', async () => {
    const dir = path.join(run.home, 'many');
    fs.mkdirSync(path.join(dir, 'inner'), { recursive: true });
    for (const name of ['a.zip', 'b.zip', 'c.zip']) fs.writeFileSync(path.join(dir, name), name);
    const { window, page } = await open();
    const several = run.shell.dialogs.showOpenDialog(window, { defaultPath: dir, properties: ['openFile', 'multiSelections'] });
    await page.locator('[data-velmora-dialog-entry="a.zip"]').click();
    // Control adds c.zip to the selection and keeps a.zip. The file between them, b.zip, is not in
    // the answer, so this is not a range.
    await page.locator('[data-velmora-dialog-entry="c.zip"]').click({ modifiers: ['Control'] });
    await page.locator('[data-velmora-dialog-accept]').click();
    expect(await several).toEqual({ canceled: false, filePaths: [path.join(dir, 'a.zip'), path.join(dir, 'c.zip')] });

    const folder = run.shell.dialogs.showOpenDialog(window, { defaultPath: dir, properties: ['openDirectory'] });
    await page.locator('[data-velmora-dialog-entry="inner"]').dblclick();
    // The answer is the folder on display, with no entry selected. Accepting before the path field
    // has changed could answer the outer folder.
    await until('the inner folder', async () => ((await page.locator('[data-velmora-dialog-path]').inputValue()) === path.join(dir, 'inner') ? true : undefined));
    await page.locator('[data-velmora-dialog-accept]').click();
    expect(await folder).toEqual({ canceled: false, filePaths: [path.join(dir, 'inner')] });
    window.close();
  });

  /** A button of the page's own that had the focus when a dialog opened; it should have it again afterwards. */
  async function focusOpener(page: Page): Promise<void> {
    // The page's listener captures on the document, so it sees a key before any listener inside
    // the dialog does. A dialog that stopped the key only within itself would be too late, and
    // pageEscapes would rise.
    await page.evaluate(`(() => {
      const button = document.createElement('button');
      button.id = 'opener';
      button.textContent = 'Import';
      document.body.appendChild(button);
      button.focus();
      window.pageEscapes = 0;
      // A modal of the page's own listens on the document, the way dialog libraries do.
      document.addEventListener('keydown', (event) => { if (event.key === 'Escape') window.pageEscapes += 1; }, true);
    })()`);
  }
  // The dialog lives in a shadow root, and from outside document.activeElement names only its
  // host. The expression can therefore use root to look inside; root is undefined while no dialog
  // is open, hence the root?. in the callers.
  const inDialog = (page: Page, expression: string) =>
    page.evaluate(`(() => { const root = document.querySelector('[data-velmora-dialog]')?.shadowRoot; return ${expression}; })()`);
  // Gives the entry name of the focused row, or the tag name of another focused control. When
  // nothing in a dialog has the focus, it gives the id of the focused page element.
  const focusedInDialog = (page: Page) =>
    inDialog(page, "root?.activeElement ? (root.activeElement.getAttribute('data-velmora-dialog-entry') ?? root.activeElement.tagName) : document.activeElement?.id");
  const focusedOnPage = (page: Page) => page.evaluate('document.activeElement?.id');

  it('picks a file with the arrow keys and Enter alone, then gives the focus back to the opener', async () => {
    const dir = path.join(run.home, 'keys');
    fs.mkdirSync(path.join(dir, 'inner'), { recursive: true });
    for (const name of ['a.zip', 'b.zip']) fs.writeFileSync(path.join(dir, name), name);
    fs.writeFileSync(path.join(dir, 'inner', 'deep.zip'), 'deep');
    const { window, page } = await open();
    await focusOpener(page);
    const answer = run.shell.dialogs.showOpenDialog(window, { defaultPath: dir, properties: ['openFile'] });
    // The folder comes before the files, so the rows are inner, a.zip, b.zip and the focus starts
    // on inner. Two presses of ArrowDown therefore reach b.zip.
    await until('the list to take the focus', async () => ((await focusedInDialog(page)) === 'inner' ? true : undefined));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedInDialog(page)).toBe('b.zip');
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    // Each change of folder is awaited through the focused row, because a key pressed sooner would
    // go to the old listing.
    await until('the inner folder', async () => ((await focusedInDialog(page)) === 'deep.zip' ? true : undefined));
    await page.keyboard.press('Backspace');
    await until('the folder again', async () => ((await focusedInDialog(page)) === 'inner' ? true : undefined));
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(dir, 'b.zip')] });
    expect(await focusedOnPage(page)).toBe('opener');
    window.close();
  });

  it('takes a typed path: a folder is shown, a file is the answer, and a wrong one is refused with a reason', async () => {
    const dir = path.join(run.home, 'typed');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sub', 'x.zip'), 'x');
    const { window, page } = await open();
    await focusOpener(page);
    const answer = run.shell.dialogs.showOpenDialog(window, { properties: ['openFile'] });
    const field = page.locator('[data-velmora-dialog-path]');
    await field.waitFor();
    // The first listing fills this field, so a path typed before it arrives could be overwritten.
    await until('the first listing', async () => ((await field.inputValue()) !== '' ? true : undefined));
    // Each pair is a path to type and the refusal to expect, null meaning that the path is
    // accepted. path.join resolves the dots before anything is typed, so the second path is simply
    // the sub folder.
    for (const [typed, refusal] of [
      [path.join(dir, 'missing.zip'), /does not exist/],
      [path.join(dir, 'sub', 'x.zip', '..', '..', 'sub'), null],
    ] as const) {
      await field.fill(typed);
      await field.press('Enter');
      if (refusal) await until('the refusal', async () => (refusal.test((await page.locator('[data-velmora-dialog-error]').textContent()) ?? '') ? true : undefined));
    }
    await page.locator('[data-velmora-dialog-entry="x.zip"]').waitFor();
    expect(await field.inputValue()).toBe(path.join(dir, 'sub'));
    // A full file path settles the dialog on Enter alone, without a click on the accept button.
    await field.fill(path.join(dir, 'sub', 'x.zip'));
    await field.press('Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(dir, 'sub', 'x.zip')] });

    const saved = run.shell.dialogs.showSaveDialog(window, { defaultPath: path.join(dir, 'out.zip') });
    await until('the name field to take the focus', async () => ((await inDialog(page, "root?.activeElement?.hasAttribute('data-velmora-dialog-name')")) ? true : undefined));
    // Saving accepts a file that does not exist yet, unlike the open dialog above, and the typed
    // path replaces both the folder and the name out.zip given as default.
    await field.fill(path.join(dir, 'sub', 'new.zip'));
    await field.press('Enter');
    expect(await saved).toEqual({ canceled: false, filePath: path.join(dir, 'sub', 'new.zip') });
    expect(await focusedOnPage(page)).toBe('opener');
    window.close();
  });

  it('closes with one Escape only itself, not the page dialog under it, and keeps Tab inside', async () => {
    const { window, page } = await open();
    await focusOpener(page);
    const answer = run.shell.dialogs.showOpenDialog(window, { filters: [{ name: 'Zip', extensions: ['zip'] }] });
    await overlay(page).locator('[data-velmora-dialog-path]').waitFor();
    // Repeated so that the focus would wander off if nothing held it. The shadow root's
    // activeElement is null once the focus is outside, which is what the next check would catch.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('Tab');
    expect(await inDialog(page, '!!root?.activeElement')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    expect(await page.evaluate('window.pageEscapes')).toBe(0);
    expect(await focusedOnPage(page)).toBe('opener');
    window.close();
  });

  it('draws its own labels in the application language and names the dialog and its fields', async () => {
    const { window, page } = await open();
    run.shell.dialogs.setLanguage('zh-CN');
    try {
      const answer = run.shell.dialogs.showOpenDialog(window, { filters: [{ name: 'Zip', extensions: ['zip'] }] });
      const box = overlay(page);
      await box.locator('[data-velmora-dialog-accept]').waitFor();
      // The title is looked up with root.getElementById because ids inside a shadow root cannot be
      // found from the document.
      const names = await inDialog(
        page,
        `(() => {
          const label = (sel) => root.querySelector(sel)?.getAttribute('aria-label');
          const dialog = root.querySelector('[role=dialog]');
          return {
            lang: root.host.getAttribute('lang'),
            dialog: root.getElementById(dialog.getAttribute('aria-labelledby'))?.textContent,
            path: label('[data-velmora-dialog-path]'),
            filter: label('[data-velmora-dialog-filter]'),
            list: label('[data-velmora-dialog-list]'),
            buttons: [root.querySelector('[data-velmora-dialog-cancel]')?.textContent, root.querySelector('[data-velmora-dialog-accept]')?.textContent],
          };
        })()`,
      );
      expect(names).toEqual({ lang: 'zh-CN', dialog: '打开', path: '文件夹或文件路径', filter: '文件类型', list: '文件和文件夹', buttons: ['取消', '打开'] });
      await box.locator('[data-velmora-dialog-cancel]').click();
      // The first dialog has to be finished before the next is asked for, since the same locators
      // are used for both.
      await answer;
      // Buttons the caller names stay as given.
      const asked = run.shell.dialogs.showMessageBox(window, { message: 'Overwrite?', buttons: ['Cancel', 'Overwrite'] });
      expect(await textOf(box.locator('[data-velmora-dialog-button="1"]'))).toBe('Overwrite');
      await page.keyboard.press('Escape');
      expect(await asked).toEqual({ response: 1 });
      // Without any buttons given, the box draws a single one of its own, labelled in the current
      // language, and Enter answers its index 0.
      const plain = run.shell.dialogs.showMessageBox(window, { message: '完成' });
      expect(await textOf(box.locator('[data-velmora-dialog-button="0"]'))).toBe('确定');
      await page.keyboard.press('Enter');
      expect(await plain).toEqual({ response: 0 });
    } finally {
      // The language belongs to the shared shell; left in Chinese, it would change the labels in
      // the tests that follow.
      run.shell.dialogs.setLanguage('en');
    }
    window.close();
  });

  it.each([
    ['0', true],
    ['1', false],
  ])('answers a page confirm through the shell dialog (button %s → %s)', async (button, expected) => {
    const { window, page } = await open();
    // Not awaited, because confirm blocks the page's script until it is answered. The calling page
    // cannot run a dialog meanwhile, so the dialog is looked for among the other pages of the
    // context.
    const asked = page.evaluate(() => (globalThis as unknown as { confirm(m: string): boolean }).confirm('Delete all logs?'));
    const dialogPage = await shellDialogPage(() => run.shell.browserContext()!.pages());
    expect(await textOf(dialogPage.locator('[data-velmora-dialog-message]'))).toContain('Delete all logs?');
    await dialogPage.locator(`[data-velmora-dialog-button="${button}"]`).click();
    expect(await asked).toBe(expected);
    window.close();
  });
});

describe('browser shell without a browser', () => {
  it('keeps running, says why no window opens, and answers dialogs with their cancel answer', async () => {
    const lines: string[] = [];
    // A shell of its own with a browser path that leads nowhere, so the shared one stays usable.
    // Log lines are collected as level and message, which is why the check below looks for a line
    // starting with "warn".
    const bare = await startShell({ env: { VELMORA_BROWSER: '/nonexistent/chromium' }, log: (level, message) => void lines.push(`${level} ${message}`) });
    try {
      expect(bare.shell.windows.unavailableReason()).toContain('/nonexistent/chromium');
      expect(lines.some((l) => l.startsWith('warn No window can open') && l.includes('/nonexistent/chromium'))).toBe(true);
      expect(bare.shell.app.getPath('userData')).toBe(bare.userData);
      const window = bare.shell.windows.create({ width: 800, height: 600, route: '/main', bridge: true });
      let closed = false;
      // The handler is added after create has returned and is still called, so the closing must
      // not be reported during create itself.
      window.onClosed(() => (closed = true));
      // This has to resolve even though nothing can load; otherwise code that waits for its window
      // would hang. By then the window has been reported closed and has left the list.
      await window.whenLoaded();
      expect(closed).toBe(true);
      expect(bare.shell.windows.list()).toEqual([]);
      // Nobody can be asked, so the answer is cancelId, here 1 for Stay, and not the first button,
      // which would quit.
      expect(await bare.shell.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Quit', 'Stay'], cancelId: 1 })).toEqual({ response: 1 });
      expect(await bare.shell.dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    } finally {
      await bare.close();
    }
  });
});
