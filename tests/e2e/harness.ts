/**
 * End-to-end harness: a real desktop to drive, in temporary folders, with headless Chromium.
 *
 * - `launchHost()` starts the built application as a user would (`node dist/main/index.js`, its own process, the
 *   browser shell) with HOME and VELMORA_USER_DATA in a fresh temporary folder, and attaches to its browser.
 * - `startShell()` makes a browser shell in this process (same folders), for tests that drive the shell itself.
 *
 * How a test reaches the application's browser: the shell listens for DevTools connections when the variable
 * VELMORA_TEST_CDP_PORT is set. `launchHost` sets it to "0", so the browser picks a free loopback port and writes
 * it to `<userData>/browser-profile/DevToolsActivePort`; the harness reads it and attaches with
 * `chromium.connectOverCDP`. In process, `shell.browserContext()` and `shell.pageOf(window)` give the same pages.
 *
 * Dialogs are an overlay of the shell's own: message boxes and file dialogs sit in the calling window's page (a
 * parentless one in the application window focused last, never in a link window), error boxes and a page's own
 * alert/confirm/prompt in a page of the shell's own (the calling page is frozen until answered).
 * Answer them by clicking: `[data-velmora-dialog-button="<index>"]`, file entries `[data-velmora-dialog-entry="<name>"]`
 * (double-click opens a folder), `[data-velmora-dialog-path]` + `[data-velmora-dialog-go]`, `[data-velmora-dialog-name]`,
 * `[data-velmora-dialog-accept]`, `[data-velmora-dialog-cancel]`. `shellDialogPage()` finds the shell's own page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { createBrowserShell, type BrowserShell, type BrowserShellOptions } from '@velmora/shell';
import { freePort } from '../../src/main/__fixtures__/ports.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const ENTRY = path.join(ROOT, 'dist', 'main', 'index.js');

export { freePort };

/** Polls `probe` until it gives a value other than undefined; fails with `what` after `ms`. */
export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Folders {
  base: string;
  home: string;
  userData: string;
}

/** A fresh temporary HOME and user-data folder; files given by name are written into the user-data folder. */
export function tempFolders(userFiles: Record<string, unknown> = {}): Folders {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  for (const [name, value] of Object.entries(userFiles)) fs.writeFileSync(path.join(userData, name), JSON.stringify(value, null, 2));
  return { base, home, userData };
}

/** The processes whose command line holds `text` (a folder of a run, say). */
function processesNaming(text: string): number[] {
  return fs.readdirSync('/proc').flatMap((pid) => {
    if (!/^\d+$/.test(pid)) return [];
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text) ? [Number(pid)] : [];
    } catch {
      return [];
    }
  });
}

/** The processes of the browser a run in these folders started (its profile is in the user-data folder). */
export const browserProcesses = (folders: Folders): number[] => processesNaming(path.join(folders.userData, 'browser-profile'));

/**
 * Removes a test's folders once no process started on them is left: the browser outlives the host by a moment
 * while it flushes its profile into the user-data folder, and removing under it fails with ENOTEMPTY.
 */
export async function removeFolders(base: string): Promise<void> {
  const running = () => processesNaming(base).length > 0;
  for (let i = 0; i < 100 && running(); i += 1) await new Promise((r) => setTimeout(r, 100));
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export function hostEnv(folders: Folders, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // The host's and its browser's temporary files (Chromium leaves org.chromium.Chromium.* folders) go into the
  // run's folders, which are removed with them.
  const tmp = path.join(folders.base, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: folders.home, VELMORA_USER_DATA: folders.userData, VELMORA_HEADLESS: '1', VELMORA_TEST_CDP_PORT: '0', TMPDIR: tmp };
  delete env.XDG_CONFIG_HOME;
  // The desktop's own bus and display stay out of a test run; tests that want them start their own.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return { ...env, ...extra };
}

export interface HostRun extends Folders {
  readonly process: ChildProcess;
  /** The connection to the application's browser, as last attached (see `attach`). */
  readonly browser: Browser;
  /**
   * Attaches anew when the application runs another browser than the one attached to (it closes an idle browser
   * and starts another for the next window), and answers the connection.
   */
  attach(): Promise<Browser>;
  /** Everything the application wrote to its standard output and error so far. */
  output(): string;
  /** Every page of the application's browser. */
  pages(): Page[];
  /** The first page whose address has this route after "#". */
  page(route: string): Promise<Page>;
  /** Resolves with the exit code once the application has ended. */
  readonly exited: Promise<number | null>;
  /** Ends the application (SIGTERM, then SIGKILL) and removes its folders. */
  quit(): Promise<void>;
}

export interface LaunchOptions {
  /** Reuse these folders (a second run of the same user); fresh ones otherwise. */
  folders?: Folders;
  /** Files written into a fresh user-data folder before the start (name → JSON value). */
  userFiles?: Record<string, unknown>;
  env?: Record<string, string>;
}

/** Reads the DevTools port the application's browser wrote, or undefined while there is none. */
export function devToolsPort(userData: string): number | undefined {
  try {
    const port = Number.parseInt(fs.readFileSync(path.join(userData, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0] ?? '', 10);
    return port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Starts the built application and attaches to its browser. */
export async function launchHost(options: LaunchOptions = {}): Promise<HostRun> {
  if (!fs.existsSync(ENTRY)) throw new Error('Build the application first (npm run build)');
  // The MCP server gets a port of its own, so runs never meet on the default port.
  const folders = options.folders ?? tempFolders({ 'config.json': { port: await freePort(), host: '127.0.0.1' }, ...options.userFiles });
  // A profile left by an earlier run of these folders must not hand us its stale port.
  fs.rmSync(path.join(folders.userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  let output = '';
  const child = spawn(process.execPath, [ENTRY], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: hostEnv(folders, options.env) });
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {}
  };
  let attached: { port: number; browser: Browser };
  try {
    const port = await until('the application browser', () => {
      if (child.exitCode !== null) throw new Error(`The application ended early:\n${output}`);
      return devToolsPort(folders.userData);
    });
    attached = { port, browser: await chromium.connectOverCDP(`http://127.0.0.1:${port}`) };
  } catch (error) {
    kill('SIGKILL');
    throw error;
  }
  let attaching: Promise<Browser> | null = null;
  const attach = (): Promise<Browser> =>
    (attaching ??= (async () => {
      const port = devToolsPort(folders.userData);
      if (port !== undefined && port !== attached.port) {
        const previous = attached.browser;
        attached = { port, browser: await chromium.connectOverCDP(`http://127.0.0.1:${port}`) };
        await previous.close().catch(() => undefined);
      }
      return attached.browser;
    })().finally(() => {
      attaching = null;
    }));
  const pages = () => attached.browser.contexts().flatMap((c) => c.pages());
  return {
    ...folders,
    process: child,
    get browser() {
      return attached.browser;
    },
    attach,
    exited,
    output: () => output,
    pages,
    page: (route) =>
      until(`a window on #${route}`, async () => {
        // A browser still starting refuses the connection for a moment; the next poll tries again.
        await attach().catch(() => undefined);
        return pages().find((p) => p.url().includes('#') && new URL(p.url()).hash === `#${route}`);
      }),
    async quit() {
      // Letting go of the connection also removes this client's own temporary folder (playwright-artifacts-*).
      await attached.browser.close().catch(() => undefined);
      if (child.exitCode === null) {
        kill('SIGTERM');
        const timer = setTimeout(() => kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await removeFolders(folders.base);
    },
  };
}

/** Runs the built application once more for the same user and waits until it ends. */
export function startAgain(folders: Folders, env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(process.execPath, [ENTRY], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: hostEnv(folders, env) });
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

export interface ShellRun extends Folders {
  readonly shell: BrowserShell;
  /** Closes the shell (without ending this process) and removes its folders. */
  close(): Promise<void>;
}

/** A browser shell in this process, ready, holding its lock, in fresh temporary folders. */
export async function startShell(options: Omit<BrowserShellOptions, 'env'> & { env?: Record<string, string> } = {}): Promise<ShellRun> {
  const folders = tempFolders();
  // The driver in this thread: tests reach the pages through shell.pageOf / shell.browserContext.
  const shell = createBrowserShell({ appRoot: ROOT, terminal: null, log: () => undefined, browserDriver: 'inline', ...options, env: hostEnv(folders, options.env) });
  if (!(await shell.app.requestSingleInstanceLock())) throw new Error('The lock of a fresh user-data folder was taken');
  await shell.app.whenReady();
  return {
    ...folders,
    shell,
    async close() {
      await shell.close();
      await removeFolders(folders.base);
    },
  };
}

/**
 * The shell's own dialog page (where a page's alert/confirm/prompt is asked), found without touching the frozen
 * page that asked: only blank pages of the shell are looked into.
 */
export async function shellDialogPage(pages: () => Page[]): Promise<Page> {
  return until('the shell dialog', async () => {
    for (const page of pages().filter((p) => p.url() === 'about:blank')) {
      if ((await page.locator('[data-velmora-dialog]').count().catch(() => 0)) > 0) return page;
    }
    return undefined;
  });
}

/** The dialog overlay in a page (message box or file dialog). */
export function overlay(page: Page): Locator {
  return page.locator('[data-velmora-dialog]');
}
