/*
 * Pins down how the in-memory shell behaves, so that tests built on it can rely on its dialogs,
 * tray, page requests, windows and quit sequence. Each test creates its own shell, drives it
 * through the handles a test gets, and reads back what was recorded. The second group covers the
 * cases where windows cannot open, pages fail to load or an address is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestShell } from './testShell.js';

describe('test shell', () => {
  it('answers dialogs from the queue, then the callback, then as cancelled', async () => {
    const shell = createTestShell();
    // A queued answer can be a plain response or a function that computes one. Message boxes and
    // open dialogs take from separate queues, so the path queued next waits until the first open
    // dialog, after four message boxes.
    shell.dialogs.queueMessageBox(1, () => ({ response: 2 }));
    shell.dialogs.queueOpen(['/tmp/a.zip']);
    // Set while two answers are still queued, which shows that the queue wins. The callback is
    // reached at the third box, where `Yes` is at index 0.
    shell.dialogs.onMessageBox = (options) => (options.buttons?.indexOf('Yes') ?? 0);
    const box = { message: 'm', buttons: ['Yes', 'No'] };
    expect(await shell.dialogs.showMessageBox(null, box)).toEqual({ response: 1 });
    expect(await shell.dialogs.showMessageBox(null, box)).toEqual({ response: 2 });
    expect(await shell.dialogs.showMessageBox(null, box)).toEqual({ response: 0 });
    shell.dialogs.onMessageBox = undefined;
    // With the queue used up and the callback removed, the box answers with its `cancelId`, here
    // 1.
    expect(await shell.dialogs.showMessageBox(null, { ...box, cancelId: 1 })).toEqual({ response: 1 });
    expect(await shell.dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/tmp/a.zip'] });
    expect(await shell.dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    shell.dialogs.failNext(new Error('no display'));
    await expect(shell.dialogs.showSaveDialog(null, {})).rejects.toThrow('no display');
    shell.dialogs.showErrorBox('Unexpected Error', 'boom');
    // The save dialog that was made to fail is listed as well, so a call is recorded whatever its
    // outcome.
    expect(shell.dialogs.calls.map((c) => c.kind)).toEqual(['message', 'message', 'message', 'message', 'open', 'open', 'save', 'error']);
  });

  it('clicks tray items by id or label and refuses disabled ones', () => {
    const shell = createTestShell();
    const clicked: string[] = [];
    const tray = shell.tray.create(shell.images.createEmpty(), 'Velmora Desktop');
    tray.setContextMenu([
      { id: 'status', label: 'Status: Stopped', enabled: false },
      { type: 'separator' },
      { id: 'main-window', label: 'Open Main Window', click: () => clicked.push('main') },
    ]);
    // The same entry is reached first by id and then by label, hence two clicks in the result.
    tray.click('main-window');
    tray.click('Open Main Window');
    expect(clicked).toEqual(['main', 'main']);
    expect(() => tray.click('status')).toThrow(/disabled/);
    expect(() => tray.click('nope')).toThrow(/No tray menu item/);
    // Labels come back in menu order, with a separator as `---` and no mark on the disabled entry.
    expect(shell.tray.current()?.labels()).toEqual(['Status: Stopped', '---', 'Open Main Window']);
    tray.destroy();
    expect(shell.tray.current()).toBeNull();
  });

  it('carries page requests through the codec with the sender, and rejects unknown channels', async () => {
    const shell = createTestShell({ appOrigin: 'http://127.0.0.1:4000' });
    const win = shell.windows.create({ width: 800, height: 600, route: '/main', bridge: true });
    let seen: unknown;
    shell.ipc.handle('logs:list', (sender, ...args) => {
      seen = { window: sender.window?.id, frameUrl: sender.frameUrl, isTopFrame: sender.isTopFrame, args };
      return { success: true, when: new Date(5) };
    });
    // Dates are sent in both directions because plain JSON would turn them into strings. Both
    // sides must get real `Date` objects back.
    const reply = (await shell.ipc.invoke('logs:list', [new Date(1)])) as { when: Date };
    expect(reply.when).toEqual(new Date(5));
    // The call names no window, yet the sender is the one that is open. Its frame address is the
    // app origin followed by the route as a hash: `/main` gives `/#/main`.
    expect(seen).toEqual({ window: win.id, frameUrl: 'http://127.0.0.1:4000/#/main', isTopFrame: true, args: [new Date(1)] });
    await expect(shell.ipc.invoke('logs:read')).rejects.toThrow(/No handler/);
    // Registering a channel twice throws at once, unlike the unknown channel above, which rejects
    // a promise. The call is therefore wrapped in a function.
    expect(() => shell.ipc.handle('logs:list', () => 1)).toThrow(/already registered/);
  });

  it('lets a before-quit listener hold the quit back, and records window events', () => {
    const shell = createTestShell();
    const a = shell.windows.create({ width: 1, height: 1, bridge: true });
    const b = shell.windows.create({ width: 1, height: 1, bridge: false });
    let allClosed = 0;
    shell.app.onWindowAllClosed(() => (allClosed += 1));
    let hold = true;
    shell.app.onBeforeQuit((event) => {
      if (hold) event.preventDefault();
    });
    a.minimize();
    a.restore();
    a.focus();
    expect(shell.windows.focused()).toBe(a);
    // This first quit is held back: it counts as a request, but both windows stay open and no
    // close event is recorded.
    shell.app.quit();
    expect(shell.windows.list()).toEqual([a, b]);
    hold = false;
    shell.app.quit();
    expect(shell.app.quitRequests).toBe(2);
    expect(shell.app.quitCompleted).toBe(1);
    expect(shell.windows.list()).toEqual([]);
    // Two windows were closed, but the listener runs once, after the last of them.
    expect(allClosed).toBe(1);
    expect(a.events).toEqual(['minimize', 'restore', 'focus', 'close']);
  });
  it('keeps a throwing listener from the others and from the caller, logging it for app events only', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const shell = createTestShell();
      const window = shell.windows.create({ width: 1, height: 1, bridge: true });
      const heard: string[] = [];
      // Registered ahead of the working listener each time, so a loop that stopped at the first
      // error would leave that entry out of `heard`.
      const fail = () => {
        throw new Error('listener broke');
      };
      shell.app.onBeforeQuit(fail);
      shell.app.onBeforeQuit(() => heard.push('before-quit'));
      window.onClosed(fail);
      window.onClosed(() => heard.push('closed'));
      shell.app.onWindowAllClosed(fail);
      shell.app.onWindowAllClosed(() => heard.push('all-closed'));
      const tray = shell.tray.create(shell.images.createEmpty());
      tray.onClick(fail);
      tray.onClick(() => heard.push('click'));
      shell.theme.onUpdated(fail);
      shell.theme.onUpdated(() => heard.push('theme'));

      expect(() => {
        tray.clickIcon();
        // Setting the opposite of the current value makes this a real change, whatever the
        // starting colours are.
        shell.theme.setDarkColors(!shell.theme.shouldUseDarkColors);
        shell.app.quit();
      }).not.toThrow();
      expect(heard).toEqual(['click', 'theme', 'before-quit', 'closed', 'all-closed']);
      // A `before-quit` listener that throws does not count as holding the quit back; only
      // `preventDefault` does that.
      expect(shell.app.quitCompleted).toBe(1);
      // Window, tray and theme listeners fail quietly, as the browser shell's do; app listeners are logged.
      expect(logged.mock.calls.map(([first, error]) => [first, (error as Error).message])).toEqual([
        ['[shell] A listener failed:', 'listener broke'],
        ['[shell] A listener failed:', 'listener broke'],
      ]);
    } finally {
      // Puts the real `console.error` back even after a failed expectation, so later tests do not
      // lose their error output.
      logged.mockRestore();
    }
  });
});

describe('test shell as the browser shell behaves', () => {
  it('closes a window at once when windows cannot open, reports a failed load, and refuses non-web addresses', async () => {
    const shell = createTestShell({ windowsUnavailable: 'no browser' });
    let allClosed = 0;
    shell.app.onWindowAllClosed(() => (allClosed += 1));
    const win = shell.windows.create({ width: 1, height: 1, route: '/main', bridge: true });
    await win.whenLoaded();
    // Gives callbacks that are still pending one more microtask turn before the window's state is
    // read.
    await Promise.resolve();
    // The window that could not open still counts as closed: it leaves the list, and the
    // all-closed listener runs once.
    expect([win.isDestroyed(), shell.windows.list(), allClosed]).toEqual([true, [], 1]);

    const loads = createTestShell({ loadFailure: (url) => (url.includes('unreachable') ? new Error('net::ERR_NAME_NOT_RESOLVED') : null) });
    // The callback decides by address, returning an error or null, and the result can be read from
    // `loadError` straight after `create`.
    expect(loads.windows.create({ width: 1, height: 1, url: 'https://unreachable.invalid/', bridge: false }).loadError?.message).toBe('net::ERR_NAME_NOT_RESOLVED');
    expect(loads.windows.create({ width: 1, height: 1, url: 'https://example.com/', bridge: false }).loadError).toBeNull();

    await expect(loads.openExternal('file:///etc/passwd')).rejects.toThrow(/Refusing/);
    await loads.openExternal('https://example.com/');
    // Only the accepted address is recorded; the refused `file:` one leaves no entry.
    expect(loads.openedExternal).toEqual(['https://example.com/']);
  });
});
