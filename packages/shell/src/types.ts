/**
 * The desktop shell as the host sees it. The host is written against this interface only, never against
 * a desktop framework; `createBrowserShell()` runs it on Chromium pages, `createTestShell()` in memory.
 */

import type { ChildProcess } from 'node:child_process';

export type Unsubscribe = () => void;

export type PathName = 'userData' | 'home' | 'temp' | 'appData' | 'logs';

export interface BeforeQuitEvent {
  /** Holds the quit back; the host quits again (or exits) when its cleanup is done. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellApp {
  /** Resolves once the shell can open windows, trays and dialogs. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Takes the per-user single-instance lock; false when another live instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** In the running instance: another start was handed over to us. */
  onSecondInstance(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  /** Asks to quit: before-quit listeners run first and may hold it back. */
  quit(): void;
  /** Ends the process at once with the code; no before-quit. */
  exit(code?: number): void;
  /** Starts the application again once this process has ended and its lock is free. */
  relaunch(): void;
  getPath(name: PathName): string;
  getVersion(): string;
  getName(): string;
  /** The system locale, for example "en-US" or "zh-CN". */
  getLocale(): string;
  /** True when running the built application, false in a development run. */
  readonly isPackaged: boolean;
  /** The folder that holds the application's own files (dist/ and assets/ live below it). */
  readonly resourcesPath: string;
  /** The absolute path of the program that runs the application (the Node executable here). */
  readonly executablePath: string;
  /** The command that starts this application: the executable and its arguments (used by relaunch and start at login). */
  readonly launchCommand: readonly string[];
  readonly dock?: { hide(): void; show(): void };
  /** The operating system as the runtime names it ("linux", "darwin", "win32"). */
  readonly platform: NodeJS.Platform;
}

export interface WindowOptions {
  width: number;
  height: number;
  title?: string;
  /** A route of the page application, the part after "#" (for example "/main"). */
  route?: string;
  /** An outside address to load instead of the page application (never with the bridge). */
  url?: string;
  /** Whether the page bridge `desktopAPI` is placed in the page. */
  bridge: boolean;
  /** Show at once (default true). */
  show?: boolean;
  icon?: string;
  minWidth?: number;
  minHeight?: number;
}

export interface ShellWindow {
  readonly id: number;
  readonly hasBridge: boolean;
  getTitle(): string;
  setTitle(title: string): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  /** The address the top frame shows now. */
  getURL(): string;
  loadRoute(route: string): Promise<void>;
  /** Sends an event to the page (delivered as a window event; no page listens to most of them). */
  send(channel: string, ...args: unknown[]): void;
  /** Resolves once the page has loaded (or failed to). */
  whenLoaded(): Promise<void>;
  /** After {@link whenLoaded}: why the page did not load, or null when it did. */
  readonly loadError?: Error | null;
  onClosed(listener: () => void): Unsubscribe;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  /** Open windows, oldest first. */
  list(): ShellWindow[];
  focused(): ShellWindow | null;
  /** Why windows cannot open on this machine, or null when they can. */
  unavailableReason(): string | null;
}

/** Who sent a request: the window and the frame, so the registry can check the sender. */
export interface IpcSender {
  readonly window: ShellWindow | null;
  /** The address of the frame that called. */
  readonly frameUrl: string;
  readonly isTopFrame: boolean;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface ShellIpc {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** The origin the page application is served from in this run (for sender and Origin checks). */
  readonly appOrigin: string;
}

export interface ShellImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
  toPNG(): Uint8Array;
  toDataURL(): string;
}

export interface ShellImages {
  createFromPath(file: string): ShellImage;
  createEmpty(): ShellImage;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  /** For a checkbox item: whether it shows its check mark. */
  checked?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(items: MenuItem[]): void;
  getContextMenu(): readonly MenuItem[];
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrays {
  create(image: ShellImage, tooltip?: string): ShellTray;
}

export interface ShellTheme {
  readonly shouldUseDarkColors: boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "openFile", "openDirectory", "multiSelections", "showHiddenFiles" */
  properties?: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  icon?: ShellImage | string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface ShellDialogs {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
  /** The language of the labels the shell adds to its boxes and dialogs ("en", "zh-CN"). */
  setLanguage(language: string): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  icon?: string;
}

/** A notification on screen. */
export interface ShownNotification {
  /** Takes it off the screen (when the system allows; nothing happens once it is gone). */
  close(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface ShellClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  /** The program to start; the launch command's executable when absent. */
  path?: string;
  args?: string[];
  name?: string;
}

export interface ShellLoginItems {
  getLoginItemSettings(options?: { path?: string; args?: string[]; name?: string }): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
}

export interface ShellSecrets {
  isEncryptionAvailable(): boolean;
  /** Protects a text; the result is marked so that clear values of older files are told apart. */
  encryptString(plain: string): string;
  /** Reverses {@link encryptString}; throws on a tampered or foreign value. */
  decryptString(protectedValue: string): string;
  /** True for values made by {@link encryptString}. */
  isProtected(value: string): boolean;
}

export interface UtilityProcessOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdio?: 'pipe' | 'inherit' | 'ignore';
  serviceName?: string;
}

export interface ShellUtilityProcess {
  fork(modulePath: string, args?: string[], options?: UtilityProcessOptions): ChildProcess;
}

/** Events of the auto-updater, by name. */
export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
  files?: { url: string; size: number; sha512: string }[];
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /** Whether the feed's version is newer than the running one. */
  isUpdateAvailable: boolean;
}

export interface UpdateFeedRepository {
  provider: 'github';
  owner: string;
  repo: string;
}

export interface ShellUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(): void;
  /** Points the updater at another feed: an address, or a repository whose releases hold the feed. */
  setFeedURL?(feed: string | UpdateFeedRepository): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): Unsubscribe;
}

export interface DesktopShell {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly tray: ShellTrays;
  readonly images: ShellImages;
  readonly theme: ShellTheme;
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  readonly clipboard: ShellClipboard;
  readonly loginItems: ShellLoginItems;
  readonly secrets: ShellSecrets;
  readonly utilityProcess: ShellUtilityProcess;
  readonly updater: ShellUpdater;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
}
