/*
 * Boots the host inside the test process on a test shell and works the tray through its menu
 * items, checking labels, tooltip, notifications, clipboard and windows after the clicks. `boot`
 * puts each host in a shared list, and `afterEach` quits those hosts before it releases the ports
 * a test held. A click does not hand back its result, so the tests poll for the state they expect,
 * while `recordMenus` keeps the short-lived menus that polling could miss.
 */
import type { MenuItem } from '@velmora/shell';
import type { TestTray } from '@velmora/shell/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { VelmoraServerAdapter } from '../../src/main/server/index.js';
import { bootTestHost, type TestHost } from '../../src/main/__fixtures__/testHost.js';
import { freePort, occupy } from '../../src/main/__fixtures__/ports.js';

/**
 * A missing `enabled` counts as enabled; only an explicit false adds the suffix, as in
 * "Starting... (off)".
 */
const label = (m: MenuItem) => (m.type === 'separator' ? '---' : `${m.label}${m.enabled === false ? ' (off)' : ''}`);

/** Every menu the tray was given from now on, as labels. */
function recordMenus(tray: TestTray): string[][] {
  const menus: string[][] = [];
  const set = tray.setContextMenu.bind(tray);
  // Replaces the method on this one tray and still passes the items on, so the real menu keeps
  // changing while it is recorded.
  tray.setContextMenu = (items) => {
    menus.push(items.map(label));
    set(items);
  };
  return menus;
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 500 times with 5 ms pauses, so about 2.5 seconds at the least; the expectation
  // after the loop turns a timeout into a failure.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('the tray in the host', () => {
  const hosts: TestHost[] = [];
  const held: { release(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const h of hosts.splice(0)) await h.quit();
    for (const h of held.splice(0)) await h.release();
  });

  async function boot(port: number) {
    const host = await bootTestHost({ configText: JSON.stringify({ port, host: '127.0.0.1' }), platform: 'linux' });
    hosts.push(host);
    const tray = host.shell.tray.current()!;
    return { ...host, tray, server: host.app.serverPort as VelmoraServerAdapter };
  }

  it('stops and starts the server from the menu, showing each step', async () => {
    const port = await freePort();
    const { tray, server, shell } = await boot(port);
    await until(() => tray.labels()[0] === `http://127.0.0.1:${port}/mcp`);
    expect(tray.getToolTip()).toBe('Velmora - Running');
    expect(tray.item('toggle').label).toBe('Stop Server');
    const menus = recordMenus(tray);

    tray.click('toggle');
    await until(() => tray.labels()[0] === 'Status: Stopped');
    expect(server.getStatus()).toEqual({ ok: true, value: 'stopped' });
    expect(tray.item('toggle')).toMatchObject({ label: 'Start Server', enabled: true });
    expect(shell.notifications.shown.at(-1)).toMatchObject({ title: 'Server Stopped', body: 'Velmora server stopped successfully' });

    // Emptied in place, because the recorder keeps pushing into this same array; what remains
    // belongs to the second click alone.
    menus.length = 0;
    tray.click('toggle');
    await until(() => tray.labels()[0] === `http://127.0.0.1:${port}/mcp`);
    // The starting state may be over before a poll sees it, so it is looked for among the recorded
    // menus.
    expect(menus.map((m) => m.slice(0, 3))).toContainEqual(['Status: Starting (off)', '---', 'Starting... (off)']);
    expect(tray.labels().slice(2, 4)).toEqual(['Stop Server', 'Copy Server Address']);
    tray.click('copy');
    await until(() => shell.clipboard.writes.length === 1);
    expect(shell.clipboard.writes).toEqual([`http://127.0.0.1:${port}/mcp`]);
  });

  it('after a failed start shows the error and offers the start again; the language change reaches the menu', async () => {
    const port = await freePort();
    // The port is taken before the host boots, so the server's automatic start finds it in use and
    // fails.
    held.push(await occupy(port));
    const { tray, app, texts } = await boot(port);
    await until(() => tray.labels()[0] === 'Status: Error');
    expect(tray.getToolTip()).toBe('Velmora - Error');
    expect(tray.item('toggle')).toMatchObject({ label: 'Start Server', enabled: true });

    texts.setLocale('zh-CN');
    await app.trayPresenter!.refreshMenu();
    expect(tray.labels()[0]).toBe('Status: 错误');
    expect(tray.item('toggle').label).toBe('启动服务器');
    expect(tray.getToolTip()).toBe('Velmora - Error');
  });

  it('keeps one main window however often it is asked for', async () => {
    const { tray, app, shell } = await boot(await freePort());
    expect(shell.windows.list()).toHaveLength(1);
    tray.click('main-window');
    await app.trayPresenter!.openMainWindow();
    // Gives work queued by the click a turn to run, so that a second window would be there to be
    // counted.
    await new Promise((r) => setImmediate(r));
    expect(shell.windows.all).toHaveLength(1);
    expect(shell.windows.all[0].options).toMatchObject({ width: 1400, height: 900, route: '/main', bridge: true });
    shell.windows.all[0].close();
    tray.click('main-window');
    await new Promise((r) => setImmediate(r));
    // `list()` drops the closed window while `all` keeps it: one is open, two were created.
    expect(shell.windows.list()).toHaveLength(1);
    expect(shell.windows.all).toHaveLength(2);
  });
});
