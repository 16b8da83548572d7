// The browser shell under the real host: a second start hands over to the first instance, the open-file request
// draws its dialog in the calling window, start at login writes an entry whose command really starts the
// application, and a relaunch ends this instance and starts one that takes the lock.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { isLockHeld, lockSocketPath } from '@velmora/shell';
import { runEntry } from '../../src/main/app/entry.js';
import { devToolsPort, removeFolders, hostEnv, launchHost, ROOT, startAgain, startShell, tempFolders, until, type Folders, type HostRun } from './harness.js';

const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await run.quit();
});

async function start(): Promise<HostRun> {
  const run = await launchHost();
  runs.push(run);
  return run;
}

/** Runs `body` in the page with `api` bound to its desktopAPI. */
const api = <T>(page: Page, body: string): Promise<T> => page.evaluate(`(async () => { const api = globalThis.desktopAPI; ${body} })()`) as Promise<T>;

describe('browser shell under the real host', () => {
  it('hands a second start to the first instance, which restores and focuses its first window', async () => {
    // The running instance: the browser shell with the entry's hand-over, its windows made here.
    const first = await startShell();
    try {
      expect(await runEntry({ shell: first.shell, loadHost: () => undefined, out: { log: () => undefined }, hookHolder: {} })).toBe(true);
      const main = first.shell.windows.create({ width: 1000, height: 700, route: '/main', bridge: true });
      const other = first.shell.windows.create({ width: 800, height: 600, route: '/settings', bridge: true });
      await Promise.all([main.whenLoaded(), other.whenLoaded()]);
      main.minimize();
      other.focus();
      expect(first.shell.windows.list()).toEqual([main, other]);

      const second = await startAgain(first);
      expect(second).toMatchObject({ code: 0, output: expect.stringContaining('Another instance is already running. Quitting...') });
      await until('the first window to take the focus', () => (first.shell.windows.focused() === main ? true : undefined));
      expect(main.isMinimized()).toBe(false);
      expect(main.isVisible()).toBe(true);
      expect(first.shell.windows.list()).toHaveLength(2);
    } finally {
      await first.close();
    }
  });

  it('draws the open-file dialog in the calling window and answers the folder browsed to', async () => {
    const run = await start();
    const picked = path.join(run.home, 'imports', 'roles', 'writer.zip');
    fs.mkdirSync(path.dirname(picked), { recursive: true });
    fs.writeFileSync(picked, 'zip');
    const main = await run.page('/main');
    const answer = api<{ canceled: boolean; filePaths: string[] }>(main, `return api.dialog.openFile({ filters: [{ name: 'Zip', extensions: ['zip'] }] });`);
    await main.locator('[data-velmora-dialog-path]').fill(path.join(run.home, 'imports'));
    await main.locator('[data-velmora-dialog-go]').click();
    await main.locator('[data-velmora-dialog-entry="roles"]').dblclick();
    await main.locator('[data-velmora-dialog-entry="writer.zip"]').click();
    await main.locator('[data-velmora-dialog-accept]').click();
    expect(await answer).toMatchObject({ canceled: false, filePaths: [picked] });
  });

  it('writes a start-at-login entry whose command starts the application, and removes it again', async () => {
    const run = await start();
    const main = await run.page('/main');
    expect(await api(main, `return api.invoke('auto-start:enable');`)).toEqual({ success: true, message: 'Auto-start enabled' });
    const entry = path.join(run.home, '.config', 'autostart', 'velmora-desktop.desktop');
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).not.toMatch(/^Hidden=/m);
    expect(await api(main, `return api.invoke('auto-start:status');`)).toEqual({ success: true, data: { enabled: true } });
    const exec = /^Exec=(.*)$/m.exec(text)![1]!.replace(/\\\\/g, '\\').replace(/%%/g, '%');
    expect(exec).toBe(`${process.execPath} ${path.join(ROOT, 'dist', 'main', 'index.js')}`);
    expect(await api(main, `return api.invoke('auto-start:disable');`)).toEqual({ success: true, message: 'Auto-start disabled' });
    expect(fs.existsSync(entry)).toBe(false);
    await run.quit();
    runs.splice(runs.indexOf(run), 1);

    // What a login session does with the entry: run its Exec line through the shell, from another folder.
    const folders = tempFolders();
    const started = spawn('sh', ['-c', exec], { cwd: folders.home, detached: true, stdio: 'ignore', env: hostEnv(folders) });
    try {
      const port = await until('the started application', () => devToolsPort(folders.userData));
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      await until('its main window', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('#/main')));
      await browser.close().catch(() => undefined);
    } finally {
      if (started.pid) process.kill(-started.pid, 'SIGTERM');
    }
    await until('the started application to end', async () => ((await isLockHeld(lockSocketPath(folders.userData))) ? undefined : true));
    await removeFolders(folders.base);
  });

  it('relaunches: this instance ends and a new one starts and takes the lock', async () => {
    const folders: Folders = tempFolders();
    // A minimal instance: the shell alone holds the lock and asks for a relaunch with the real launch command.
    const script = `
      import { createBrowserShell } from '@velmora/shell';
      const shell = createBrowserShell({ terminal: null, log: () => {} });
      if (!(await shell.app.requestSingleInstanceLock())) process.exit(3);
      console.log('pid ' + process.pid);
      shell.app.relaunch();
      setTimeout(() => shell.app.exit(0), 200);
    `;
    let output = '';
    const first = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: hostEnv(folders) });
    first.stdout!.on('data', (chunk) => (output += String(chunk)));
    const code = await new Promise<number | null>((resolve) => first.once('exit', resolve));
    expect(code).toBe(0);
    expect(output).toMatch(/^pid \d+/);
    try {
      // The ended instance's browser left its port behind; the new instance writes another.
      const stale = devToolsPort(folders.userData);
      const port = await until('the relaunched application', () => {
        const now = devToolsPort(folders.userData);
        return now !== stale ? now : undefined;
      });
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      await until('its main window', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('#/main')));
      expect(await isLockHeld(lockSocketPath(folders.userData))).toBe(true);
      const again = await startAgain(folders);
      expect(again.output).toContain('Another instance is already running. Quitting...');
      await browser.close().catch(() => undefined);
    } finally {
      // The relaunched instance is not our child: find it by its user-data folder.
      for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p) && isHost(p, folders))) process.kill(Number(pid), 'SIGTERM');
    }
    await until('the relaunched application to end', async () => ((await isLockHeld(lockSocketPath(folders.userData))) ? undefined : true));
    await removeFolders(folders.base);
  });
});

function readCmdline(pid: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** A host process of these folders: the entry script run with this user-data folder in its environment. */
function isHost(pid: string, folders: Folders): boolean {
  if (!readCmdline(pid).includes(path.join('dist', 'main', 'index.js'))) return false;
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`VELMORA_USER_DATA=${folders.userData}`);
  } catch {
    return false;
  }
}
