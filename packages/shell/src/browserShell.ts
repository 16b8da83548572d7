/**
 * The desktop shell that runs: windows are pages of a Chromium-family browser driven by playwright-core, the page
 * application comes from a loopback static server, and the rest of the desktop (tray, dialogs, notifications,
 * start at login, single instance) is built from what a Linux session offers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { writeJsonAtomicSync } from '@velmora/common';
import {
  APP_ID,
  APP_NAME,
  SHELL_MARK_VARIABLE,
  appIconPath,
  findAppRoot,
  findBrowser,
  homeFolder,
  readAppVersion,
  resolveUserData,
  systemLocale,
} from './appInfo.js';
import { BrowserDialogs } from './browserDialogs.js';
import { BrowserDriver, type DriverMode, type DriverPage } from './browserDriverClient.js';
import { TEST_DRIVER_FAULT_VARIABLE } from './browserDriverProtocol.js';
import { BrowserWindows, type ShellLog } from './browserWindows.js';
import { KEPT_FILES_FOLDER, keepFile } from './droppedFiles.js';
import { decodePageCall, encodeIpcAsync } from './ipcCodec.js';
import { createEmptyImage, createImageFromPath } from './images.js';
import { Listeners } from './listeners.js';
import { createLoginItems } from './loginItems.js';
import { startRelauncher } from './relaunch.js';
import { createFileSecrets } from './secrets.js';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './singleInstance.js';
import { startStaticServer, type StaticServer } from './staticServer.js';
import { createClipboard, createNotifications, openExternalAddress } from './systemTools.js';
import { createSystemTheme } from './theme.js';
import { createDesktopTrays, processTerminal, type TrayTerminal } from './tray.js';
import { createFeedUpdater, UPDATE_FEED_VARIABLE } from './updater.js';
import { forkUtility } from './utility.js';
import type { BeforeQuitEvent, DesktopShell, IpcHandler, IpcSender, PathName, ShellApp, ShellIpc, ShellUpdater, ShellWindow } from './types.js';

/**
 * Environment variable for end-to-end tests: when set, the browser also listens for DevTools connections on this
 * loopback port ("0" lets the browser choose; it then writes the port to `DevToolsActivePort` in its profile
 * folder, `<userData>/browser-profile/`). Tests attach with `chromium.connectOverCDP`.
 */
export const TEST_CDP_PORT_VARIABLE = 'VELMORA_TEST_CDP_PORT';
/**
 * How long the browser stays up with no page of ours open: a tray application spends most of its life without a
 * window, and the browser holds a few hundred MiB while it waits. A window opened within the delay finds it up.
 */
const BROWSER_IDLE_MS = 30_000;
/** Environment variable for end-to-end tests: another idle delay in milliseconds, for a built application. */
export const TEST_BROWSER_IDLE_VARIABLE = 'VELMORA_TEST_BROWSER_IDLE_MS';
/** How long closing a browser may take before it is killed. */
const BROWSER_CLOSE_MS = 3000;
/** How long an exit waits at most for an error box on screen to be answered. */
const ERROR_BOX_WAIT_MS = 120_000;
/** The profile folder of the shell's browser inside the user-data folder. */
export const BROWSER_PROFILE_FOLDER = 'browser-profile';
/**
 * The driver's own working folder in the user-data folder: left to itself it makes one in the temporary folder at
 * every launch and leaves it there when the host quits.
 */
const BROWSER_ARTIFACTS_FOLDER = 'browser-artifacts';

export interface BrowserShellOptions {
  env?: NodeJS.ProcessEnv;
  /** The application's root folder (its package.json, dist/, assets/). Found from this module when absent. */
  appRoot?: string;
  /** The built page application; `<appRoot>/dist/renderer` by default. */
  rendererDir?: string;
  /** The built page bridge; `<appRoot>/dist/bridge/bridge.js` by default. */
  bridgeScript?: string;
  /** A development server the pages are loaded from instead (its origin becomes the app origin). */
  rendererUrl?: string;
  /** Where the shell's own lines go; the console by default (the host copies console output into its log). */
  log?: ShellLog;
  /** The terminal that shows the tray; the process's own when it is one. Null: no terminal tray. */
  terminal?: TrayTerminal | null;
  /** Forces headless (true) or headed (false); by default headed only where a display exists. */
  headless?: boolean;
  updater?: ShellUpdater;
  /** The command that starts this application; the Node executable and the built entry script by default. */
  launchCommand?: string[];
  /**
   * Where playwright-core runs: a worker thread of its own by default, so that loading it and launching the browser
   * never hold this thread; "inline" runs it in this thread, where `browserContext()` and `pageOf()` reach its pages.
   */
  browserDriver?: DriverMode;
  /** How long the browser stays up once no page of ours is open; `BROWSER_IDLE_MS` by default. */
  browserIdleMs?: number;
}

export interface BrowserShell extends DesktopShell {
  /**
   * The browser context the windows live in, once the first window has started it (null before, or when no browser
   * could start); only with the driver in this thread (`browserDriver: 'inline'`), null otherwise.
   */
  browserContext(): BrowserContext | null;
  /** The Playwright page a window shows (null before it opened or after it closed), with the driver in this thread; for tests. */
  pageOf(window: ShellWindow): Page | null;
  /** Closes the windows, the browser and the page server and gives up the lock, without ending the process. */
  close(): Promise<void>;
}

const consoleLog: ShellLog = (level, message) => {
  const line = `[shell] ${message}`;
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else if (level === 'debug') console.debug(line);
  else console.info(line);
};

function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function createBrowserShell(options: BrowserShellOptions = {}): BrowserShell {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const log = options.log ?? consoleLog;
  const appRoot = options.appRoot ?? findAppRoot();
  const home = homeFolder(env);
  const userData = resolveUserData(env, platform, home);
  const version = readAppVersion(appRoot);
  const rendererDir = options.rendererDir ?? path.join(appRoot, 'dist', 'renderer');
  const bridgePath = options.bridgeScript ?? path.join(appRoot, 'dist', 'bridge', 'bridge.js');
  const rendererUrl = options.rendererUrl ?? env.VELMORA_DEV_SERVER_URL;
  const entryScript = path.join(appRoot, 'dist', 'main', 'index.js');
  const launchCommand = options.launchCommand ?? [process.execPath, entryScript];
  const headless = options.headless ?? (env.VELMORA_HEADLESS === '1' || !hasDisplay(env, platform));
  const socketPath = lockSocketPath(userData, platform);
  const stateFile = path.join(userData, 'shell-state.json');
  const idleOverride = env[TEST_BROWSER_IDLE_VARIABLE];
  const idleMs = options.browserIdleMs ?? (idleOverride !== undefined && /^\d+$/.test(idleOverride) ? Number(idleOverride) : BROWSER_IDLE_MS);

  // The host logger reads this mark to take its desktop mode.
  env[SHELL_MARK_VARIABLE] = '1';

  // ---- readiness: the page server and the browser ----
  let ready = false;
  let server: StaticServer | null = null;
  let appOrigin = '';
  const driverMode = options.browserDriver ?? 'thread';
  let context: BrowserDriver | null = null;
  let launching: Promise<BrowserDriver | null> | null = null;
  /** Why the driver ended on its own: no window opens for the rest of the run, as without a browser. */
  let driverLost: string | null = null;
  /** Every driver started and not yet closed (a launch that hangs included), all closed at the quit. */
  const drivers = new Set<BrowserDriver>();
  let spare: DriverPage | null = null;
  let unavailable: string | null = null;
  let readyPromise: Promise<void> | null = null;
  let quitting = false;
  /** The pages handed out (windows and the shell's own dialog pages) and not yet closed; the spare is not one. */
  const inUse = new Set<DriverPage>();
  /** Pages asked for and not yet handed out: the browser is not closed under them. */
  let asking = 0;
  let idleTimer: NodeJS.Timeout | null = null;
  /** An idle browser being closed: the next launch waits for it, as both would use the same profile. */
  let closing: Promise<void> | null = null;

  const readState = (): { port?: number } => {
    try {
      return JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { port?: number };
    } catch {
      return {};
    }
  };

  async function startServer(): Promise<void> {
    if (rendererUrl) {
      appOrigin = new URL(rendererUrl).origin;
      return;
    }
    // The same port as last time keeps the pages' origin, and so their local storage, from run to run.
    const previous = readState().port;
    server = await startStaticServer(rendererDir, { preferredPort: typeof previous === 'number' ? previous : 0 });
    appOrigin = server.origin;
    if (server.port !== previous) {
      try {
        writeJsonAtomicSync(stateFile, { port: server.port });
      } catch {}
    }
    log('info', `Serving the window pages at ${appOrigin}`);
  }

  const noWindow = (reason: string | null) => log('warn', `No window can open: ${reason}. The application keeps running in the tray.`);

  async function launchBrowser(): Promise<BrowserDriver | null> {
    if (driverLost) {
      unavailable = driverLost;
      noWindow(driverLost);
      return null;
    }
    const found = findBrowser(env);
    if (!found.path) {
      unavailable = found.reason;
      log('warn', `No window can open: ${found.reason}. The application keeps running in the tray.`);
      return null;
    }
    const args = ['--no-first-run', '--no-default-browser-check', '--disable-features=Translate,MediaRouter', '--test-type='];
    // The windows carry the application's window class, so that a desktop groups them under its name and icon
    // rather than the browser's.
    if (!headless) args.push('--app=data:text/html,', `--class=${APP_NAME}`);
    const cdpPort = env[TEST_CDP_PORT_VARIABLE];
    if (cdpPort !== undefined && /^\d+$/.test(cdpPort)) args.push(`--remote-debugging-port=${cdpPort}`, '--remote-debugging-address=127.0.0.1');
    const profile = path.join(userData, BROWSER_PROFILE_FOLDER);
    const artifactsDir = path.join(userData, BROWSER_ARTIFACTS_FOLDER);
    // Chromium refuses its sandbox for root; everyone else keeps it.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    let driver: BrowserDriver | null = null;
    try {
      if (closing) await closing;
      fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
      fs.rmSync(artifactsDir, { recursive: true, force: true });
      fs.mkdirSync(artifactsDir, { recursive: true });
      // The driver starts with the first window: a host that never opens one (or has no browser) never pays for
      // it. Its load and the browser's launch run on the driver's thread; this one only waits for the answer.
      driver = await BrowserDriver.start(driverMode, env[TEST_DRIVER_FAULT_VARIABLE]);
      const started = driver;
      drivers.add(started);
      started.onStopped((reason) => {
        drivers.delete(started);
        driverLost = reason;
        unavailable = reason;
        if (context === started) context = null;
        spare = null;
        if (!quitting) noWindow(reason);
      });
      started.onContextClosed(() => {
        if (context === started) context = null;
        spare = null;
        // A headed browser quits with its last window; the next window starts a fresh driver and browser.
        retire(started);
      });
      const pages = await started.launch({
        profile,
        artifactsDir,
        executablePath: found.path,
        headless,
        args,
        chromiumSandbox: !isRoot,
        viewport: headless ? { width: 1280, height: 800 } : null,
        // Copying from the application's pages (and the shell's own copy through them) needs no gesture or prompt.
        clipboardOrigin: appOrigin,
      });
      unavailable = null;
      spare = pages[0] ?? null;
      log('info', `Windows open in ${path.basename(found.path)} (${headless ? 'headless' : 'application windows'})`);
      return started;
    } catch (error) {
      if (driverLost) {
        unavailable = driverLost;
        return null;
      }
      if (driver) {
        drivers.delete(driver);
        void driver.close(0);
      }
      unavailable = `the browser at ${found.path} did not start: ${(error as Error).message.split('\n')[0]}`;
      noWindow(unavailable);
      return null;
    }
  }

  /** The running browser, started again when it ended (a headed browser quits with its last window). */
  async function browser(): Promise<BrowserDriver | null> {
    await whenReady();
    if (context || quitting) return context;
    launching ??= launchBrowser().then((c) => {
      context = c;
      launching = null;
      return c;
    });
    return launching;
  }

  async function newPage(): Promise<DriverPage | null> {
    stopIdleTimer();
    asking += 1;
    try {
      const c = await browser();
      if (!c) return null;
      let page: DriverPage;
      if (spare && !spare.isClosed()) {
        page = spare;
        spare = null;
      } else {
        page = await c.newPage(!headless);
      }
      if (page.isClosed()) return page;
      inUse.add(page);
      page.on('close', () => {
        inUse.delete(page);
        startIdleTimer();
      });
      return page;
    } finally {
      asking -= 1;
      startIdleTimer();
    }
  }

  function stopIdleTimer(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  /** Counts the idle delay from now when no page is open or asked for and a browser runs. */
  function startIdleTimer(): void {
    stopIdleTimer();
    if (quitting || !context || inUse.size > 0 || asking > 0) return;
    idleTimer = setTimeout(closeIdleBrowser, idleMs);
    idleTimer.unref();
  }

  function closeIdleBrowser(): void {
    idleTimer = null;
    const idle = context;
    if (!idle || quitting || launching || inUse.size > 0 || asking > 0) return;
    context = null;
    spare = null;
    log('info', 'No window has been open for a while: the browser is closed until a window is asked for');
    retire(idle);
  }

  /** Ends a driver no window uses any more, its browser first; the next launch waits for it (the same profile). */
  function retire(driver: BrowserDriver): void {
    drivers.delete(driver);
    const closed: Promise<void> = Promise.all([closing, driver.close(BROWSER_CLOSE_MS)]).then(() => {
      if (closing === closed) closing = null;
    });
    closing = closed;
  }

  // Ready once the pages are served; the browser starts when the first window needs it.
  function whenReady(): Promise<void> {
    readyPromise ??= (async () => {
      try {
        await startServer();
      } catch (error) {
        unavailable = `the page server did not start: ${(error as Error).message}`;
        log('error', `No window can open: ${unavailable}`);
      }
      // Whether there is a browser at all is known at once, so no window is tried when none can open.
      const found = unavailable ? null : findBrowser(env);
      if (found && !found.path) {
        unavailable = found.reason;
        noWindow(found.reason);
      }
      ready = true;
    })();
    return readyPromise;
  }

  // ---- ipc ----
  const handlers = new Map<string, IpcHandler>();
  let bridgeScript: string | null | undefined;
  const ipc: ShellIpc = {
    get appOrigin() {
      return appOrigin;
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
  };

  // ---- windows and dialogs ----
  const windowAllClosed = new Listeners();
  // Made after the windows, which hand page dialogs to it; read only once a page exists.
  let dialogs: BrowserDialogs | null = null;
  const windows = new BrowserWindows({
    host: {
      appOrigin: () => appOrigin,
      bridgeScript() {
        if (bridgeScript === undefined) {
          try {
            bridgeScript = fs.readFileSync(bridgePath, 'utf8');
          } catch {
            bridgeScript = null;
          }
        }
        return bridgeScript;
      },
      async dispatch(sender: IpcSender, channel: string, encodedArgs: string) {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for "${channel}"`);
        const args = decodePageCall(encodedArgs);
        const reply = await handler(sender, ...(Array.isArray(args) ? args : []));
        return encodeIpcAsync(reply);
      },
      keepFile: async (name, data) => {
        try {
          return await keepFile(path.join(userData, KEPT_FILES_FOLDER), name, data);
        } catch (error) {
          log('warn', `A dropped file was not kept: ${(error as Error).message}`);
          throw error;
        }
      },
      pageDialog: (dialog) => (dialogs ? dialogs.answerPageDialog(dialog) : dialog.dismiss()),
      log,
      headed: !headless,
      platform,
    },
    newPage,
    unavailableReason: () => unavailable,
    onAllClosed: () => windowAllClosed.emit(),
  });
  // A dialog or clipboard write without a window of its own goes to a window of the page application, never to a
  // link window: an outside page would see the folder listings and could answer in the user's place.
  const frontAppWindow = (): ShellWindow | null => windows.frontmost((w) => w.hasBridge);
  const shellDialogs = new BrowserDialogs(
    {
      pageOf: (window) => windows.pageOf(window),
      focused: frontAppWindow,
      async ownPage(title) {
        const page = await newPage();
        if (!page) return null;
        // The page's icon is the one its window shows; the page application's pages name the same one.
        const icon = createImageFromPath(appIconPath(appRoot));
        const iconLink = icon.isEmpty() ? '' : `<link rel="icon" href="${icon.toDataURL()}">`;
        await page.setContent(`<!doctype html><meta charset="utf-8"><title>${title.replace(/[<&>]/g, '')}</title>${iconLink}<body></body>`).catch(() => undefined);
        return page;
      },
    },
    log,
    home,
  );
  dialogs = shellDialogs;

  // ---- app ----
  const secondInstance = new Listeners();
  const beforeQuit = new Listeners<[BeforeQuitEvent]>();
  const activate = new Listeners();
  let lock: InstanceLock | null = null;
  const trays = createDesktopTrays({
    terminal: options.terminal === undefined ? processTerminal() : options.terminal,
    env,
    platform,
    log,
    id: APP_ID,
  });

  function releaseLockNow(): void {
    // The socket file goes first, so a relaunched instance never meets it after this process is gone.
    if (lock && platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath);
      } catch {}
    }
  }

  let stopSignals = () => {};

  /** Closes the browser (a launch under way included), then its driver, so that no browser outlives the host. */
  async function stopBrowser(): Promise<void> {
    const pending = launching;
    if (pending) await Promise.race([pending, new Promise<null>((resolve) => setTimeout(() => resolve(null), BROWSER_CLOSE_MS).unref())]);
    stopIdleTimer();
    const open = [...drivers];
    drivers.clear();
    await Promise.all([...open.map((driver) => driver.close(BROWSER_CLOSE_MS)), closing]);
  }

  async function close(): Promise<void> {
    quitting = true;
    stopSignals();
    trays.closeAll();
    for (const window of windows.list()) window.close();
    await stopBrowser();
    await server?.close().catch(() => undefined);
    releaseLockNow();
    await lock?.release().catch(() => undefined);
    lock = null;
  }

  // An error box on screen (the one of a failure that ends the application) is read before the process and its
  // browser go, for a while at most; without a display nobody could answer it, so nothing waits there.
  const errorBoxOnScreen = () => !headless && shellDialogs.hasErrorBoxes();
  const errorBoxesRead = () => Promise.race([shellDialogs.errorBoxesAnswered(), new Promise((resolve) => setTimeout(resolve, ERROR_BOX_WAIT_MS).unref())]);

  async function shutDown(code: number): Promise<never> {
    if (errorBoxOnScreen()) await errorBoxesRead();
    await close();
    process.exit(code);
  }

  const app: ShellApp = {
    whenReady,
    isReady: () => ready,
    async requestSingleInstanceLock() {
      if (lock) return true;
      lock = await acquireInstanceLock(socketPath, () => secondInstance.emit());
      if (!lock) return false;
      void whenReady();
      // Ctrl-C in the terminal, or the session ending, quits as the tray's quit would; a second signal ends at once.
      let signalled = false;
      const onSignal = () => {
        if (signalled) {
          // At once: whatever browser is still up is killed on the way out.
          releaseLockNow();
          process.exit(1);
        }
        signalled = true;
        app.quit();
      };
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal);
      stopSignals = () => {
        for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, onSignal);
      };
      return true;
    },
    onSecondInstance: (l) => secondInstance.add(l),
    onBeforeQuit: (l) => beforeQuit.add(l),
    onWindowAllClosed: (l) => windowAllClosed.add(l),
    onActivate: (l) => activate.add(l),
    quit() {
      let prevented = false;
      const event: BeforeQuitEvent = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      beforeQuit.emit(event);
      if (!prevented) void shutDown(0);
    },
    exit(code = 0) {
      quitting = true;
      const end = async (): Promise<never> => {
        releaseLockNow();
        // The browser is closed by its driver before the process goes (it would take the driver's thread along);
        // one that does not close in time is killed on the way out.
        await stopBrowser().catch(() => undefined);
        process.exit(code);
      };
      void (errorBoxOnScreen() ? errorBoxesRead() : Promise.resolve()).then(end);
    },
    relaunch() {
      startRelauncher({ pid: process.pid, socketPath, command: launchCommand, cwd: appRoot });
    },
    getPath(name: PathName): string {
      switch (name) {
        case 'userData':
          return userData;
        case 'home':
          return home;
        case 'temp':
          return os.tmpdir();
        case 'appData':
          return path.dirname(userData);
        case 'logs':
          return path.join(home, '.velmora', 'logs');
      }
    },
    getVersion: () => version,
    getName: () => APP_NAME,
    getLocale: () => systemLocale(env),
    // A run from sources or against a development server is a development run.
    isPackaged: !rendererUrl && !/\.[cm]?ts$/.test(process.argv[1] ?? ''),
    resourcesPath: appRoot,
    executablePath: process.execPath,
    launchCommand,
    // The host process is a plain Node process, which has no dock icon of its own to hide or show.
    dock: platform === 'darwin' ? { hide() {}, show() {} } : undefined,
    platform,
  };

  // The auto-updater follows the feed named in the environment; without one, no check ever finds an update.
  let updater = options.updater;
  if (!updater) {
    const feedUpdater = createFeedUpdater({
      feed: env[UPDATE_FEED_VARIABLE],
      currentVersion: version,
      userData,
      relaunch: () => app.relaunch(),
      exit: (code) => app.exit(code),
      quit: () => app.quit(),
      log: (level, message) => log(level, `Updater: ${message}`),
    });
    beforeQuit.add(() => feedUpdater.installPendingAtQuit());
    updater = feedUpdater;
  }

  const shell: BrowserShell = {
    app,
    windows,
    ipc,
    tray: { create: (image, tooltip) => trays.create(image, tooltip) },
    images: { createFromPath: createImageFromPath, createEmpty: createEmptyImage },
    theme: createSystemTheme(env, platform),
    dialogs: shellDialogs,
    notifications: createNotifications(log, env),
    clipboard: createClipboard(async (text) => {
      const front = frontAppWindow();
      const page = front ? windows.pageOf(front) : null;
      if (!page) return false;
      return page
        .evaluate((value) => (globalThis as unknown as { navigator: { clipboard: { writeText(t: string): Promise<void> } } }).navigator.clipboard.writeText(value), text)
        .then(
          () => true,
          () => false,
        );
    }, log, env),
    loginItems: createLoginItems({ platform, home, env, executablePath: process.execPath, launchCommand }),
    secrets: createFileSecrets(userData),
    utilityProcess: { fork: forkUtility },
    updater,
    openExternal: (url) => openExternalAddress(url, platform),
    browserContext: () => context?.inlineContext() ?? null,
    pageOf: (window) => {
      const page = windows.pageOf(window);
      return page && context ? context.inlinePage(page) : null;
    },
    close,
  };
  return shell;
}
