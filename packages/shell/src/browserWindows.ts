import type { BindingSource, DriverPage, PageDialog } from './browserDriverClient.js';
import { KEEP_FILE_BINDING_NAME, pathForFileScript } from './droppedFiles.js';
import { IPC_BINDING_NAME } from './ipcCodec.js';
import { ignoreFailure, Listeners } from './listeners.js';
import { originOf } from './origin.js';
import type { IpcSender, ShellWindow, ShellWindows, Unsubscribe, WindowOptions } from './types.js';

export type ShellLog = (level: 'info' | 'warn' | 'error' | 'debug', message: string) => void;

interface WindowHost {
  /** The origin of the page application in this run. */
  appOrigin(): string;
  /** The page bridge script, or null when it has not been built. */
  bridgeScript(): string | null;
  /** Answers one bridge call: channel and encoded arguments in, encoded reply out (throws to reject). */
  dispatch(sender: IpcSender, channel: string, encodedArgs: string): Promise<string>;
  /** Keeps a copy of a file a page holds (name, base64 content) and answers the copy's absolute path. */
  keepFile?(name: unknown, data: unknown): Promise<string>;
  /** A page's own alert/confirm/prompt, answered by the shell's dialogs. */
  pageDialog(dialog: PageDialog): Promise<void>;
  /** The host's platform, stated to the bridge so the page need not guess it. */
  platform: NodeJS.Platform;
  log: ShellLog;
  headed: boolean;
}

/** Puts the bridge only into the top frame of a document at the app origin, never into other pages or frames. */
function wrapBridgeScript(bridge: string, appOrigin: string, platform: string, pathForFile = false): string {
  return [
    '(() => {',
    `  if (window !== window.top || location.origin !== ${JSON.stringify(appOrigin)}) return;`,
    `  Object.defineProperty(window, '__velmoraPlatform', { value: ${JSON.stringify(platform)}, configurable: false });`,
    ...(pathForFile ? [pathForFileScript()] : []),
    bridge,
    '})();',
  ].join('\n');
}

const FOCUS_BINDING_NAME = '__velmoraShellFocus';
const FOCUS_SCRIPT = `if (window === window.top) window.addEventListener('focus', () => { const tell = window.${FOCUS_BINDING_NAME}; if (typeof tell === 'function') tell().catch(() => {}); });`;

// Page-side helpers run through evaluate; they reach the page's globals without the DOM types of the host.
type PageGlobals = { document: { title: string }; dispatchEvent(event: unknown): boolean; CustomEvent: new (name: string, init: { detail: unknown }) => unknown };
const setDocumentTitle = (title: string): void => {
  (globalThis as unknown as PageGlobals).document.title = title;
};
const dispatchPageEvent = ({ name, detail }: { name: string; detail: unknown }): void => {
  const page = globalThis as unknown as PageGlobals;
  page.dispatchEvent(new page.CustomEvent(name, { detail }));
};

export class BrowserShellWindow implements ShellWindow {
  readonly hasBridge: boolean;
  page: DriverPage | null = null;
  private title: string;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private url: string;
  private readonly closed = new Listeners(ignoreFailure);
  private readonly loaded: Promise<void>;
  private markLoaded: () => void = () => undefined;
  private pending: Promise<unknown> = Promise.resolve();
  private route: string;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly manager: BrowserWindows,
  ) {
    this.hasBridge = options.bridge && options.url === undefined;
    this.title = options.title ?? 'Velmora Desktop';
    this.visible = options.show ?? true;
    this.route = options.route ?? '/';
    this.url = options.url ?? manager.routeUrl(this.route);
    this.loaded = new Promise((resolve) => {
      this.markLoaded = resolve;
    });
  }

  /** Runs `step` on the page once it exists, one step after another. */
  private withPage(step: (page: DriverPage) => Promise<unknown>): void {
    this.pending = this.pending.then(async () => {
      if (this.page && !this.destroyed) await step(this.page).catch(() => undefined);
    });
  }

  async attach(host: WindowHost): Promise<void> {
    let page: DriverPage | null;
    try {
      page = await this.manager.openPage();
    } catch (error) {
      host.log('error', `Failed to open a window: ${(error as Error).message}`);
      page = null;
    }
    if (!page) {
      this.markLoaded();
      this.markDestroyed();
      return;
    }
    this.page = page;
    // The app origin is known only once the shell is ready, which opening the page waited for.
    if (this.options.url === undefined) this.url = this.manager.routeUrl(this.route);
    page.on('close', () => this.markDestroyed());
    page.on('dialog', (dialog) => void host.pageDialog(dialog).catch(() => dialog.dismiss().catch(() => undefined)));
    page.on('popup', (url) => this.manager.rehomePopup(url));
    page.on('navigated', (url) => {
      this.url = url;
    });
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    try {
      if (host.headed) await this.followFocus(page);
      if (this.hasBridge) await this.installBridge(page, host);
      if (!host.headed) await page.setViewportSize({ width: this.options.width, height: this.options.height });
      else await this.manager.setBounds(page, { width: this.options.width, height: this.options.height });
      await page.goto(this.url);
      if (this.options.title) await page.evaluate(setDocumentTitle, this.options.title);
      else this.title = (await page.title()) || this.title;
      if (this.minimized || !this.visible) await this.manager.setWindowState(page, 'minimized');
    } catch (error) {
      if (!this.destroyed) host.log('warn', `Window ${this.id} could not load ${this.url}: ${(error as Error).message.split('\n')[0]}`);
      this.loadError = error as Error;
    } finally {
      this.markLoaded();
    }
  }

  loadError: Error | null = null;

  /** A headed window the user clicks into becomes the focused one, so parentless dialogs appear where they look. */
  private async followFocus(page: DriverPage): Promise<void> {
    await page.exposeBinding(FOCUS_BINDING_NAME, (source) => {
      if (source.isMainFrame && !this.destroyed) this.manager.setFocused(this);
    });
    await page.addInitScript({ content: FOCUS_SCRIPT });
  }

  private async installBridge(page: DriverPage, host: WindowHost): Promise<void> {
    const appOrigin = host.appOrigin();
    /** Only the top frame of this window's own page at the app origin may call the shell (as the driver saw the caller). */
    const checkSender = (source: BindingSource): string => {
      const frameUrl = source.frameUrl;
      if (!source.isOwnPage || !source.isMainFrame || originOf(frameUrl) !== originOf(appOrigin) || this.destroyed) {
        throw new Error('Request refused: not sent by the page application');
      }
      return frameUrl;
    };
    await page.exposeBinding(IPC_BINDING_NAME, async (source, channel: unknown, encodedArgs: unknown) => {
      const frameUrl = checkSender(source);
      if (typeof channel !== 'string' || typeof encodedArgs !== 'string') throw new Error('Malformed request');
      return host.dispatch({ window: this, frameUrl, isTopFrame: true }, channel, encodedArgs);
    });
    const keepFile = host.keepFile?.bind(host);
    if (keepFile) {
      await page.exposeBinding(KEEP_FILE_BINDING_NAME, async (source, name: unknown, data: unknown) => {
        checkSender(source);
        return keepFile(name, data);
      });
    }
    const bridge = host.bridgeScript();
    if (bridge) await page.addInitScript({ content: wrapBridgeScript(bridge, appOrigin, host.platform, keepFile !== undefined) });
    else host.log('warn', 'The page bridge has not been built: windows open without desktopAPI (run npm run build)');
    // Leaving the app origin in the top frame: the address opens in a bridge-less window instead.
    page.on('outsideNavigation', (url) => this.manager.openOutside(url));
    await page.guardNavigation(appOrigin);
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.manager.forget(this);
    this.closed.emit();
    this.manager.afterClose();
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.withPage((page) => page.evaluate(setDocumentTitle, title));
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.manager.focused() === this;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.withPage((page) => this.manager.setWindowState(page, 'normal'));
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.manager.blur(this);
    // Chromium has no hidden state for a window; the nearest is to minimise it.
    this.withPage((page) => this.manager.setWindowState(page, 'minimized'));
  }
  focus(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.manager.setFocused(this);
    this.withPage(async (page) => {
      await this.manager.setWindowState(page, 'normal');
      await page.bringToFront();
    });
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.withPage((page) => this.manager.setWindowState(page, 'normal'));
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.manager.blur(this);
    this.withPage((page) => this.manager.setWindowState(page, 'minimized'));
  }
  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.markDestroyed();
    if (page) void page.close().catch(() => undefined);
  }
  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : this.url;
  }
  async loadRoute(route: string): Promise<void> {
    this.route = route;
    await this.loaded;
    this.url = this.manager.routeUrl(route);
    if (this.page && !this.destroyed) await this.page.goto(this.url);
  }
  send(channel: string, ...args: unknown[]): void {
    this.withPage((page) =>
      page.evaluate(dispatchPageEvent, { name: channel, detail: args }),
    );
  }
  whenLoaded(): Promise<void> {
    return this.loaded;
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
}

interface BrowserWindowsOptions {
  host: WindowHost;
  /** A new page of the browser, or null when windows cannot open (the shell logs why once). */
  newPage(): Promise<DriverPage | null>;
  unavailableReason(): string | null;
  onAllClosed(): void;
}

export class BrowserWindows implements ShellWindows {
  private readonly open: BrowserShellWindow[] = [];
  private focusedWindow: BrowserShellWindow | null = null;
  /** Open windows by when they last had the focus, the latest last. */
  private recent: BrowserShellWindow[] = [];
  private nextId = 1;

  constructor(private readonly options: BrowserWindowsOptions) {}

  routeUrl(route: string): string {
    const fragment = route.startsWith('/') ? route : `/${route}`;
    return `${this.options.host.appOrigin()}/#${fragment}`;
  }

  create(windowOptions: WindowOptions): ShellWindow {
    const window = new BrowserShellWindow(this.nextId++, windowOptions, this);
    this.open.push(window);
    if (window.isVisible()) this.setFocused(window);
    void window.attach(this.options.host);
    return window;
  }

  list(): ShellWindow[] {
    return [...this.open];
  }

  focused(): ShellWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  unavailableReason(): string | null {
    return this.options.unavailableReason();
  }

  /** The focused window when it matches, else the matching window that had the focus last, else the newest. */
  frontmost(match: (window: ShellWindow) => boolean): ShellWindow | null {
    const focused = this.focused();
    if (focused && match(focused)) return focused;
    return [...this.recent].reverse().find(match) ?? [...this.open].reverse().find(match) ?? null;
  }

  /** @internal */
  setFocused(window: BrowserShellWindow): void {
    this.focusedWindow = window;
    this.recent = [...this.recent.filter((w) => w !== window), window];
  }
  /** @internal */
  blur(window: BrowserShellWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
  }
  /** @internal */
  forget(window: BrowserShellWindow): void {
    const index = this.open.indexOf(window);
    if (index >= 0) this.open.splice(index, 1);
    this.recent = this.recent.filter((w) => w !== window);
    this.blur(window);
  }
  /** @internal */
  afterClose(): void {
    if (this.open.length === 0) this.options.onAllClosed();
  }

  /** @internal */
  openPage(): Promise<DriverPage | null> {
    return this.options.newPage();
  }

  /** The page a window shows, for the dialogs drawn in it. */
  pageOf(window: ShellWindow): DriverPage | null {
    const found = this.open.find((w) => w === window);
    return found?.page && !found.page.isClosed() ? found.page : null;
  }

  /** @internal An address outside the app origin, shown in a plain window of its own. */
  openOutside(url: string): void {
    this.options.host.log('info', `Opening ${originOf(url) ?? 'an outside address'} in a window without the bridge`);
    this.create({ width: 1200, height: 800, title: 'Browser', url, bridge: false });
  }

  /** @internal A page-opened window never stays attached to its opener: its address moves to a fresh plain window. */
  rehomePopup(url: string): void {
    if (url && url !== 'about:blank') this.create({ width: 1200, height: 800, title: 'Browser', url, bridge: false });
  }

  /** @internal */
  async setWindowState(page: DriverPage, state: 'normal' | 'minimized'): Promise<void> {
    if (!this.options.host.headed) return;
    await page.setWindowBounds({ windowState: state });
  }

  /** @internal */
  async setBounds(page: DriverPage, size: { width: number; height: number }): Promise<void> {
    await page.setWindowBounds({ width: size.width, height: size.height }).catch(() => undefined);
  }
}
