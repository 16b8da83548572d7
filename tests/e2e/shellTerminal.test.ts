// The application run in a terminal (tmux): the tray's tooltip and numbered menu are printed, and a typed number
// runs its item.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLockHeld, lockSocketPath } from '@velmora/shell';
import { devToolsPort, removeFolders, ENTRY, freePort, ROOT, tempFolders, until, type Folders } from './harness.js';

const hasTmux = spawnSync('tmux', ['-V']).status === 0;
// The server's socket sits in the run's own folder, which goes with the run: tmux leaves its socket file behind
// when its server is killed, and a named server (-L) keeps it in the shared temporary folder.
let socket = '';
// tmux's complaints ("no server running" once the app has quit) stay in the thrown error rather than on the test's stderr.
const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/** Where tmux keeps the sockets of named servers. */
const sharedSocketFolder = path.join(process.env.TMUX_TMPDIR ?? os.tmpdir(), `tmux-${process.getuid?.() ?? 0}`);
const sharedSockets = () => (fs.existsSync(sharedSocketFolder) ? fs.readdirSync(sharedSocketFolder) : []);
const screen = () => tmux('capture-pane', '-p', '-S', '-200', '-t', 'app');

/** The number the latest printed menu gives the item with this label (menus are printed anew on every change). */
function numberOf(label: string): string | undefined {
  const items = screen()
    .split('\n')
    .map((l) => /^\s*(\d+)\) (.*)$/.exec(l))
    .filter((m) => m?.[2] === label);
  return items.at(-1)?.[1];
}

describe.skipIf(!hasTmux)('terminal tray', () => {
  let folders: Folders;
  let browser: Browser;
  let sharedBefore = new Set<string>();

  beforeAll(async () => {
    folders = tempFolders({ 'config.json': { port: await freePort(), host: '127.0.0.1' } });
    socket = path.join(folders.base, 'tmux.sock');
    sharedBefore = new Set(sharedSockets());
    const env = [`HOME=${folders.home}`, `VELMORA_USER_DATA=${folders.userData}`, 'VELMORA_HEADLESS=1', 'VELMORA_TEST_CDP_PORT=0'];
    tmux('new-session', '-d', '-s', 'app', '-x', '160', '-y', '60', `cd ${ROOT} && exec env -u DISPLAY -u WAYLAND_DISPLAY -u DBUS_SESSION_BUS_ADDRESS ${env.join(' ')} ${process.execPath} ${ENTRY}`);
    const port = await until('the application browser', () => devToolsPort(folders.userData));
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    try {
      tmux('kill-server');
    } catch {}
    if (folders) await removeFolders(folders.base);
  });

  it('keeps its terminal server\'s socket out of the shared temporary folder', () => {
    expect(fs.existsSync(socket)).toBe(true);
    expect(sharedSockets().filter((name) => !sharedBefore.has(name))).toEqual([]);
  });

  const mainWindows = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith('#/main'));

  it('prints the tooltip and the numbered menu and runs the item whose number is typed', async () => {
    await until('the tray menu', () => numberOf('Open Main Window'));
    expect(screen()).toMatch(/^\[tray\] Velmora/m);
    // No session bus here: the terminal is where the tray shows, and the log says why, as information.
    expect(screen()).toContain('[shell] The tray icon is not on the desktop: there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set); the tray menu shows in the terminal');
    const [main] = await until('the main window', () => (mainWindows().length ? mainWindows() : undefined));
    await main!.close();
    await until('no main window', () => (mainWindows().length === 0 ? true : undefined));

    tmux('send-keys', '-t', 'app', numberOf('Open Main Window')!, 'Enter');
    const reopened = await until('the reopened main window', () => mainWindows()[0]);
    await reopened.waitForLoadState('load');

    // An item that asks something: its box is drawn over the front window and answered there.
    tmux('send-keys', '-t', 'app', numberOf('About Velmora')!, 'Enter');
    const button = reopened.locator('[data-velmora-dialog-button="1"]');
    await button.waitFor();
    await button.click();
    await until('the box to close', async () => ((await reopened.locator('[data-velmora-dialog]').count()) === 0 ? true : undefined));

    tmux('send-keys', '-t', 'app', 'nonsense', 'Enter');
    await until('the refusal', () => (screen().includes('No enabled menu item "nonsense"') ? true : undefined));

    tmux('send-keys', '-t', 'app', numberOf('Quit Velmora')!, 'Enter');
    await until('the application to end', async () => ((await isLockHeld(lockSocketPath(folders.userData))) ? undefined : true)).catch((error) => {
      throw new Error(`${(error as Error).message}; the terminal shows:\n${screen().trimEnd().split("\n").slice(-40).join("\n")}`);
    });
  });
});
