/**
 * An in-memory desktop shell for unit and integration tests: every facility works without a display,
 * records what the host did with it, and lets the test play the user (dialog answers, tray clicks,
 * window events, a second start, a quit) and the page (requests through the ipc).
 */

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeIpc, decodePageCall, encodeIpc } from '../ipcCodec.js';
import { createSecretCodec } from '../secrets.js';
import { createIdleUpdater } from '../idleUpdater.js';
import { ignoreFailure, Listeners } from '../listeners.js';
import { createEmptyImage, createImageFromPath } from '../images.js';
import { externalAddress } from '../systemTools.js';
import { forkUtility } from '../utility.js';
import type {
  BeforeQuitEvent,
  DesktopShell,
  IpcHandler,
  IpcSender,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PathName,
  SaveDialogOptions,
  SaveDialogResult,
  ShellApp,
  ShellImage,
  ShellTray,
  ShellUpdater,
  ShellWindow,
  WindowOptions,
} from '../types.js';

/**
 * `load` is recorded by `loadRoute` alone; the address a window is created with leaves no event.
 */
export type TestWindowEvent = 'show' | 'hide' | 'focus' | 'minimize' | 'restore' | 'close' | 'load';

/**
 * `sent` and `events` are the live arrays the window appends to, so a reference taken early shows
 * later entries, and both stay readable after the window is closed.
 */
export interface TestShellWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** What the host sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[];
  /** What happened to the window, in order. */
  readonly events: TestWindowEvent[];
}

/**
 * `kind` tells which options type applies, so narrow on it before reading `options`. An error box
 * has no parent, hence the fixed null window.
 */
export type DialogCall =
  | { kind: 'open'; window: ShellWindow | null; options: OpenDialogOptions }
  | { kind: 'save'; window: ShellWindow | null; options: SaveDialogOptions }
  | { kind: 'message'; window: ShellWindow | null; options: MessageBoxOptions }
  | { kind: 'error'; window: null; options: { title: string; content: string } };

/**
 * A ready result, or a function that computes one from the options at the moment the dialog is
 * shown. The two are told apart with `typeof`.
 */
type Answer<O, R> = R | ((options: O, window: ShellWindow | null) => R | Promise<R>);

export interface TestDialogs {
  /** Every dialog shown, in order. */
  readonly calls: DialogCall[];
  /** Answers for the next message boxes, taken in order; then the callback; else the cancel answer. */
  queueMessageBox(...answers: Answer<MessageBoxOptions, MessageBoxResult | number>[]): void;
  /**
   * A bare array stands for the chosen paths, and an empty one counts as cancelled.
   */
  queueOpen(...answers: Answer<OpenDialogOptions, OpenDialogResult | string[]>[]): void;
  /**
   * A bare string is the chosen path. To play a cancel from the queue, pass a full result with
   * `canceled: true`.
   */
  queueSave(...answers: Answer<SaveDialogOptions, SaveDialogResult | string>[]): void;
  /**
   * Looked up each time a dialog is shown, so a test may assign or replace it between dialogs. A
   * number is the index of the pressed button.
   */
  onMessageBox?: (options: MessageBoxOptions, window: ShellWindow | null) => MessageBoxResult | number | Promise<MessageBoxResult | number>;
  onOpen?: (options: OpenDialogOptions, window: ShellWindow | null) => OpenDialogResult | string[] | Promise<OpenDialogResult | string[]>;
  onSave?: (options: SaveDialogOptions, window: ShellWindow | null) => SaveDialogResult | string | Promise<SaveDialogResult | string>;
  /** Makes the next dialog call fail, as a shell that cannot show it would. */
  failNext(error: Error): void;
  /** The language the shell was last told to draw its own labels in. */
  language: string;
}

export interface TestTray extends ShellTray {
  readonly image: ShellImage;
  /** The menu item with this id, else the first with this label; throws when there is none. */
  item(idOrLabel: string): MenuItem;
  /** Clicks an item by id or label; throws when it is missing or disabled. */
  click(idOrLabel: string): void;
  /** Labels of the menu in order, separators as "---". */
  labels(): string[];
  /** Clicks the tray icon itself. */
  clickIcon(): void;
}

export interface TestInvokeOptions {
  /**
   * Absent picks the first open window with a bridge; null means a request that comes from no
   * window.
   */
  window?: ShellWindow | null;
  frameUrl?: string;
  isTopFrame?: boolean;
}

export interface TestShellOptions {
  /** The user-data folder; a fresh temporary folder when absent. */
  userData?: string;
  /**
   * Falls back to the user-data folder, not to the real home, so the default logs path stays
   * inside the test's folder.
   */
  home?: string;
  temp?: string;
  appOrigin?: string;
  version?: string;
  locale?: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** False: another instance holds the lock. */
  lockAvailable?: boolean;
  /** False: the shell is not ready until `setReady()`. */
  ready?: boolean;
  notificationsSupported?: boolean;
  darkColors?: boolean;
  /** Why windows cannot open, or null (default). A window made anyway closes at once, as in the browser shell. */
  windowsUnavailable?: string | null;
  /** Why a window's page fails to load its address (reported as its `loadError`), or null when it loads. */
  loadFailure?: (url: string) => Error | null | undefined;
  resourcesPath?: string;
  executablePath?: string;
  launchCommand?: string[];
  updater?: ShellUpdater;
}

export interface TestShell extends DesktopShell {
  readonly app: ShellApp & {
    /** The code given to `exit`, or null while the app has not exited. */
    readonly exitCode: number | null;
    /**
     * Counts each call of `quit`, those held back included; the difference to `quitCompleted` is
     * the number held back.
     */
    readonly quitRequests: number;
    /** Quits that no before-quit listener held back. */
    readonly quitCompleted: number;
    /**
     * Only a count: `relaunch` neither starts a process nor closes windows.
     */
    readonly relaunchCount: number;
    readonly dockHidden: boolean;
    setReady(): void;
    /** Plays a second start of the application. */
    emitSecondInstance(): void;
    emitActivate(): void;
  };
  /**
   * `create` and `list` are omitted before being declared again. A plain intersection would keep
   * both signatures as overloads, and the host's one, which returns a `ShellWindow`, would be
   * matched first.
   */
  readonly windows: Omit<DesktopShell['windows'], 'create' | 'list'> & {
    create(options: WindowOptions): TestShellWindow;
    list(): TestShellWindow[];
    /** Every window ever made, closed ones too. */
    readonly all: TestShellWindow[];
  };
  readonly ipc: DesktopShell['ipc'] & {
    /** Sends a request as a page would (arguments and reply pass the page codec). */
    invoke(channel: string, args?: unknown[], sender?: TestInvokeOptions): Promise<unknown>;
    has(channel: string): boolean;
    channels(): string[];
  };
  readonly tray: Omit<DesktopShell['tray'], 'create'> & {
    create(image: ShellImage, tooltip?: string): TestTray;
    readonly trays: TestTray[];
    /** The last tray made that is not destroyed, or null. */
    current(): TestTray | null;
  };
  readonly dialogs: DesktopShell['dialogs'] & TestDialogs;
  /**
   * Both lists hold the same option objects, so a test can look up an entry of `shown` in `closed`
   * by identity.
   */
  readonly notifications: DesktopShell['notifications'] & { readonly shown: NotificationOptions[]; readonly closed: NotificationOptions[] };
  readonly clipboard: DesktopShell['clipboard'] & { readonly writes: string[] };
  readonly theme: DesktopShell['theme'] & { setDarkColors(dark: boolean): void };
  /**
   * Keyed by item name; holds just the items that open at login, as switching one off deletes its
   * entry.
   */
  readonly loginItems: DesktopShell['loginItems'] & { readonly entries: Map<string, LoginItemSettings> };
  readonly utilityProcess: DesktopShell['utilityProcess'] & { readonly forks: { modulePath: string; args: string[] }[] };
  /** Addresses given to `openExternal`. */
  readonly openedExternal: string[];
}

/**
 * The flag can go from false to true but not back, so one listener that prevents the quit decides
 * it for all of them.
 */
function makeBeforeQuit(): BeforeQuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Builds the facilities as closures over shared local state. Some options are fixed here (paths,
 * platform, first dark state), while others, such as `lockAvailable`, `windowsUnavailable` and
 * `loadFailure`, are read from `options` at each use, so changing that object later changes the
 * behaviour of a running shell.
 */
export function createTestShell(options: TestShellOptions = {}): TestShell {
  // `mkdtempSync` adds a random suffix, so shells made without `userData` do not share files.
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-shell-'));
  const home = options.home ?? userData;
  const temp = options.temp ?? os.tmpdir();
  const appOrigin = options.appOrigin ?? 'http://127.0.0.1:47300';
  const platform = options.platform ?? process.platform;
  const executablePath = options.executablePath ?? process.execPath;
  const resourcesPath = options.resourcesPath ?? process.cwd();
  const launchCommand = options.launchCommand ?? [executablePath, path.join(resourcesPath, 'dist', 'main', 'index.js')];

  // ---- app ----
  let ready = options.ready ?? true;
  // The placeholder satisfies the compiler. A promise runs its executor synchronously, so the real
  // resolver is in place before the next statement uses it.
  let readyResolve: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  if (ready) readyResolve();
  const secondInstance = new Listeners();
  const beforeQuit = new Listeners<[BeforeQuitEvent]>();
  const windowAllClosed = new Listeners();
  const activate = new Listeners();
  let exitCode: number | null = null;
  let quitRequests = 0;
  let quitCompleted = 0;
  let relaunchCount = 0;
  let dockHidden = false;

  const app: TestShell['app'] = {
    whenReady: () => readyPromise,
    isReady: () => ready,
    requestSingleInstanceLock: async () => options.lockAvailable ?? true,
    onSecondInstance: (l) => secondInstance.add(l),
    onBeforeQuit: (l) => beforeQuit.add(l),
    onWindowAllClosed: (l) => windowAllClosed.add(l),
    onActivate: (l) => activate.add(l),
    // The listeners' verdict is read as soon as `emit` returns, so a `preventDefault` called after
    // an await comes too late. An unprevented quit closes the open windows, and closing the last
    // one reports that all are closed. If that listener calls `quit` again, the list is already
    // empty: both counters reach 2 and nothing loops. `exitCode` is untouched.
    quit() {
      quitRequests += 1;
      const event = makeBeforeQuit();
      beforeQuit.emit(event);
      if (!event.defaultPrevented) {
        quitCompleted += 1;
        for (const window of windows.list()) window.close();
      }
    },
    // Records the code and leaves the test process and the windows as they are. `exit()` gives 0,
    // which differs from the null of an app that has not exited; a later call overwrites the code.
    exit(code = 0) {
      exitCode = code;
    },
    relaunch() {
      relaunchCount += 1;
    },
    getPath(name: PathName): string {
      switch (name) {
        case 'userData':
          return userData;
        case 'home':
          return home;
        case 'temp':
          return temp;
        case 'appData':
          // The parent of the user-data folder: `/tmp/x/data` gives `/tmp/x`.
          return path.dirname(userData);
        case 'logs':
          return path.join(home, '.velmora', 'logs');
      }
    },
    getVersion: () => options.version ?? '2.2.0',
    getName: () => 'Velmora Desktop',
    getLocale: () => options.locale ?? 'en-US',
    isPackaged: options.isPackaged ?? false,
    resourcesPath,
    executablePath,
    launchCommand,
    dock:
      platform === 'darwin'
        ? {
            // The dock exists on `darwin` alone; on other platforms it is undefined and
            // `dockHidden` stays false.
            hide: () => {
              dockHidden = true;
            },
            show: () => {
              dockHidden = false;
            },
          }
        : undefined,
    platform,
    // These are getters because a plain property would keep the value it had when the object was
    // built. Destructuring one takes a snapshot.
    get exitCode() {
      return exitCode;
    },
    get quitRequests() {
      return quitRequests;
    },
    get quitCompleted() {
      return quitCompleted;
    },
    get relaunchCount() {
      return relaunchCount;
    },
    get dockHidden() {
      return dockHidden;
    },
    // The flag is set before the promise resolves, so code waiting on `whenReady` finds
    // `isReady()` true. Repeated calls change nothing, since a promise settles once.
    setReady() {
      ready = true;
      readyResolve();
    },
    emitSecondInstance: () => secondInstance.emit(),
    emitActivate: () => activate.emit(),
  };

  // ---- windows ----
  const allWindows: TestShellWindow[] = [];
  let nextWindowId = 1;
  // One variable shared by all windows of this shell, so at most one is focused; giving focus to a
  // window takes it from the previous one without an event there.
  let focusedWindow: TestShellWindow | null = null;

  // Makes the window without registering it; `create` adds it to `allWindows` and settles the
  // focus.
  function makeWindow(windowOptions: WindowOptions): TestShellWindow {
    const id = nextWindowId++;
    const closed = new Listeners(ignoreFailure);
    const sent: { channel: string; args: unknown[] }[] = [];
    const events: TestWindowEvent[] = [];
    let title = windowOptions.title ?? 'Velmora Desktop';
    let visible = windowOptions.show ?? true;
    let minimized = false;
    let destroyed = false;
    let url = windowOptions.url ?? `${appOrigin}/#${windowOptions.route ?? '/'}`;
    // A failure of the first load is kept for `loadError` and not thrown, so the window is still
    // created.
    let loadError = options.loadFailure?.(url) ?? null;
    const win: TestShellWindow = {
      id,
      hasBridge: windowOptions.bridge && windowOptions.url === undefined,
      options: windowOptions,
      sent,
      events,
      getTitle: () => title,
      setTitle: (t) => {
        title = t;
      },
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isFocused: () => focusedWindow === win,
      // Makes the window visible without giving it focus or undoing a minimise. The event is
      // recorded even when it was visible already.
      show() {
        if (destroyed) return;
        visible = true;
        events.push('show');
      },
      hide() {
        if (destroyed) return;
        visible = false;
        if (focusedWindow === win) focusedWindow = null;
        events.push('hide');
      },
      // Also shows and un-minimises the window, yet records `focus` alone, so a test should not
      // wait for `show` or `restore` here.
      focus() {
        if (destroyed) return;
        visible = true;
        minimized = false;
        focusedWindow = win;
        events.push('focus');
      },
      restore() {
        if (destroyed) return;
        minimized = false;
        events.push('restore');
      },
      // Drops the focus but leaves `isVisible()` as it was: a minimised window can still count as
      // visible.
      minimize() {
        if (destroyed) return;
        minimized = true;
        if (focusedWindow === win) focusedWindow = null;
        events.push('minimize');
      },
      // The state changes before the listeners run, so they see a destroyed window without focus,
      // and a `close` called from within one returns at once. The event and the listeners
      // therefore come once per window.
      close() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        if (focusedWindow === win) focusedWindow = null;
        events.push('close');
        closed.emit();
        // Checked after the closed listeners: if one of them opens a replacement window, the list
        // is not empty and nothing is reported.
        if (windows.list().length === 0) windowAllClosed.emit();
      },
      getURL: () => url,
      // The address changes and `load` is recorded even when the load fails; the error is then
      // both kept in `loadError` and thrown as a rejection. A later successful load sets
      // `loadError` back to null.
      async loadRoute(route: string) {
        url = `${appOrigin}/#${route}`;
        loadError = options.loadFailure?.(url) ?? null;
        events.push('load');
        if (loadError) throw loadError;
      },
      // Messages to a closed window are dropped. The arguments are recorded as given, without the
      // codec that `invoke` applies.
      send(channel: string, ...args: unknown[]) {
        if (!destroyed) sent.push({ channel, args });
      },
      // Resolves for a failed load too, so success has to be read from `loadError`.
      whenLoaded: async () => undefined,
      get loadError() {
        return loadError;
      },
      onClosed: (l) => closed.add(l),
    };
    return win;
  }

  const windows: TestShell['windows'] = {
    // The unavailable case closes the window in a microtask, not inline, so the caller receives it
    // first and can attach `onClosed` synchronously before it goes.
    create(windowOptions: WindowOptions) {
      const win = makeWindow(windowOptions);
      allWindows.push(win);
      // A window created visible takes the focus without recording `show` or `focus`; one created
      // with `show: false` leaves the focus where it was.
      if (win.isVisible()) focusedWindow = win;
      // Without a browser the window gets no page: it is gone as soon as it was made.
      if (options.windowsUnavailable) queueMicrotask(() => win.close());
      return win;
    },
    // Filtering gives a new array each time, so `quit` can close windows while looping over it.
    list: () => allWindows.filter((w) => !w.isDestroyed()),
    focused: () => (focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null),
    unavailableReason: () => options.windowsUnavailable ?? null,
    all: allWindows,
  };

  // ---- ipc ----
  const handlers = new Map<string, IpcHandler>();
  const ipc: TestShell['ipc'] = {
    appOrigin,
    // One handler per channel: a second registration throws until `removeHandler` has freed the
    // name.
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    // Arguments go through the codec to the handler and the reply comes back through it, so values
    // the codec cannot carry show up in tests. A missing handler, or one that throws, rejects the
    // returned promise.
    async invoke(channel, args = [], sender = {}) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for "${channel}"`);
      // Compared with undefined so that an explicit null stays null. A window made with its own
      // `url` has no bridge and is not picked by default.
      const window = sender.window === undefined ? (windows.list().find((w) => w.hasBridge) ?? null) : sender.window;
      const ipcSender: IpcSender = {
        window,
        frameUrl: sender.frameUrl ?? window?.getURL() ?? `${appOrigin}/`,
        isTopFrame: sender.isTopFrame ?? true,
      };
      const decodedArgs = decodePageCall(encodeIpc(args)) as unknown[];
      const reply = await handler(ipcSender, ...decodedArgs);
      return decodeIpc(encodeIpc(reply));
    },
    has: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
  };

  // ---- tray ----
  const trays: TestTray[] = [];
  const tray: TestShell['tray'] = {
    trays,
    // Copies before reversing, because `reverse` works in place and would disturb the creation
    // order of `trays`. With A open and B, made later, destroyed, the result is A.
    current: () => [...trays].reverse().find((t) => !t.isDestroyed()) ?? null,
    create(image: ShellImage, tooltip = '') {
      let currentImage = image;
      let tip = tooltip;
      let menu: MenuItem[] = [];
      let destroyed = false;
      const clicks = new Listeners(ignoreFailure);
      // The whole menu is searched by id before labels are tried, so an item whose id matches wins
      // over an earlier one with that label. The error lists the menu's entries.
      const find = (idOrLabel: string): MenuItem => {
        const item = menu.find((m) => m.id === idOrLabel) ?? menu.find((m) => m.label === idOrLabel);
        if (!item) throw new Error(`No tray menu item "${idOrLabel}" (menu: ${menu.map((m) => m.id ?? m.label ?? '---').join(', ')})`);
        return item;
      };
      const t: TestTray = {
        get image() {
          return currentImage;
        },
        setImage: (img) => {
          currentImage = img;
        },
        setToolTip: (text) => {
          tip = text;
        },
        getToolTip: () => tip,
        // Copies the array, so items the host adds to its own array later do not appear until it
        // sets the menu again. The item objects are shared.
        setContextMenu: (items) => {
          menu = [...items];
        },
        getContextMenu: () => menu,
        onClick: (l) => clicks.add(l),
        // Sets a flag only: the tray stays in `trays` for inspection, and `current` skips it.
        destroy: () => {
          destroyed = true;
        },
        isDestroyed: () => destroyed,
        item: find,
        // Only `enabled: false` blocks the click; an absent value counts as enabled. An item
        // without a `click` function is accepted and does nothing.
        click(idOrLabel) {
          const item = find(idOrLabel);
          if (item.type === 'separator') throw new Error('A separator cannot be clicked');
          if (item.enabled === false) throw new Error(`Tray menu item "${idOrLabel}" is disabled`);
          item.click?.();
        },
        labels: () => menu.map((m) => (m.type === 'separator' ? '---' : (m.label ?? ''))),
        clickIcon: () => clicks.emit(),
      };
      trays.push(t);
      return t;
    },
  };

  // ---- dialogs ----
  const messageQueue: Answer<MessageBoxOptions, MessageBoxResult | number>[] = [];
  const openQueue: Answer<OpenDialogOptions, OpenDialogResult | string[]>[] = [];
  const saveQueue: Answer<SaveDialogOptions, SaveDialogResult | string>[] = [];
  let nextFailure: Error | null = null;
  const calls: DialogCall[] = [];

  // Clears the failure before throwing, so exactly one call fails.
  const takeFailure = () => {
    if (nextFailure) {
      const error = nextFailure;
      nextFailure = null;
      throw error;
    }
  };

  // A queued answer goes first, then the callback; undefined means that neither answered and
  // leaves the cancel result to the caller. The test against undefined lets a queued 0 through as
  // button 0.
  async function answer<O, R>(queue: Answer<O, R>[], fallback: ((o: O, w: ShellWindow | null) => R | Promise<R>) | undefined, o: O, w: ShellWindow | null): Promise<R | undefined> {
    const next = queue.shift();
    if (next !== undefined) return typeof next === 'function' ? (next as (o: O, w: ShellWindow | null) => R | Promise<R>)(o, w) : next;
    if (fallback) return fallback(o, w);
    return undefined;
  }

  const dialogs: TestShell['dialogs'] = {
    calls,
    queueMessageBox: (...answers) => void messageQueue.push(...answers),
    queueOpen: (...answers) => void openQueue.push(...answers),
    queueSave: (...answers) => void saveQueue.push(...answers),
    failNext(error) {
      nextFailure = error;
    },
    async showMessageBox(window, boxOptions) {
      // Recorded before the failure is thrown, so a failed call is in `calls` too. It throws
      // before the queue is read, so the queued answer is kept for the next box.
      calls.push({ kind: 'message', window, options: boxOptions });
      takeFailure();
      const result = await answer(messageQueue, dialogs.onMessageBox, boxOptions, window);
      if (result === undefined) {
        // The cancel answer is `cancelId`, 0 included, else the last button: three buttons give 2,
        // while one button or none gives 0.
        const buttons = boxOptions.buttons?.length ? boxOptions.buttons.length : 1;
        return { response: boxOptions.cancelId ?? (buttons > 1 ? buttons - 1 : 0) };
      }
      return typeof result === 'number' ? { response: result } : result;
    },
    async showOpenDialog(window, openOptions) {
      calls.push({ kind: 'open', window, options: openOptions });
      takeFailure();
      const result = await answer(openQueue, dialogs.onOpen, openOptions, window);
      if (result === undefined) return { canceled: true, filePaths: [] };
      // `[]` becomes a cancelled result, `['/a']` a confirmed one.
      return Array.isArray(result) ? { canceled: result.length === 0, filePaths: result } : result;
    },
    async showSaveDialog(window, saveOptions) {
      calls.push({ kind: 'save', window, options: saveOptions });
      takeFailure();
      const result = await answer(saveQueue, dialogs.onSave, saveOptions, window);
      if (result === undefined) return { canceled: true };
      return typeof result === 'string' ? { canceled: false, filePath: result } : result;
    },
    // Does not take the failure set by `failNext`; that stays pending for the next message, open
    // or save dialog.
    showErrorBox(title, content) {
      calls.push({ kind: 'error', window: null, options: { title, content } });
    },
    language: 'en',
    setLanguage(language) {
      dialogs.language = language;
    },
  };

  // ---- the rest ----
  const shownNotifications: NotificationOptions[] = [];
  const closedNotifications: NotificationOptions[] = [];
  const notifications: TestShell['notifications'] = {
    shown: shownNotifications,
    closed: closedNotifications,
    isSupported: () => options.notificationsSupported ?? true,
    show(n) {
      shownNotifications.push(n);
      // Lets a notification enter `closed` once, however often `close` is called.
      let open = true;
      return {
        close() {
          if (open) closedNotifications.push(n);
          open = false;
        },
      };
    },
  };

  let clipboardText = '';
  const clipboardWrites: string[] = [];
  const clipboard: TestShell['clipboard'] = {
    writes: clipboardWrites,
    // Writing the same text twice adds two entries to `writes`; `readText` gives the last one.
    writeText(text) {
      clipboardText = text;
      clipboardWrites.push(text);
    },
    readText: () => clipboardText,
  };

  let dark = options.darkColors ?? false;
  const themeChanged = new Listeners(ignoreFailure);
  const theme: TestShell['theme'] = {
    get shouldUseDarkColors() {
      return dark;
    },
    onUpdated: (l) => themeChanged.add(l),
    setDarkColors(value) {
      // Setting the current value again tells no listener, so a test has to flip the value to
      // trigger an update.
      if (value === dark) return;
      dark = value;
      themeChanged.emit();
    },
  };

  const entries = new Map<string, LoginItemSettings>();
  const loginItems: TestShell['loginItems'] = {
    entries,
    // Returns a new object, so changing it does not alter the stored entry. An unknown name reads
    // as not opening at login.
    getLoginItemSettings(query = {}) {
      const name = query.name ?? 'Velmora Desktop';
      const found = entries.get(name);
      return found ? { ...found, name } : { openAtLogin: false, name };
    },
    setLoginItemSettings(settings) {
      const name = settings.name ?? 'Velmora Desktop';
      // Stored under the default name when none is given, and as a copy, so the caller may reuse
      // its settings object.
      if (settings.openAtLogin) entries.set(name, { ...settings });
      else entries.delete(name);
    },
  };

  // Made anew for each shell and held in memory, so two shells over the same user-data folder have
  // different keys.
  const key = crypto.randomBytes(32);
  const secrets = createSecretCodec(() => key);

  const forks: { modulePath: string; args: string[] }[] = [];
  const utilityProcess: TestShell['utilityProcess'] = {
    forks,
    // Unlike the recorded-only facilities, this hands the module on to `forkUtility`. The call is
    // noted first, so it stays in `forks` even if that throws; the fork options are not noted.
    fork(modulePath, args = [], forkOptions = {}) {
      forks.push({ modulePath, args });
      return forkUtility(modulePath, args, forkOptions);
    },
  };

  const openedExternal: string[] = [];

  return {
    app,
    windows,
    ipc,
    tray,
    images: { createFromPath: createImageFromPath, createEmpty: createEmptyImage },
    theme,
    dialogs,
    notifications,
    clipboard,
    loginItems,
    secrets,
    utilityProcess,
    updater: options.updater ?? createIdleUpdater(options.version),
    openedExternal,
    // Nothing is opened. `externalAddress` is called for its refusal: when it throws, the promise
    // rejects and the address is not recorded.
    async openExternal(url: string) {
      // Refused as the system-browser hand-over of the browser shell refuses it.
      externalAddress(url);
      openedExternal.push(url);
    },
  };
}
