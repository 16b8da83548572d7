/*
 * Starts the application entry as a separate process with a browser script that only sleeps, then
 * checks that an MCP initialize is answered with 200 and that the log still reaches the last
 * start-up step. The test waits in turn for the port, for the pid file the script writes and for
 * the log text, and only then compares the order of the logged lines. The clean-up is set right
 * after the spawn, so a wait that fails still ends both processes before their folders are
 * removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY, ROOT, freePort, hostEnv, removeFolders, tempFolders, until, type Folders } from './harness.js';
import { initializeStatus } from '../../src/main/__fixtures__/mcpInitialize.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('start-up while the browser is slow to start', () => {
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await cleanup?.();
    cleanup = undefined;
  });

  it('serves MCP and logs the start-up to its end while the browser has not come up', async () => {
    const port = await freePort();
    const folders: Folders = tempFolders({ 'config.json': { port, host: '127.0.0.1' } });
    // A browser that starts and never answers: whatever waited for it would wait until the launch gives up.
    const browserPid = path.join(folders.base, 'browser.pid');
    const browser = path.join(folders.base, 'stuck-browser');
    // `exec` replaces the shell by `sleep` under the same pid, so the number written from `$$` is
    // the process the clean-up has to kill.
    fs.writeFileSync(browser, `#!/bin/sh\necho $$ > '${browserPid}'\nexec sleep 120\n`, { mode: 0o755 });
    const child = spawn(process.execPath, [ENTRY], { cwd: ROOT, detached: true, stdio: 'ignore', env: hostEnv(folders, { VELMORA_BROWSER: browser }) });
    cleanup = async () => {
      const exited = new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      try {
        // The negative pid signals the whole process group, which the child leads because it was
        // spawned detached; the call throws when the group is already gone.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
      await exited;
      const pid = fs.existsSync(browserPid) ? Number(fs.readFileSync(browserPid, 'utf8')) : 0;
      if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL');
      await removeFolders(folders.base);
    };

    expect(await until('an answered initialize', async () => ((await initializeStatus(port)) === 200 ? true : undefined), 20_000)).toBe(true);
    await until('the browser to be started', () => (fs.existsSync(browserPid) ? true : undefined), 20_000);
    const logs = path.join(folders.home, '.velmora', 'logs');
    const logged = () => fs.readdirSync(logs).map((file) => fs.readFileSync(path.join(logs, file), 'utf8')).join('');
    await until('the last start-up step', () => (logged().includes('Scheduling automatic update check and download...') ? true : undefined), 20_000);
    const order = ['Desktop shell is ready', 'Auto-starting Velmora server...', 'Auto-starting Tavrel service...', 'Opening main window...', 'Scheduling automatic update check and download...'];
    const text = logged();
    // A missing line gives -1, which could still sort into place, so the next expectation checks
    // presence separately.
    expect(order.map((line) => text.indexOf(line))).toEqual([...order.map((line) => text.indexOf(line))].sort((a, b) => a - b));
    expect(order.every((line) => text.includes(line))).toBe(true);
  }, 60_000);
});
