/*
 * Exercises the tray presenter on a test shell, with the repository's real icons and dictionaries
 * but with fakes for the server, the updater and the use cases. The tests change a fake's state,
 * let the presenter react, then read the tray's menu, image or tooltip. Images and tooltips change
 * synchronously, while menus are rebuilt asynchronously, so menu checks first wait for settle or
 * for refreshMenu. Each setup creates its own shell, whose user data folder is removed after the
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestShell, type TestShell } from '@velmora/shell/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerStatus } from '../../shared/types/server.js';
import type { UpdateState } from '../../shared/types/update.js';
import { MainI18n } from '../i18n/index.js';
import { recordingLogger } from '../__fixtures__/logger.js';
import { ServerError } from '../server/errors.js';
import type { TrayServerPort, TrayUpdateManager } from './ports.js';
import { HOME_PAGE, TrayPresenter } from './TrayPresenter.js';

/**
 * The repository root is three folders above this one; icons and dictionaries are read from there,
 * so moving this test breaks these paths.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const TRAY_ICONS = path.join(REPO, 'assets', 'icons', 'tray');
const I18N_DIR = path.join(REPO, 'src', 'main', 'i18n');

/** A server whose status the test sets, telling its listeners as the adapter does. */
function settableServer(initial: ServerStatus = 'stopped') {
  // Both getters read this variable at call time, so the address is available exactly while the
  // status is "running".
  let status = initial;
  const listeners = new Set<(s: ServerStatus) => void>();
  const port: TrayServerPort = {
    getStatus: () => ({ ok: true, value: status }),
    getAddress: () => (status === 'running' ? { ok: true, value: 'http://127.0.0.1:5203/mcp' } : { ok: false, error: ServerError.notRunning() }),
    onStatusChange: (l) => void listeners.add(l),
    removeStatusListener: (l) => void listeners.delete(l),
  };
  return {
    port,
    listeners,
    // The status is stored before the listeners hear of it, because the presenter's rebuild asks
    // getStatus again from within the notification. In the reverse order the menu would show the
    // previous status.
    set(next: ServerStatus) {
      status = next;
      for (const l of listeners) l(next);
    },
  };
}

/**
 * The returned box is mutable: a test edits the state there, and the presenter learns of it only
 * when emit fires one of the events it subscribed to.
 */
function updates(state: UpdateState = 'idle', version?: string, percent?: number) {
  const handlers = new Map<string, Set<(d: unknown) => void>>();
  const box = { state, version, percent };
  const manager: TrayUpdateManager & { emit(event: string): void; box: typeof box } = {
    box,
    checkForUpdatesManual: vi.fn(async () => {}),
    downloadUpdate: vi.fn(async () => {
      // Refusing by default lets a test see that a failed download ends in the log and does not
      // escape the click.
      throw new Error('No update available to download');
    }),
    getUpdateState: () => box.state,
    getUpdateInfo: () => (box.version ? { version: box.version } : null),
    // Compared with undefined and not by truthiness, so a progress of 0 would still count as
    // known.
    getProgress: () => (box.percent === undefined ? null : { percent: box.percent }),
    updater: {
      on: (event, l) => {
        if (!handlers.has(event)) handlers.set(event, new Set());
        handlers.get(event)!.add(l);
      },
      off: (event, l) => handlers.get(event)?.delete(l),
    },
    // Listeners receive no payload, which suffices because the presenter reads the updater's state
    // through its getters.
    emit: (event) => handlers.get(event)?.forEach((l) => l(undefined)),
  };
  return manager;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a rebuild or click action
 * built on these immediately resolving fakes is finished by then. Work that waits on timers or
 * slow I/O would need another wait.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('TrayPresenter', () => {
  const shells: TestShell[] = [];
  afterEach(() => {
    // Taking the shells out with splice leaves the list empty, so the next test does not remove
    // the same folders again.
    for (const s of shells.splice(0)) fs.rmSync(s.app.getPath('userData'), { recursive: true, force: true });
  });

  function setup(options: { platform?: NodeJS.Platform; darkColors?: boolean; status?: ServerStatus; update?: ReturnType<typeof updates>; assetsRoot?: string } = {}) {
    // The repository serves as the resources folder, so the presenter finds the real icons unless
    // a test passes its own assetsRoot.
    const shell = createTestShell({ platform: options.platform ?? 'linux', darkColors: options.darkColors, resourcesPath: REPO });
    shells.push(shell);
    const logger = recordingLogger();
    const texts = new MainI18n({ userDataDir: () => shell.app.getPath('userData'), systemLocale: () => 'en-US', dictionaryDir: I18N_DIR, console: { log() {}, warn() {}, error() {} } });
    const server = settableServer(options.status);
    const start = { execute: vi.fn(async () => {}) };
    const stop = { execute: vi.fn(async () => {}) };
    const resources = { destroy: vi.fn() };
    const update = options.update ?? updates();
    const presenter = new TrayPresenter(start, stop, server.port, update, {
      shell,
      logger,
      texts,
      createResourceManager: () => resources,
      assetsRoot: options.assetsRoot,
    });
    // The tray is created inside the constructor, so it can be fetched without waiting; its menu
    // arrives later.
    const tray = shell.tray.current()!;
    // Flattens the menu to strings of id and label, marking disabled items: a disabled status line
    // reads "status:Status: Stopped (off)". One comparison thus covers order, text and enabled
    // state.
    const menu = () =>
      tray.getContextMenu().map((m) => (m.type === 'separator' ? '---' : `${m.id}:${m.label}${m.enabled === false ? ' (off)' : ''}`));
    return { shell, logger, texts, server, start, stop, resources, update, presenter, tray, menu };
  }

  // Each row pairs a server status with an update state, so both halves of the menu are covered
  // together. A progress of 42.6 appears as 43%, and a finished download without a known version
  // drops the parentheses.
  it.each<[ServerStatus, UpdateState, string | undefined, number | undefined, string[]]>([
    ['running', 'idle', undefined, undefined, ['address:http://127.0.0.1:5203/mcp (off)', '---', 'toggle:Stop Server', 'copy:Copy Server Address', '---', 'main-window:Open Main Window', '---', 'check-updates:Check for updates', 'about:About Velmora', '---', 'quit:Quit Velmora']],
    ['stopped', 'checking', undefined, undefined, ['status:Status: Stopped (off)', '---', 'toggle:Start Server', '---', 'main-window:Open Main Window', '---', 'checking:Checking for updates... (off)', 'about:About Velmora', '---', 'quit:Quit Velmora']],
    ['error', 'update-available', '2.3.0', undefined, ['status:Status: Error (off)', '---', 'toggle:Start Server', '---', 'main-window:Open Main Window', '---', 'download-update:Update available (2.3.0)', 'about:About Velmora', '---', 'quit:Quit Velmora']],
    ['starting', 'downloading', '2.3.0', undefined, ['status:Status: Starting (off)', '---', 'toggle:Starting... (off)', '---', 'main-window:Open Main Window', '---', 'downloading:Downloading update...  (off)', 'about:About Velmora', '---', 'quit:Quit Velmora']],
    ['stopping', 'downloading', '2.3.0', 42.6, ['status:Status: Stopping (off)', '---', 'toggle:Stopping... (off)', '---', 'main-window:Open Main Window', '---', 'downloading:Downloading update... 43% (off)', 'about:About Velmora', '---', 'quit:Quit Velmora']],
    ['running', 'ready-to-install', '2.3.0', 100, ['address:http://127.0.0.1:5203/mcp (off)', '---', 'toggle:Stop Server', 'copy:Copy Server Address', '---', 'main-window:Open Main Window', '---', 'install-update:Ready to install (2.3.0)', 'about:About Velmora', '---', 'quit:Quit Velmora']],
    ['stopped', 'ready-to-install', undefined, undefined, ['status:Status: Stopped (off)', '---', 'toggle:Start Server', '---', 'main-window:Open Main Window', '---', 'install-update:Ready to install', 'about:About Velmora', '---', 'quit:Quit Velmora']],
    ['stopped', 'error', undefined, undefined, ['status:Status: Stopped (off)', '---', 'toggle:Start Server', '---', 'main-window:Open Main Window', '---', 'retry-update:Update error', 'about:About Velmora', '---', 'quit:Quit Velmora']],
  ])('menu for server %s and update %s', async (status, state, version, percent, expected) => {
    const { menu } = setup({ status, update: updates(state, version, percent) });
    // The constructor starts the first rebuild without awaiting it, so the menu is complete only
    // after this.
    await settle();
    expect(menu()).toEqual(expected);
  });

  it('drops a menu rebuild that a newer one overtook', async () => {
    const { server, presenter, menu } = setup({ status: 'stopped' });
    await settle();
    // Assigned inside the promise executor below, which runs at once, so it is set before it is
    // called.
    let releaseOlder!: () => void;
    // Two answers in call order: the first rebuild waits on a held "stopped", the second gets
    // "running" straight away.
    const answers = [
      new Promise<{ ok: true; value: ServerStatus }>((resolve) => (releaseOlder = () => resolve({ ok: true, value: 'stopped' }))),
      Promise.resolve({ ok: true as const, value: 'running' as ServerStatus }),
    ];
    // Replaced only after the constructor's own rebuild has settled, since that one would
    // otherwise use up the first answer.
    server.port.getStatus = () => answers.shift()!;
    server.port.getAddress = () => ({ ok: true, value: 'http://127.0.0.1:5203/mcp' });
    const older = presenter.refreshMenu();
    const newer = presenter.refreshMenu();
    await newer;
    // The older rebuild now finishes last with outdated data; the menu must still show the running
    // server.
    releaseOlder();
    await older;
    expect(menu().slice(0, 3)).toEqual(['address:http://127.0.0.1:5203/mcp (off)', '---', 'toggle:Stop Server']);
  });

  it('runs the use cases from the toggle by the status asked afresh, and copies the address', async () => {
    const { tray, server, start, stop, shell } = setup({ status: 'stopped' });
    await settle();
    tray.click('toggle');
    await settle();
    // Both counts are compared, so a toggle that ran the wrong use case, or both, would fail.
    expect([start.execute.mock.calls.length, stop.execute.mock.calls.length]).toEqual([1, 0]);
    server.set('running');
    // The copy item exists only in the menu of a running server, so the rebuild has to finish
    // before it can be clicked.
    await settle();
    tray.click('toggle');
    tray.click('copy');
    await settle();
    expect(stop.execute).toHaveBeenCalledTimes(1);
    expect(shell.clipboard.writes).toEqual(['http://127.0.0.1:5203/mcp']);
  });

  it('routes the update items to the update manager; a refused download is only logged', async () => {
    const update = updates('update-available', '2.3.0');
    const { tray, logger } = setup({ update });
    await settle();
    tray.click('download-update');
    await settle();
    expect(update.downloadUpdate).toHaveBeenCalled();
    // The download handler catches the refusal itself, so its own message appears after the note
    // that the click arrived.
    expect(logger.lines.map((l) => l.first)).toEqual(expect.arrayContaining(['Download update triggered from tray menu', 'Failed to download update:']));
    // Changing the box alone leaves the old menu in place; the event causes the rebuild that
    // brings the new item.
    update.box.state = 'ready-to-install';
    update.emit('state-changed');
    await settle();
    tray.click('install-update');
    update.box.state = 'error';
    update.emit('state-changed');
    await settle();
    tray.click('retry-update');
    await settle();
    // The two calls come from the install item and the retry item, which both run the manual
    // check.
    expect(update.checkForUpdatesManual).toHaveBeenCalledTimes(2);
    update.box.state = 'downloading';
    // Progress is rounded for display, so 7.2 becomes 7%.
    update.box.percent = 7.2;
    update.emit('download-progress');
    await settle();
    expect(tray.item('downloading')).toMatchObject({ label: 'Downloading update... 7%', enabled: false });
  });

  // On macOS the running image is a template and the stopped one is not. Windows picks its running
  // image by the theme, and Linux keeps one image for either status. "error" and "starting" count
  // as running here, "stopping" as stopped.
  it.each<[NodeJS.Platform, boolean, ServerStatus, string, boolean]>([
    ['darwin', false, 'running', 'icon-pixelversion-16x16.png', true],
    ['darwin', false, 'error', 'icon-pixelversion-16x16.png', true],
    ['darwin', false, 'stopped', 'icon-transparent-16x16.png', false],
    ['win32', false, 'running', 'icon-pixelversion-32x32.png', false],
    ['win32', true, 'starting', 'icon-white-32x32.png', false],
    ['win32', true, 'stopping', 'icon-transparent-32x32.png', false],
    ['linux', false, 'running', 'icon-pixelversion-32x32.png', false],
    ['linux', true, 'stopped', 'icon-pixelversion-32x32.png', false],
  ])('on %s (dark %s) status %s shows %s', async (platform, darkColors, status, file, template) => {
    const { tray, server } = setup({ platform, darkColors });
    server.set(status);
    // Comparing the PNG bytes with the file on disk checks the picture itself and does not depend
    // on a name or key. No wait is needed because the image is set within the status notification.
    expect(Buffer.from(tray.image.toPNG()).equals(fs.readFileSync(path.join(TRAY_ICONS, file)))).toBe(true);
    expect(tray.image.isTemplateImage()).toBe(template);
  });

  it('swaps the running image with the Windows theme at once; a stopped server keeps the stopped image', () => {
    const { tray, server, shell } = setup({ platform: 'win32' });
    const shows = (file: string) => Buffer.from(tray.image.toPNG()).equals(fs.readFileSync(path.join(TRAY_ICONS, file)));
    // No status has been reported yet, so the tray still has the image it was created with, which
    // is the running one.
    expect(shows('icon-pixelversion-32x32.png')).toBe(true);
    server.set('running');
    shell.theme.setDarkColors(true);
    expect(shows('icon-white-32x32.png')).toBe(true);
    server.set('stopped');
    // The theme event also redraws a stopped server's icon, but that choice ignores the colours
    // and ends at the same image.
    shell.theme.setDarkColors(false);
    expect(shows('icon-transparent-32x32.png')).toBe(true);
  });

  it('shows "Velmora Desktop" until the first status, then the status; Chinese texts follow a language change', async () => {
    const { tray, server, texts, presenter, menu } = setup();
    expect(tray.getToolTip()).toBe('Velmora Desktop');
    server.set('error');
    expect(tray.getToolTip()).toBe('Velmora - Error');
    texts.setLocale('zh-CN');
    // The presenter does not listen for language changes, so the menu is rebuilt by hand. The
    // tooltip is written only when a status arrives, so it keeps its English text until the next
    // one.
    await presenter.refreshMenu();
    expect(menu()).toEqual(expect.arrayContaining(['status:Status: 错误 (off)', 'toggle:启动服务器', 'quit:退出 Velmora']));
    expect(tray.getToolTip()).toBe('Velmora - Error');
    server.set('stopped');
    expect(tray.getToolTip()).toBe('Velmora - 已停止');
  });

  it('keeps one main window however often it is asked for, and opens a new one after it closed', () => {
    const { presenter, shell } = setup();
    const first = presenter.openMainWindow()!;
    expect(presenter.openMainWindow()).toBe(first);
    presenter.openMainWindow();
    expect(shell.windows.all).toHaveLength(1);
    expect(shell.windows.all[0].options).toMatchObject({ width: 1400, height: 900, title: 'Velmora Desktop', route: '/main', bridge: true });
    // The second and third requests each bring the existing window to the front, hence at least
    // two focus events.
    expect(shell.windows.all[0].events.filter((e) => e === 'focus').length).toBeGreaterThanOrEqual(2);
    // Closing makes the presenter forget the window, so the next request creates a new one and a
    // single window is open again.
    first.close();
    expect(presenter.openMainWindow()).not.toBe(first);
    expect(shell.windows.list()).toHaveLength(1);
  });

  it('shows the about box with the icon, and its first button opens the home page', async () => {
    const { presenter, shell } = setup();
    // Answers for two boxes: index 0 presses the website button, index 1 presses "OK". The home
    // page must therefore have been opened exactly once.
    shell.dialogs.queueMessageBox(0, 1);
    await presenter.handleShowAbout();
    await presenter.handleShowAbout();
    const boxes = shell.dialogs.calls.filter((c) => c.kind === 'message');
    expect(boxes).toHaveLength(2);
    const options = boxes[0].options as { title: string; message: string; detail: string; icon: unknown; defaultId: number; buttons: string[] };
    expect(options).toMatchObject({ title: 'About Velmora', message: 'Velmora Desktop', defaultId: 1 });
    expect(options.buttons[1]).toBe('OK');
    expect(options.detail.split('\n')[0]).toBe('Version: 2.2.0');
    expect(options.detail).toContain(`Platform: linux ${process.arch}`);
    expect(options.icon).toBeTruthy();
    expect(shell.openedExternal).toEqual([HOME_PAGE]);
  });

  it('comes up without its images, logging them, and tears everything down on destroy', async () => {
    // An empty folder makes the tray images and the about icon fail to load, yet construction has
    // to succeed and leave a usable tray.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-no-icons-'));
    const { tray, logger, presenter, server, resources, shell } = setup({ assetsRoot: empty });
    expect(tray.getToolTip()).toBe('Velmora Desktop');
    expect(logger.lines.map((l) => l.first)).toEqual(expect.arrayContaining(['Failed to load tray icons:', 'TrayPresenter: Failed to load app icon:']));
    presenter.openMainWindow();
    // Nothing has been awaited since setup, so the constructor's menu rebuild is still in flight
    // when the presenter is destroyed.
    presenter.destroy();
    expect(server.listeners.size).toBe(0);
    expect(resources.destroy).toHaveBeenCalledTimes(1);
    expect(tray.isDestroyed()).toBe(true);
    expect(shell.windows.list()).toHaveLength(0);
    // A status after the teardown must not disturb anything; the wait gives late work the chance
    // to surface before the test ends.
    server.set('running');
    await settle();
    fs.rmSync(empty, { recursive: true, force: true });
  });
});
