/*
 * Runs the updater, and the manager built on top of it, against a scripted platform updater, with
 * the state file in a fresh temporary directory. A check script emits platform events and then
 * resolves or throws, and the tests compare that input with the reported states, the saved file,
 * the dialogs and the messages sent to windows. A state to be restored is written to disk before
 * the updater is built. Later saves land some time after the event that caused them, so the tests
 * poll the file instead of reading it once. Updaters made by either helper go into one shared
 * list, which is emptied and destroyed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellUpdater, UpdaterEvents } from '@velmora/shell';
import { createTestShell } from '@velmora/shell/testing';
import type { LogArg, LoggerFacade } from '@velmora/logger';
import { ShellRequestRegistry } from '../ipc/RequestRegistry.js';
import { createUpdater, type DesktopUpdater } from './DesktopUpdater.js';
import { UpdateManager } from './UpdateManager.js';
import { setupUpdateIPC } from './updateIPC.js';

/**
 * All levels push into one array, so entries keep their order across levels.
 */
function recordingLogger() {
  const lines: { level: string; first: LogArg; second?: LogArg }[] = [];
  const at = (level: string) => (first: LogArg, second?: LogArg) => void lines.push({ level, first, second });
  const logger: LoggerFacade = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug'), verbose: at('verbose') };
  return { lines, logger };
}

/**
 * The script receives the platform itself, so it can emit events before its promise settles, as
 * part of the same check.
 */
type Check = (platform: FakePlatform) => Promise<Awaited<ReturnType<ShellUpdater['checkForUpdates']>>>;

/**
 * Adds test handles to the platform interface: a way to fire events, call counters, and a download
 * step that a test can replace.
 */
interface FakePlatform extends ShellUpdater {
  emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void;
  checks: number;
  installs: number;
  download: () => Promise<string[]>;
}

function fakePlatform(check: Check): FakePlatform {
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const platform: FakePlatform = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null,
    checks: 0,
    installs: 0,
    // Resolves with no files and emits nothing, so a test that needs progress or a finished
    // download replaces this member or emits the events by hand.
    download: async () => [],
    emit(event, ...args) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not alter the current round. Delivery is synchronous: when emit returns, each
      // listener has run.
      for (const l of [...(listeners.get(event) ?? [])]) l(...args);
    },
    checkForUpdates: () => {
      // Counted before the script runs, so a check that fails is counted too.
      platform.checks += 1;
      return check(platform);
    },
    // Looks the member up at call time, which lets a test assign platform.download after the
    // updater has been built.
    downloadUpdate: () => platform.download(),
    quitAndInstall: () => void (platform.installs += 1),
    // Listeners sit in a set per event, so adding the same function twice still calls it once. The
    // returned function unsubscribes it.
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as never);
      return () => set.delete(listener as never);
    },
  };
  return platform;
}

const NEW = { version: '2.3.0', releaseDate: '2026-12-01', releaseNotes: 'notes', files: [{ url: 'app-2.3.0.zip', size: 10, sha512: 'x' }] };

const finds: Check = async (p) => {
  p.emit('checking-for-update');
  p.emit('update-available', NEW);
  return { updateInfo: NEW, isUpdateAvailable: true };
};
const findsNone: Check = async (p) => {
  p.emit('checking-for-update');
  p.emit('update-not-available', { version: '2.2.0' });
  return { updateInfo: { version: '2.2.0' }, isUpdateAvailable: false };
};
/**
 * Reports one failure twice, first as an error event and then as a rejection with the same error
 * object. The updater has to treat the pair as a single failure, or the retry counts below would
 * not hold. The statusCode property carries the status by which the retry cases differ.
 */
const failsWith =
  (status: number): Check =>
  async (p) => {
    p.emit('checking-for-update');
    const error = Object.assign(new Error(`status ${status}`), { statusCode: status });
    p.emit('error', error);
    throw error;
  };

const made: DesktopUpdater[] = [];
afterEach(() => {
  // Taking the entries out with splice keeps a later test from destroying them again. Destruction
  // comes before the real clock returns, so timers set under the fake clock are still under it at
  // that point.
  for (const u of made.splice(0)) u.destroy();
  vi.useRealTimers();
});

/**
 * A null platform plays the part of a loader that found nothing. A given state is written as it
 * stands, before the updater is created, so the updater meets it as the record of an earlier run.
 */
function makeUpdater(platform: FakePlatform | null, options: { packaged?: boolean; home?: string; state?: object } = {}) {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-desktop-updater-'));
  const stateFile = path.join(home, '.velmora', 'desktop', 'updater', 'state.json');
  if (options.state) {
    fs.mkdirSync(path.dirname(stateFile), { recursive: true });
    fs.writeFileSync(stateFile, JSON.stringify(options.state));
  }
  const recorded = recordingLogger();
  const updater = createUpdater(
    { autoDownload: true, checkInterval: 0 },
    { logger: recorded.logger, home, isPackaged: () => options.packaged ?? true, getVersion: () => '2.2.0', loadPlatformUpdater: () => platform },
  );
  made.push(updater);
  // Throws while the file does not exist yet; inside vi.waitFor that only leads to another
  // attempt.
  const readState = () => JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
  return { updater, ...recorded, home, stateFile, readState };
}

describe('DesktopUpdater', () => {
  it('configures the platform, follows its events and saves the state file after every move', async () => {
    const platform = fakePlatform(finds);
    const { updater, readState } = makeUpdater(platform);
    await updater.whenReady();
    // The fake starts with both flags false, and makeUpdater passes only autoDownload, so the
    // second true comes from the updater's own default.
    expect([platform.autoDownload, platform.autoInstallOnAppQuit]).toEqual([true, true]);
    const changes: unknown[] = [];
    updater.on('state-changed', (c) => void changes.push(c));
    const result = await updater.checkForUpdates();
    // The files entry has no sha512 although the platform supplied one: the updater passes on a
    // reduced record.
    const info = { version: '2.3.0', releaseDate: '2026-12-01', releaseNotes: 'notes', files: [{ url: 'app-2.3.0.zip', size: 10 }] };
    expect(result).toEqual({ updateAvailable: true, updateInfo: info });
    await vi.waitFor(() => expect(readState()).toMatchObject({ currentState: 'update-available', updateInfo: info }));

    const progress: unknown[] = [];
    updater.on('download-progress', (p) => void progress.push(p));
    // At speed 0 no remaining time can be computed, so the first report carries none. In the
    // second, 10 - 4 = 6 bytes are left at 3 per second, which gives 2 seconds.
    platform.emit('download-progress', { bytesPerSecond: 0, percent: 10, transferred: 1, total: 10 });
    platform.emit('download-progress', { bytesPerSecond: 3, percent: 40, transferred: 4, total: 10 });
    expect(progress).toEqual([
      { bytesPerSecond: 0, percent: 10, transferred: 1, total: 10 },
      { bytesPerSecond: 3, percent: 40, transferred: 4, total: 10, remainingTime: 2 },
    ]);
    platform.emit('update-downloaded', NEW);
    // Two progress events produced just one move to downloading, so staying in the same state is
    // not reported as a change.
    expect(changes).toEqual([
      { from: 'idle', to: 'checking' },
      { from: 'checking', to: 'update-available' },
      { from: 'update-available', to: 'downloading' },
      { from: 'downloading', to: 'ready-to-install' },
    ]);
    await vi.waitFor(() => expect(readState().currentState).toBe('ready-to-install'));
    expect(readState().lastError).toBeUndefined();
    await updater.quitAndInstall();
    expect(platform.installs).toBe(1);
  });

  it('writes lastError only in the error state, and refuses a download or an install out of turn', async () => {
    const platform = fakePlatform(failsWith(404));
    const { updater, readState } = makeUpdater(platform);
    const result = await updater.checkForUpdates();
    // A failed check resolves with the error inside its result instead of rejecting. The result
    // keeps the platform's message, while the saved file holds a general one.
    expect((result.error as Error).message).toBe('status 404');
    await vi.waitFor(() => expect(readState()).toMatchObject({ currentState: 'error', lastError: { message: 'Update error' } }));
    // The two refusals differ: a download out of turn rejects, an install out of turn resolves
    // without reaching the platform.
    await expect(updater.downloadUpdate()).rejects.toThrow('No update available to download');
    await updater.quitAndInstall();
    expect(platform.installs).toBe(0);
  });

  // Server errors get three retries, each waiting twice as long as the one before. The 404 row has
  // no delays, so its loop is skipped and the count has to stay at 1.
  it.each([
    [503, [5000, 10000, 20000]],
    [500, [5000, 10000, 20000]],
    [404, []],
  ])('after a failed check with status %i retries after %j ms, then stops until the next check', async (status, delays) => {
    // The fake clock must be in place before the check, or the retry timer would run on real time.
    vi.useFakeTimers();
    const platform = fakePlatform(failsWith(status));
    const { updater } = makeUpdater(platform);
    await updater.checkForUpdates();
    let checks = 1;
    for (const delay of delays) {
      // Stops 1 ms short to pin the exact delay: after 4999 ms there is still one check, and 1 ms
      // later there are two. The async form also lets promises settle, so the failed retry can
      // schedule its successor.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(platform.checks).toBe(checks);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.checks).toBe((checks += 1));
    }
    await vi.advanceTimersByTimeAsync(600_000);
    expect(platform.checks).toBe(checks);
    // A check that is not a retry starts the count afresh.
    await updater.checkForUpdates();
    await vi.advanceTimersByTimeAsync(600_000);
    // For 503 the loop ends at 4 checks; one fresh check and its three retries make 8. For 404 the
    // total is 1 + 1 + 0 = 2.
    expect(platform.checks).toBe(checks + 1 + delays.length);
  });

  it('asks nothing of the feed in a development run', async () => {
    const platform = fakePlatform(finds);
    // The script would report an update if asked, so the negative answer shows that the check was
    // skipped.
    const { updater } = makeUpdater(platform, { packaged: false });
    expect(await updater.checkForUpdates()).toEqual({ updateAvailable: false });
    expect(platform.checks).toBe(0);
  });

  // A saved state is mapped, not taken over: a ready update comes back as idle and has to be found
  // again, while its update info survives.
  it.each([
    ['downloading', 'checking'],
    ['ready-to-install', 'idle'],
    ['error', 'idle'],
    ['checking', 'checking'],
    ['update-available', 'idle'],
  ])('restores a saved %s as %s with the saved record, without writing the file', async (saved, restored) => {
    const state = { currentState: saved, lastCheck: 5, updateInfo: { version: '2.3.0' } };
    const { updater, readState } = makeUpdater(fakePlatform(findsNone), { state });
    await updater.whenReady();
    expect(updater.getCurrentState()).toBe(restored);
    expect(updater.getUpdateInfo()).toEqual({ version: '2.3.0' });
    expect(readState()).toEqual(state);
  });

  it('fails every call after the platform updater failed to load', async () => {
    // Building the updater does not throw when loading fails; the failure is logged and surfaces
    // on each check or download.
    const { updater, lines } = makeUpdater(null);
    await expect(updater.checkForUpdates()).rejects.toThrow('The platform updater failed to load');
    await expect(updater.downloadUpdate()).rejects.toThrow('The platform updater failed to load');
    expect(lines.some((l) => l.level === 'error')).toBe(true);
  });
});

describe('UpdateManager', () => {
  function makeManager(check: Check, state?: object) {
    const shell = createTestShell({ isPackaged: true });
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-manager-'));
    if (state) {
      const file = path.join(home, '.velmora', 'desktop', 'updater', 'state.json');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(state));
    }
    const platform = fakePlatform(check);
    const { logger, lines } = recordingLogger();
    const manager = new UpdateManager({ shell, logger, home, isPackaged: () => true, getVersion: () => '2.2.0', loadPlatformUpdater: () => platform });
    made.push(manager.updater);
    // Reduces each dialog call to kind, title and text. Error boxes keep their text in content,
    // the others in message.
    const boxes = () => shell.dialogs.calls.map((c) => (c.kind === 'error' ? ['error', c.options.title, c.options.content] : [c.kind, (c.options as { title?: string }).title, (c.options as { message?: string }).message]));
    return { shell, platform, manager, lines, boxes };
  }

  it('makes its updater download on its own, install at quit and never check periodically', () => {
    const { manager } = makeManager(findsNone);
    expect(manager.updater.options).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, checkInterval: 0 });
  });

  it('says so when there is no update, and shows a failed check', async () => {
    const none = makeManager(findsNone);
    await none.manager.checkForUpdatesManual();
    expect(none.boxes()).toEqual([['message', 'Check for Updates', 'You are already running the latest version']]);
    const failing = makeManager(failsWith(404));
    await failing.manager.checkForUpdatesManual();
    expect(failing.boxes()).toEqual([['error', 'Update Check Failed', 'Failed to check for updates: status 404']]);
  });

  it('downloads a found update, asks to install, and restarts on "Restart Now"', async () => {
    const { manager, platform, shell, boxes } = makeManager(finds);
    // Emits its events before resolving, so the update is already downloaded by the time the
    // manager's download call returns.
    platform.download = async () => {
      platform.emit('download-progress', { bytesPerSecond: 10, percent: 100, transferred: 10, total: 10 });
      platform.emit('update-downloaded', NEW);
      return ['file'];
    };
    // The answer is queued before the check because the box opens during it; 0 is the index of
    // "Restart Now".
    shell.dialogs.queueMessageBox(0);
    await manager.checkForUpdatesManual();
    expect(boxes()).toEqual([['message', 'Update Ready', 'Version 2.3.0 is ready to install. Would you like to restart and install now?']]);
    expect(shell.dialogs.calls[0]!.options).toMatchObject({ buttons: ['Restart Now', 'Later'], defaultId: 0, cancelId: 1 });
    expect(platform.installs).toBe(1);
  });

  it('shows a failed download, and the waiting boxes while a check or a download runs', async () => {
    const failing = makeManager(finds);
    failing.platform.download = async () => {
      throw new Error('disk full');
    };
    await failing.manager.checkForUpdatesManual();
    // The text contains "Error:" because the whole error is turned into a string here, whereas the
    // failed check above shows only the message.
    expect(failing.boxes()).toEqual([['error', 'Download Failed', 'Failed to download update: Error: disk full']]);

    const busy = makeManager(finds);
    await busy.manager.checkForUpdates();
    // A progress event alone moves the updater to downloading, so the manual check shows the
    // progress box; 41.6 is rounded to 42.
    busy.platform.emit('download-progress', { bytesPerSecond: 1, percent: 41.6, transferred: 4, total: 10 });
    await busy.manager.checkForUpdatesManual();
    expect(busy.boxes()).toEqual([['message', 'Downloading Update', 'Downloading update... 42%']]);
  });

  it('shows "please wait" after a restart that saved a download, and the install question with no known version', async () => {
    const restarted = makeManager(findsNone, { currentState: 'downloading', lastCheck: 1 });
    // The saved download is restored as checking, which is what leads to the waiting box, so
    // restoring must finish before the manual check.
    await restarted.manager.updater.whenReady();
    await restarted.manager.checkForUpdatesManual();
    expect(restarted.boxes()).toEqual([['message', 'Check for Updates', 'Checking for updates, please wait...']]);

    const unknown = makeManager(findsNone);
    // Index 1 is "Later", which is why no install is counted.
    unknown.shell.dialogs.queueMessageBox(1);
    await unknown.manager.showInstallDialog();
    expect(unknown.boxes()[0]![2]).toBe('Version new version is ready to install. Would you like to restart and install now?');
    expect(unknown.platform.installs).toBe(0);
  });

  it('finds a restored ready update again at the automatic check and does not download twice', async () => {
    const { manager, platform } = makeManager(finds, { currentState: 'ready-to-install', lastCheck: 1, updateInfo: { version: '2.3.0' } });
    let downloads = 0;
    platform.download = async () => {
      downloads += 1;
      platform.emit('update-downloaded', NEW);
      return [];
    };
    await manager.autoCheckAndDownload();
    // The saved ready state was restored as idle, so the first call checks and downloads once. The
    // second call starts from ready and leaves the count at 1.
    expect([manager.getUpdateState(), downloads]).toEqual(['ready-to-install', 1]);
    await manager.autoCheckAndDownload();
    expect(downloads).toBe(1);
  });

  it('tells every open window of each updater event', async () => {
    const { manager, shell } = makeManager(findsNone);
    const window = shell.windows.create({ width: 10, height: 10, route: '/main', bridge: true });
    await manager.checkForUpdates();
    // Each state change is sent ahead of the event that caused it: the move to checking, then
    // checking itself, and likewise for the negative answer.
    expect(window.sent.map((s) => s.channel)).toEqual(['update:state-changed', 'update:checking', 'update:state-changed', 'update:not-available']);
  });

  it('serves the manual check request and the relaunch request', async () => {
    const { manager, shell } = makeManager(findsNone);
    const { logger } = recordingLogger();
    const registry = new ShellRequestRegistry(shell.ipc, logger);
    let ready: UpdateManager | null = null;
    // The manager is read through a function on each request, so the handlers can be registered
    // while it is still null; a check made then rejects.
    setupUpdateIPC({ registry, shell, updateManager: () => ready });
    // The visibility test at the end holds trivially for an empty list, so a window has to exist
    // for it to mean anything.
    shell.windows.create({ width: 10, height: 10, route: '/main', bridge: true });
    await expect(shell.ipc.invoke('check-for-updates')).rejects.toThrow('Update manager not initialized');
    ready = manager;
    expect(await shell.ipc.invoke('check-for-updates')).toEqual({ success: true });
    await shell.ipc.invoke('app:relaunch');
    // The relaunch ends the app through an exit with code 0 and makes no quit request.
    expect([shell.app.relaunchCount, shell.app.exitCode, shell.app.quitRequests]).toEqual([1, 0, 0]);
    expect(shell.windows.list().every((w) => !w.isVisible())).toBe(true);
  });
});
