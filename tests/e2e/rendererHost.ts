// Starts the built application as the user would (its own process, the browser shell, headless Chromium) in a
// temporary home and user-data folder, and attaches to its browser over DevTools to drive the windows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface RunningApp {
  readonly userData: string;
  readonly home: string;
  readonly browser: Browser;
  readonly output: () => string;
  /** The first open page whose address ends in the route. */
  page(route: string): Promise<Page>;
  quit(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface LaunchOptions {
  /** Files written into the user-data folder before the start (name -> JSON value). */
  userFiles?: Record<string, unknown>;
  env?: Record<string, string>;
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  if (!fs.existsSync(path.join(root, 'dist', 'renderer', 'index.html'))) throw new Error('Build the application first (npm run build)');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const serverPort = await freePort();
  const files: Record<string, unknown> = { 'config.json': { port: serverPort, host: '127.0.0.1' }, ...options.userFiles };
  for (const [name, value] of Object.entries(files)) fs.writeFileSync(path.join(userData, name), JSON.stringify(value));

  let output = '';
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: home, VELMORA_USER_DATA: userData, VELMORA_HEADLESS: '1', VELMORA_TEST_CDP_PORT: '0', ...options.env },
  });
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
  let browser: Browser;
  try {
    const cdpPort = await until('the browser', () => {
      if (child.exitCode !== null) throw new Error(`The application ended early:\n${output}`);
      const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
      const port = Number.parseInt(text.split('\n')[0] ?? '', 10);
      return port > 0 ? port : undefined;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  } catch (error) {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
    throw error;
  }

  return {
    userData,
    home,
    browser,
    output: () => output,
    page: (route) =>
      until(`a window on ${route}`, () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => new URL(p.url()).hash === `#${route}`),
      ),
    quit: async () => {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null && child.pid) {
        process.kill(-child.pid, 'SIGTERM');
        const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * Answers the shell's box for a page's confirmation question. The asking window is held by the question, so the
 * shell draws the box on a page of its own; the application's windows are not searched (they cannot answer).
 */
export async function answerBox(app: RunningApp, message: string, button: 'OK' | 'Cancel'): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    const own = app.browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => !new URL(p.url()).hash.startsWith('#/'));
    for (const candidate of own) {
      const text = candidate.locator('[data-velmora-dialog-message]').filter({ hasText: message });
      if ((await text.count().catch(() => 0)) > 0) {
        await candidate.locator('[data-velmora-dialog-button]').filter({ hasText: button }).click();
        return;
      }
    }
    if (Date.now() > end) throw new Error(`No confirmation box showing: ${message}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
