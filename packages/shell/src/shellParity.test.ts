import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBrowserShell } from './browserShell.js';
import { BrowserShellWindow, type BrowserWindows } from './browserWindows.js';
import { createMenuTrays } from './tray.js';
import { createTestShell } from './testing/testShell.js';
import type {
  DesktopShell,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellImages,
  ShellIpc,
  ShellLoginItems,
  ShellNotifications,
  ShellSecrets,
  ShellTheme,
  ShellTray,
  ShellTrays,
  ShellUpdater,
  ShellUtilityProcess,
  ShellWindow,
  ShellWindows,
} from './types.js';

// Every member of each interface, kept complete by the compiler: a member added to or dropped from an interface
// breaks this file until the table follows.
type Members<T> = Record<keyof T, true>;
const APP: Members<ShellApp> = {
  whenReady: true,
  isReady: true,
  requestSingleInstanceLock: true,
  onSecondInstance: true,
  onBeforeQuit: true,
  onWindowAllClosed: true,
  onActivate: true,
  quit: true,
  exit: true,
  relaunch: true,
  getPath: true,
  getVersion: true,
  getName: true,
  getLocale: true,
  isPackaged: true,
  resourcesPath: true,
  executablePath: true,
  launchCommand: true,
  dock: true,
  platform: true,
};
const FACILITIES: { [K in Exclude<keyof DesktopShell, 'openExternal'>]: Members<DesktopShell[K]> } = {
  app: APP,
  windows: { create: true, list: true, focused: true, unavailableReason: true } satisfies Members<ShellWindows>,
  ipc: { handle: true, removeHandler: true, appOrigin: true } satisfies Members<ShellIpc>,
  tray: { create: true } satisfies Members<ShellTrays>,
  images: { createFromPath: true, createEmpty: true } satisfies Members<ShellImages>,
  theme: { shouldUseDarkColors: true, onUpdated: true } satisfies Members<ShellTheme>,
  dialogs: { showOpenDialog: true, showSaveDialog: true, showMessageBox: true, showErrorBox: true, setLanguage: true } satisfies Members<ShellDialogs>,
  notifications: { isSupported: true, show: true } satisfies Members<ShellNotifications>,
  clipboard: { writeText: true, readText: true } satisfies Members<ShellClipboard>,
  loginItems: { getLoginItemSettings: true, setLoginItemSettings: true } satisfies Members<ShellLoginItems>,
  secrets: { isEncryptionAvailable: true, encryptString: true, decryptString: true, isProtected: true } satisfies Members<ShellSecrets>,
  utilityProcess: { fork: true } satisfies Members<ShellUtilityProcess>,
  updater: { autoDownload: true, autoInstallOnAppQuit: true, logger: true, checkForUpdates: true, downloadUpdate: true, quitAndInstall: true, setFeedURL: true, on: true } satisfies Members<ShellUpdater>,
};
const WINDOW: Members<ShellWindow> = {
  id: true,
  hasBridge: true,
  getTitle: true,
  setTitle: true,
  isDestroyed: true,
  isVisible: true,
  isMinimized: true,
  isFocused: true,
  show: true,
  hide: true,
  focus: true,
  restore: true,
  minimize: true,
  close: true,
  getURL: true,
  loadRoute: true,
  send: true,
  whenLoaded: true,
  loadError: true,
  onClosed: true,
};
const TRAY: Members<ShellTray> = {
  setImage: true,
  setToolTip: true,
  getToolTip: true,
  setContextMenu: true,
  getContextMenu: true,
  onClick: true,
  destroy: true,
  isDestroyed: true,
};
// Optional members that a shell may leave out, as long as both shells agree.
const OPTIONAL = new Set(['app.dock', 'updater.setFeedURL']);

const kind = (value: unknown): string => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value);

function shapes(shell: DesktopShell): Record<string, string> {
  const out: Record<string, string> = { openExternal: kind(shell.openExternal) };
  for (const [facility, members] of Object.entries(FACILITIES)) {
    const object = shell[facility as keyof typeof FACILITIES] as unknown as Record<string, unknown>;
    for (const member of Object.keys(members)) out[`${facility}.${member}`] = kind(object[member]);
  }
  return out;
}

function browserShell(platform: NodeJS.Platform) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-parity-'));
  const original = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { value: platform });
  try {
    // Nothing starts before whenReady: making the shell opens no server and no browser.
    return createBrowserShell({ env: { HOME: folder, VELMORA_USER_DATA: folder, PATH: '' }, terminal: null, log: () => undefined });
  } finally {
    Object.defineProperty(process, 'platform', original);
  }
}

describe('the test shell and the browser shell', () => {
  it.each(['linux', 'darwin', 'win32'] as const)('offer the same members of every facility on %s', (platform) => {
    const browser = shapes(browserShell(platform));
    const test = shapes(createTestShell({ platform }));
    expect(test).toEqual(browser);
    for (const [member, type] of Object.entries(browser)) {
      if (!OPTIONAL.has(member)) expect.soft(type, member).not.toBe('undefined');
    }
  });

  it('make windows and trays with the same members', () => {
    const test = createTestShell();
    const testWindow = test.windows.create({ width: 10, height: 10, route: '/main', bridge: true });
    const browserWindow = new BrowserShellWindow(1, { width: 10, height: 10, route: '/main', bridge: true }, { routeUrl: () => 'http://127.0.0.1:1/#/main' } as unknown as BrowserWindows);
    const windowShape = (w: ShellWindow) => Object.fromEntries(Object.keys(WINDOW).map((m) => [m, kind((w as unknown as Record<string, unknown>)[m])]));
    expect(windowShape(testWindow)).toEqual(windowShape(browserWindow));

    const image = test.images.createEmpty();
    const trayShape = (t: ShellTray) => Object.fromEntries(Object.keys(TRAY).map((m) => [m, kind((t as unknown as Record<string, unknown>)[m])]));
    expect(trayShape(test.tray.create(image))).toEqual(trayShape(createMenuTrays(null).create(image)));
  });
});
