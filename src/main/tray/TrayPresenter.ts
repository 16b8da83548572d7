import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { DesktopShell, MenuItem, ShellImage, ShellTray, ShellWindow, Unsubscribe } from '@velmora/shell';
import type { LoggerFacade } from '@velmora/logger';
import { ServerStatus } from '../../shared/types/server.js';
import type { TrayResourceManager, TrayServerPort, TrayTexts, TrayUpdateManager, TrayUseCase } from './ports.js';
import { errorText, loggable } from '@velmora/common';

type TrayImageKey = 'normal-dark' | 'normal-light' | 'stopped' | 'normal';

const TRAY_TOOLTIP = 'Velmora Desktop';
const MAIN_WINDOW = { width: 1400, height: 900, title: 'Velmora Desktop', route: '/main' } as const;
export const HOME_PAGE = 'https://velmora.dev';
const STATUS_PREFIX = 'Status: ';

interface TrayPresenterOptions {
  shell: DesktopShell;
  logger: LoggerFacade;
  texts: TrayTexts;
  /** Builds the resource services; called once, at construction. */
  createResourceManager: () => TrayResourceManager;
  /** The folder that holds `assets/`; the shell's resources folder when absent. */
  assetsRoot?: string;
}

/** Image file names by key, in the size the platform's tray uses. */
function trayImageFiles(platform: NodeJS.Platform): Partial<Record<TrayImageKey, string>> {
  const size = platform === 'darwin' ? '16x16' : '32x32';
  const files: Partial<Record<TrayImageKey, string>> = {
    'normal-dark': `icon-pixelversion-${size}.png`,
    'normal-light': `icon-white-${size}.png`,
    stopped: `icon-transparent-${size}.png`,
  };
  if (platform === 'darwin') files.normal = 'icon-pixelversion-16x16.png';
  return files;
}

/**
 * Starting and error share the running image, so the icon alone does not tell them apart; the
 * tooltip does. Stopped and stopping get the other image, on the platforms that have a choice.
 */
const showsRunningImage = (status: ServerStatus) =>
  status === ServerStatus.RUNNING || status === ServerStatus.STARTING || status === ServerStatus.ERROR;

/** Which image a status shows on a platform; undefined when the chosen image and its fallback are both missing. */
function chooseTrayImage(
  images: Partial<Record<TrayImageKey, ShellImage>>,
  platform: NodeJS.Platform,
  status: ServerStatus,
  darkColors: boolean,
): ShellImage | undefined {
  const running = showsRunningImage(status);
  if (platform === 'darwin') return running ? images.normal : (images.stopped ?? images.normal);
  if (platform === 'win32') {
    if (!running) return images.stopped;
    return (darkColors ? images['normal-light'] : images['normal-dark']) ?? images['normal-dark'];
  }
  return images['normal-dark'];
}

/**
 * Typed as a Record over ServerStatus, so a new status does not compile until it has an entry here
 * and in TOGGLE.
 */
const STATUS_KEYS: Record<ServerStatus, string> = {
  running: 'tray.status.running',
  stopped: 'tray.status.stopped',
  starting: 'tray.status.starting',
  stopping: 'tray.status.stopping',
  error: 'tray.status.error',
};

/**
 * While the server is starting or stopping, the item names the transition and is disabled, so a
 * second request cannot be clicked in between. After an error it offers a start, as for a stopped
 * server.
 */
const TOGGLE: Record<ServerStatus, { key: string; enabled: boolean }> = {
  running: { key: 'tray.menu.stopServer', enabled: true },
  stopped: { key: 'tray.menu.startServer', enabled: true },
  error: { key: 'tray.menu.startServer', enabled: true },
  starting: { key: 'tray.menu.starting', enabled: false },
  stopping: { key: 'tray.menu.stopping', enabled: false },
};

/**
 * The version is only for display in the about box, so a failure of any kind becomes "unknown" and
 * the box still opens.
 */
function shellPackageVersion(): string {
  try {
    // resolve only locates the package's entry file and does not load it.
    const entry = createRequire(import.meta.url).resolve('@velmora/shell');
    // The entry is src/index.ts or dist/index.js; the package file sits one folder up from either.
    const text = fs.readFileSync(path.join(path.dirname(entry), '..', 'package.json'), 'utf8');
    return (JSON.parse(text) as { version?: string }).version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

const separator = (): MenuItem => ({ type: 'separator' });

/**
 * The tray icon, its menu and the main window. The icon and menu follow the server's status and the updater;
 * every rebuild reads that state afresh and sets the whole menu.
 */
export class TrayPresenter {
  /**
   * The last status reported, used for choosing the image. The menu does not rely on it and asks
   * the port instead.
   */
  private status: ServerStatus = ServerStatus.STOPPED;
  private mainWindow: ShellWindow | null = null;
  private images: Partial<Record<TrayImageKey, ShellImage>> = {};
  private aboutIcon: ShellImage | null = null;
  private tray: ShellTray | null = null;
  private readonly resourceManager: TrayResourceManager;
  /**
   * Undo functions for the theme and updater subscriptions, run by destroy.
   */
  private readonly unsubscribes: Unsubscribe[] = [];
  /**
   * Kept in a field because removal needs the very function that was added; an arrow function
   * written again in destroy would be a different one.
   */
  private readonly statusListener = (status: ServerStatus) => this.updateStatus(status);
  /**
   * Can be handed to any updater event because it ignores the payload. Dropping the promise is
   * fine, as refreshMenu catches and logs build errors.
   */
  private readonly rebuild = () => void this.refreshMenu();
  /**
   * Number of the most recently started rebuild. Each rebuild takes the next number and compares
   * it again once its data has arrived.
   */
  private menuGeneration = 0;
  private readonly shell: DesktopShell;
  private readonly logger: LoggerFacade;
  private readonly texts: TrayTexts;
  private readonly assetsRoot: string;

  /**
   * The order matters: the fields come first because createTray needs the shell, the logger and
   * the assets folder. The tray exists before the status listener is added, so an early report
   * finds an icon to change. The first menu is built last and not awaited, so it appears shortly
   * after construction.
   */
  constructor(
    private readonly startServerUseCase: TrayUseCase,
    private readonly stopServerUseCase: TrayUseCase,
    private readonly serverPort: TrayServerPort,
    private readonly updateManager: TrayUpdateManager,
    options: TrayPresenterOptions,
  ) {
    this.shell = options.shell;
    this.logger = options.logger;
    this.texts = options.texts;
    this.assetsRoot = options.assetsRoot ?? options.shell.app.resourcesPath;
    this.resourceManager = options.createResourceManager();
    this.createTray();
    this.loadAboutIcon();
    this.serverPort.onStatusChange(this.statusListener);
    this.listenToUpdates();
    void this.refreshMenu();
  }

  /** The status listener: image, tooltip and menu follow each status the server reports. */
  updateStatus(status: ServerStatus): void {
    // Stored first, because updateTrayIcon takes the status from the field and would otherwise
    // draw the previous one.
    this.status = status;
    this.updateTrayIcon();
    this.tray?.setToolTip(`${this.texts.t('tray.tooltip')} - ${this.getStatusLabel(status)}`);
    void this.refreshMenu();
  }

  /**
   * A build failure is logged and the previous menu stays in place. Callers can therefore start a
   * rebuild without awaiting it.
   */
  async refreshMenu(): Promise<void> {
    try {
      await this.buildMenu();
    } catch (error) {
      this.logger.error('TrayPresenter: Failed to build the menu:', loggable(error));
    }
  }

  /**
   * There is at most one main window: a live one is restored if minimised, then shown and focused.
   * The result is null when the shell reports that it cannot open windows, so callers must allow
   * for that.
   */
  openMainWindow(): ShellWindow | null {
    const existing = this.mainWindow;
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const unavailable = this.shell.windows.unavailableReason();
    if (unavailable !== null) {
      this.logger.warn(`The main window cannot open: ${unavailable}`);
      return null;
    }
    const opened = this.shell.windows.create({ ...MAIN_WINDOW, bridge: true });
    this.mainWindow = opened;
    opened.onClosed(() => {
      // The check for identity keeps a late close event of an earlier window from clearing the
      // reference to a newer one.
      if (this.mainWindow === opened) this.mainWindow = null;
    });
    return opened;
  }

  /**
   * Stops the status reports before taking down what they act on. Clearing the tray field also
   * makes a rebuild that is still waiting return without setting a menu.
   */
  destroy(): void {
    this.serverPort.removeStatusListener(this.statusListener);
    // splice empties the list while handing it over, so calling destroy again does not run the
    // same functions twice. One that throws is skipped, so the window, resources and tray are
    // still taken down.
    for (const unsubscribe of this.unsubscribes.splice(0)) {
      try {
        unsubscribe();
      } catch {}
    }
    if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.close();
    this.mainWindow = null;
    this.resourceManager.destroy();
    this.tray?.destroy();
    this.tray = null;
  }

  getStatusLabel(status: ServerStatus): string {
    // The fallback covers a value outside the known statuses arriving at run time; it is labelled
    // as an error.
    return this.texts.t(STATUS_KEYS[status] ?? STATUS_KEYS.error);
  }

  getToggleLabel(status: ServerStatus): string {
    return this.texts.t((TOGGLE[status] ?? TOGGLE.error).key);
  }

  canToggle(status: ServerStatus): boolean {
    return (TOGGLE[status] ?? TOGGLE.error).enabled;
  }

  /**
   * The status is asked for again because the menu may be older than the server's state. If the
   * question fails, or the server is starting or stopping, nothing happens. Errors of the use
   * cases are not caught here; for a menu click, clickHandler logs them.
   */
  async handleToggleServer(): Promise<void> {
    let status: ServerStatus;
    try {
      const answer = await this.serverPort.getStatus();
      if (!answer.ok) return;
      status = answer.value;
    } catch {
      return;
    }
    if (status === ServerStatus.RUNNING) await this.stopServerUseCase.execute();
    else if (status === ServerStatus.STOPPED || status === ServerStatus.ERROR) await this.startServerUseCase.execute();
  }

  async handleCopyAddress(): Promise<void> {
    const address = await this.serverPort.getAddress();
    // Without an address the clipboard keeps its content, so a server that stopped after the menu
    // was built does no harm to it.
    if (address.ok) this.shell.clipboard.writeText(address.value);
  }

  async handleCheckForUpdates(): Promise<void> {
    this.logger.info('Manual update check triggered from tray menu');
    await this.updateManager.checkForUpdatesManual();
  }

  async handleDownloadUpdate(): Promise<void> {
    this.logger.info('Download update triggered from tray menu');
    try {
      // An updater without a download method takes the same path as one that refuses: the error is
      // caught below and logged with the download message, not as a general menu failure.
      if (!this.updateManager.downloadUpdate) throw new Error('No update available to download');
      await this.updateManager.downloadUpdate();
    } catch (error) {
      this.logger.error('Failed to download update:', loggable(error));
    }
  }

  /**
   * Meant: the install item runs the manual check. In the state "ready-to-install" that check asks whether to restart
   * and install now, so the install itself stays behind that one question.
   */
  async handleInstallUpdate(): Promise<void> {
    this.logger.info('Install update triggered from tray menu');
    await this.updateManager.checkForUpdatesManual();
  }

  async handleShowAbout(): Promise<void> {
    const detail = [
      `Version: ${this.shell.app.getVersion()}`,
      `Node.js: ${process.versions.node}`,
      `Desktop shell: ${shellPackageVersion()}`,
      `Platform: ${this.shell.app.platform} ${process.arch}`,
    ].join('\n');
    const { response } = await this.shell.dialogs.showMessageBox(null, {
      type: 'info',
      title: 'About Velmora',
      message: 'Velmora Desktop',
      detail,
      icon: this.aboutIcon ?? undefined,
      buttons: ['Visit Website', 'OK'],
      defaultId: 1,
      cancelId: 1,
    });
    // Index 0 is "Visit Website". The default and cancel ids both point to "OK" at index 1, so the
    // page opens only on a deliberate choice.
    if (response === 0) await this.shell.openExternal(HOME_PAGE);
  }

  handleQuit(): void {
    this.shell.app.quit();
  }

  /** The menu model, as the next rebuild will set it. */
  async buildMenuItems(): Promise<MenuItem[]> {
    let status: ServerStatus;
    try {
      // A refused or failing question is shown as the error status, so the menu is still built and
      // offers an enabled start.
      const answer = await this.serverPort.getStatus();
      status = answer.ok ? answer.value : ServerStatus.ERROR;
    } catch {
      status = ServerStatus.ERROR;
    }
    const items: MenuItem[] = [];
    if (status === ServerStatus.RUNNING) {
      const address = await this.serverPort.getAddress();
      // The address is a second question and can fail although the status was "running"; then this
      // line is left out and the rest of the menu still follows.
      if (address.ok) items.push({ id: 'address', label: address.value, enabled: false });
    } else {
      items.push({ id: 'status', label: `${STATUS_PREFIX}${this.getStatusLabel(status)}`, enabled: false });
    }
    items.push(separator());
    items.push({
      id: 'toggle',
      label: this.getToggleLabel(status),
      enabled: this.canToggle(status),
      click: this.clickHandler(() => this.handleToggleServer()),
    });
    // Copying is offered only while the server runs, since there is no address to copy otherwise.
    if (status === ServerStatus.RUNNING) {
      items.push({ id: 'copy', label: this.texts.t('tray.menu.copyAddress'), enabled: true, click: this.clickHandler(() => this.handleCopyAddress()) });
    }
    items.push(separator());
    items.push({
      id: 'main-window',
      label: this.texts.t('tray.menu.openMainWindow'),
      enabled: true,
      click: this.clickHandler(() => this.openMainWindow()),
    });
    items.push(separator());
    items.push(this.updateItem());
    items.push({ id: 'about', label: this.texts.t('tray.menu.about'), enabled: true, click: this.clickHandler(() => this.handleShowAbout()) });
    items.push(separator());
    items.push({ id: 'quit', label: this.texts.t('tray.menu.quit'), enabled: true, click: () => this.handleQuit() });
    return items;
  }

  private async buildMenu(): Promise<void> {
    // Two overlapping rebuilds take the numbers 1 and 2. If the first resumes last, it compares
    // its 1 with the current 2 and leaves the menu alone. The tray is checked after the wait as
    // well, because destroy may have run meanwhile.
    const generation = ++this.menuGeneration;
    const items = await this.buildMenuItems();
    // A rebuild that began earlier but finished later must not put back an older state.
    if (generation !== this.menuGeneration || !this.tray || this.tray.isDestroyed()) return;
    this.tray.setContextMenu(items);
  }

  private updateItem(): MenuItem {
    const m = this.updateManager;
    // The updater's methods are optional; one that cannot tell its state is treated as idle and
    // gets the ordinary check item.
    const state = m.getUpdateState?.() ?? 'idle';
    const version = m.getUpdateInfo?.()?.version;
    const t = (key: string) => this.texts.t(key);
    switch (state) {
      case 'checking':
        return { id: 'checking', label: t('tray.menu.update.checking'), enabled: false };
      case 'update-available':
        return {
          id: 'download-update',
          label: `${t('tray.menu.update.available')} (${version ?? ''})`,
          enabled: true,
          click: this.clickHandler(() => this.handleDownloadUpdate()),
        };
      case 'downloading': {
        const percent = m.getProgress?.()?.percent;
        // A progress of 42.6 is shown as "43%" and 0 as "0%", because the test is on the type and
        // not on truthiness. A missing or non-finite value shows no number.
        const shown = typeof percent === 'number' && Number.isFinite(percent) ? `${Math.round(percent)}%` : '';
        return { id: 'downloading', label: `${t('tray.menu.update.downloading')} ${shown}`, enabled: false };
      }
      case 'ready-to-install':
        return {
          id: 'install-update',
          label: version ? `${t('tray.menu.update.readyToInstall')} (${version})` : t('tray.menu.update.readyToInstall'),
          enabled: true,
          click: this.clickHandler(() => this.handleInstallUpdate()),
        };
      case 'error':
        return { id: 'retry-update', label: t('tray.menu.update.error'), enabled: true, click: this.clickHandler(() => this.handleCheckForUpdates()) };
      // Idle lands here, and so does any state not named above, so the menu always has one update
      // item.
      default:
        return { id: 'check-updates', label: t('tray.menu.update.idle'), enabled: true, click: this.clickHandler(() => this.handleCheckForUpdates()) };
    }
  }

  /** Menu clicks are fire-and-forget; a failure is logged rather than left unhandled. */
  private clickHandler(action: () => unknown): () => void {
    // The action runs inside then, so a synchronous throw and a rejected promise both reach the
    // catch. It also means that the click returns before the action starts.
    return () => {
      Promise.resolve()
        .then(action)
        .catch((error: unknown) => this.logger.error('TrayPresenter: Menu action failed:', loggable(error)));
    };
  }

  private createTray(): void {
    const platform = this.shell.app.platform;
    const folder = path.join(this.assetsRoot, 'assets', 'icons', 'tray');
    const missing: string[] = [];
    for (const [key, file] of Object.entries(trayImageFiles(platform)) as [TrayImageKey, string][]) {
      // Each file is tried on its own, so one bad image does not cost the others. An empty image
      // counts as missing just like a thrown error, and the names are gathered into one log entry.
      try {
        const image = this.shell.images.createFromPath(path.join(folder, file));
        if (image.isEmpty()) missing.push(file);
        else this.images[key] = image;
      } catch (error) {
        missing.push(`${file} (${errorText(error)})`);
      }
    }
    if (missing.length > 0) this.logger.error('Failed to load tray icons:', { missing });
    // macOS recolours a template image to suit the menu bar. The stopped image is not marked, so
    // it keeps its own colours.
    if (platform === 'darwin') this.images.normal?.setTemplateImage(true);

    // The tray starts with the running image, whatever the status field holds, and keeps it until
    // a status report or theme change redraws it. If no image loaded, an empty one is used, so the
    // tray and its menu still exist.
    const initial = this.getTrayIcon(ServerStatus.RUNNING);
    this.tray = this.shell.tray.create(initial ?? this.shell.images.createEmpty(), TRAY_TOOLTIP);
    // Only the Windows image depends on the OS colours, so only there is the theme watched.
    if (platform === 'win32') this.unsubscribes.push(this.shell.theme.onUpdated(() => this.updateTrayIcon()));
  }

  /** The image for a status on this platform and, on Windows, in the current OS colours. */
  getTrayIcon(status: ServerStatus): ShellImage | undefined {
    const platform = this.shell.app.platform;
    // Only there do the colours matter; elsewhere the system is not asked for them.
    return chooseTrayImage(this.images, platform, status, platform === 'win32' && this.shell.theme.shouldUseDarkColors);
  }

  private updateTrayIcon(): void {
    if (!this.tray || this.tray.isDestroyed()) return;
    const image = this.getTrayIcon(this.status);
    // With no image to show, the current picture stays in place.
    if (image) this.tray.setImage(image);
  }

  private loadAboutIcon(): void {
    try {
      const image = this.shell.images.createFromPath(path.join(this.assetsRoot, 'assets', 'icons', 'icon-128x128.png'));
      // Thrown inside its own try so that an empty image and a failed load share one log message.
      // The icon then stays null and the about box opens without it.
      if (image.isEmpty()) throw new Error('icon-128x128.png is missing or not a PNG');
      this.aboutIcon = image;
    } catch (error) {
      this.logger.error('TrayPresenter: Failed to load app icon:', loggable(error));
    }
  }

  private listenToUpdates(): void {
    const m = this.updateManager;
    m.onUpdateAvailable?.(this.rebuild);
    const updater = m.updater;
    if (!updater) return;
    // Progress events rebuild the menu as well, because the percentage is part of the item's
    // label.
    for (const event of ['state-changed', 'download-progress'] as const) {
      updater.on(event, this.rebuild);
      this.unsubscribes.push(() => updater.off?.(event, this.rebuild));
    }
  }
}
