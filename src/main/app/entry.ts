/**
 * The entry's part before the host exists: the single-instance lock and the hand-over of a second start. Kept
 * apart from src/main/index.ts so that it runs on the test shell too.
 */
import type { DesktopShell } from '@velmora/shell';
import { OPEN_MAIN_WINDOW_HOOK } from './VelmoraDesktopApp.js';

type HookHolder = { [OPEN_MAIN_WINDOW_HOOK]?: (() => void) | null };

interface EntryOptions {
  shell: DesktopShell;
  /** Loads the host; called only once the lock is held, and not waited for. */
  loadHost: () => unknown;
  out?: Pick<Console, 'log'>;
  hookHolder?: object;
}

/** Resolves true when this process holds the lock and has begun loading the host. */
export async function runEntry(options: EntryOptions): Promise<boolean> {
  const { shell } = options;
  const out = options.out ?? console;
  const holder = (options.hookHolder ?? globalThis) as HookHolder;
  holder[OPEN_MAIN_WINDOW_HOOK] = null;

  if (!(await shell.app.requestSingleInstanceLock())) {
    out.log('Another instance is already running. Quitting...');
    shell.app.quit();
    return false;
  }

  shell.app.onSecondInstance(() => {
    out.log('Second instance detected, focusing existing window...');
    const [first] = shell.windows.list();
    if (first) {
      if (first.isMinimized()) first.restore();
      first.show();
      first.focus();
      return;
    }
    // Until start-up has set the hook there is no main window to build yet; the start ends by opening one.
    const open = holder[OPEN_MAIN_WINDOW_HOOK];
    if (typeof open === 'function') open();
  });

  void Promise.resolve()
    .then(() => options.loadHost())
    .catch((error: unknown) => {
      // The host could not even load: there is no log yet, so standard error is all there is.
      process.stderr.write(`Failed to load the application: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      shell.app.exit(1);
    });
  return true;
}
