// A tray application spends most of its life with no window: once none has been open for the idle delay, its
// browser is closed, and the next window starts it again, with the bridge, the dialogs and the test's DevTools
// connection as before.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_BROWSER_IDLE_VARIABLE, type ShellWindow } from '@velmora/shell';
import { browserProcesses, launchHost, startAgain, startShell, until, type HostRun, type ShellRun } from './harness.js';

/** Short enough for a test, long enough that a window opened right after another closed finds the browser up. */
const IDLE_MS = 1500;

/** The children of `pid` that ended and were never waited for (defunct, "zombie"). */
function defunctChildren(pid: number): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return state === 'Z' && Number(ppid) === pid ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

const gone = (what: string, processes: () => number[]) => until(what, () => (processes().length === 0 ? true : undefined), 20_000);

describe('the idle browser', () => {
  let app: HostRun | null = null;
  let run: ShellRun | null = null;
  afterEach(async () => {
    await app?.quit();
    await run?.close();
    app = null;
    run = null;
  });

  it('of the running application goes once no window has been open for a while and comes back for the next one', async () => {
    app = await launchHost({ env: { [TEST_BROWSER_IDLE_VARIABLE]: String(IDLE_MS) } });
    const first = await app.page('/main');
    await first.locator('[data-testid="sidebar"]').waitFor();
    expect(browserProcesses(app).length).toBeGreaterThan(0);

    await first.close();
    const host = app;
    await gone('the idle browser to end', () => browserProcesses(host));
    // Ended and waited for: a browser left defunct would stay in the process table for the rest of the run.
    await expect.poll(() => defunctChildren(host.process.pid!), { timeout: 10_000 }).toEqual([]);
    expect(app.process.exitCode).toBeNull();
    expect(app.output()).toContain('the browser is closed until a window is asked for');

    // A second start asks the running application for its main window.
    expect((await startAgain(app)).code).toBe(0);
    const again = await app.page('/main');
    await again.locator('[data-testid="sidebar"]').waitFor();
    expect(await again.evaluate('typeof window.desktopAPI')).toBe('object');
    expect(browserProcesses(app).length).toBeGreaterThan(0);
  }, 60_000);

  it('stays while a window is open and draws dialogs in the window that brought it back', async () => {
    run = await startShell({ browserIdleMs: 300 });
    const { shell } = run;
    const open = async (): Promise<ShellWindow> => {
      const window = shell.windows.create({ width: 800, height: 600, route: '/main', bridge: true });
      await window.whenLoaded();
      return window;
    };
    const first = await open();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(browserProcesses(run).length).toBeGreaterThan(0);
    expect(shell.pageOf(first)).not.toBeNull();

    first.close();
    const current = run;
    await gone('the idle browser to end', () => browserProcesses(current));

    const second = await open();
    const page = shell.pageOf(second)!;
    expect(page).not.toBeNull();
    const answer = shell.dialogs.showMessageBox(second, { message: 'After the restart', buttons: ['No', 'Yes'] });
    await page.locator('[data-velmora-dialog-button="1"]').click();
    expect((await answer).response).toBe(1);
  }, 60_000);

  it('runs its driver from source on a thread of its own', async () => {
    run = await startShell({ browserDriver: 'thread', browserIdleMs: 300 });
    const window = run.shell.windows.create({ width: 800, height: 600, route: '/main', bridge: true });
    await window.whenLoaded();
    expect(window.getTitle()).toBe('Velmora Desktop');
    expect(browserProcesses(run).length).toBeGreaterThan(0);
    window.close();
    const current = run;
    await gone('the idle browser to end', () => browserProcesses(current));
  }, 60_000);
});
