/*
 * Exercises the host's life cycle against an in-memory shell: start-up order, quitting, failure
 * handlers, console copying and the single-instance entry. `rig` builds a `VelmoraDesktopApp` from
 * fake capabilities that push names into one `events` list, and the recorder's logger pushes info
 * texts into the same list, so one array shows how steps and log lines interleave. Delayed tasks
 * are collected rather than timed. The failure-handler, console and entry tests need no rig and
 * call their functions directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '@velmora/shell/testing';
import type { LogArg, LoggerFacade } from '@velmora/logger';
import { AutoStartService } from '../autostart/AutoStartService.js';
import { CognitionWindow } from '../cognition/CognitionWindow.js';
import { ShellRequestRegistry } from '../ipc/RequestRegistry.js';
import { DesktopNotificationAdapter } from '../server/DesktopNotificationAdapter.js';
import { ConfigError, ConfigErrorCode, ServerError } from '../server/errors.js';
import type { ConfigPort } from '../server/ports.js';
import { ResultUtil } from '../server/Result.js';
import { runEntry } from './entry.js';
import { createFailureHandlers } from './failureHandlers.js';
import { installConsoleCapture, safeConsoleMethod } from './consoleCapture.js';
import type { HostCapabilities, ServerPort, UseCase } from './ports.js';
import { AUTO_UPDATE_DELAY_MS, OPEN_MAIN_WINDOW_HOOK, VelmoraDesktopApp } from './VelmoraDesktopApp.js';

/**
 * `events` keeps the order in which things happen, `lines` keeps each record with its level and
 * arguments. Tests on order read the first; tests on errors read the second, because only info
 * texts reach `events`.
 */
function recorder() {
  const events: string[] = [];
  const lines: { level: string; first: LogArg; second?: LogArg }[] = [];
  const at = (level: string) => (first: LogArg, second?: LogArg) => {
    lines.push({ level, first, second });
    if (level === 'info' && typeof first === 'string') events.push(`log:${first}`);
  };
  const logger: LoggerFacade = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug'), verbose: at('verbose') };
  return { events, lines, logger };
}

interface Rig {
  app: VelmoraDesktopApp;
  shell: TestShell;
  events: string[];
  lines: { level: string; first: LogArg; second?: LogArg }[];
  /**
   * Tasks handed to `schedule`, held until a test runs them, so no test waits for the real delay.
   */
  scheduled: { delay: number; task: () => void }[];
  hook: Record<string, unknown>;
  serverStatus: { value: string };
  stops: number;
}

/**
 * `overrides` is spread over the fakes last, so a test can replace a single capability and keep
 * the rest. Passing `startUseCase` or `tavrelStart` replaces that start, and with it the event the
 * default would have pushed.
 */
function rig(overrides: Partial<HostCapabilities> = {}, startUseCase?: UseCase, tavrelStart?: () => Promise<void>): Rig {
  const shell = createTestShell({ platform: 'darwin' });
  const { events, lines, logger } = recorder();
  const scheduled: Rig['scheduled'] = [];
  const hook: Record<string, unknown> = {};
  const state = { value: 'stopped' };
  // Created before the ports because `stop` below counts into it; the other fields are filled in
  // at the end, so the cast holds only once `rig` returns.
  const r = { stops: 0 } as Rig;
  const step = (name: string) => () => void events.push(name);
  const serverPort: ServerPort = {
    // Read at call time rather than captured, which lets a test choose the status just before
    // quitting. The cast only satisfies the port's type; the value may equally be `stopped`.
    getStatus: () => ({ ok: true, value: state.value as 'running' }),
    stop: async () => {
      r.stops += 1;
      return { ok: true, value: undefined };
    },
    start: async () => ResultUtil.ok(),
    restart: async () => ResultUtil.ok(),
    getAddress: () => ResultUtil.fail(ServerError.notRunning()),
    getMetrics: () => ResultUtil.fail(ServerError.notRunning()),
    updateConfig: () => ResultUtil.ok(),
    onStatusChange: () => {},
    removeStatusListener: () => {},
  };
  // The start-up only hands these on; none of their members is called.
  const configPort: ConfigPort = {
    load: async () => ResultUtil.fail(new ConfigError(ConfigErrorCode.LOAD_FAILED, 'unused')),
    save: async () => ResultUtil.ok(),
    exists: async () => false,
    reset: async () => ResultUtil.ok(),
    watch: () => {},
    unwatch: () => {},
  };
  const autoStartService = new AutoStartService({ enable: async () => {}, disable: async () => {}, isEnabled: async () => false });
  const registry = new ShellRequestRegistry(shell.ipc, logger);
  const capabilities: HostCapabilities = {
    setupNodeEnvironment: step('nodeEnvironment'),
    // The comma expression records the call and then yields the parts; the window's cleanup
    // records its own name later, at quit.
    autoStart: () => (events.push('autoStart'), { service: autoStartService, window: { cleanup: step('autoStartCleanup') } }),
    serverConfigRequests: step('serverConfigRequests'),
    languageRequests: step('languageRequests'),
    logRequests: step('logRequests'),
    dialogRequests: step('dialogRequests'),
    shellRequests: step('shellRequests'),
    tavrelRequests: step('tavrelRequests'),
    webAccessRequests: step('webAccessRequests'),
    infrastructure: () => (
      events.push('infrastructure'), { serverPort, configPort, notificationPort: new DesktopNotificationAdapter(shell.notifications) }
    ),
    useCases: () => (
      events.push('useCases'),
      { startUseCase: startUseCase ?? { execute: async () => void events.push('startServer') }, stopUseCase: { execute: async () => undefined } }
    ),
    updateManager: () => (
      events.push('updateManager'),
      { autoCheckAndDownload: async () => void events.push('autoCheck'), checkForUpdatesManual: async () => undefined }
    ),
    updateRequests: step('updateRequests'),
    trayPresenter: () => (
      events.push('trayPresenter'),
      { openMainWindow: step('openMainWindow'), refreshMenu: () => undefined, destroy: step('trayDestroy') }
    ),
    resourceManager: () => ({ destroy() {} }),
    cognitionWindow: () => (events.push('cognitionWindow'), new CognitionWindow({ registry, homeDir: shell.app.getPath('home') })),
    ...overrides,
  };
  // The console passed here is a throwaway one: `initialize` installs its capture on it, so the
  // test runner's own console stays unwrapped.
  r.app = new VelmoraDesktopApp({
    shell,
    logger,
    registry,
    texts: { t: (k) => k, setLocale() {}, getCurrentLocale: () => 'en' },
    tavrelService: { start: tavrelStart ?? (async () => void events.push('tavrelStart')) },
    capabilities,
    console: { log() {}, info() {}, warn() {}, error() {}, debug() {} },
    hookHolder: hook,
    schedule: (task, delay) => void scheduled.push({ task, delay }),
  });
  // `stops` is not part of this copy, because it already lives on `r` and a copied number would go
  // stale.
  Object.assign(r, { shell, events, lines, scheduled, hook, serverStatus: state });
  return r;
}

describe('VelmoraDesktopApp start-up', () => {
  // Compares the whole list, so an added, missing or swapped step fails. Each setup text must come
  // before the step it announces, for example `log:Setting up infrastructure...` before
  // `infrastructure`, and both services are started before the main window opens.
  it('runs the eighteen steps in order with their texts', async () => {
    const r = rig();
    await r.app.initialize();
    expect(r.events).toEqual([
      'log:Initializing Velmora Desktop...',
      'nodeEnvironment',
      'log:Desktop shell is ready',
      'log:Dock icon hidden (macOS)',
      'autoStart',
      'serverConfigRequests',
      'languageRequests',
      'logRequests',
      'dialogRequests',
      'shellRequests',
      'tavrelRequests',
      'webAccessRequests',
      'log:Setting up infrastructure...',
      'infrastructure',
      'log:Setting up application layer...',
      'useCases',
      'log:Setting up update manager...',
      'updateManager',
      'log:Update manager initialized',
      'updateRequests',
      'log:Setting up presentation layer...',
      'trayPresenter',
      'cognitionWindow',
      'log:Setting up app events...',
      'log:Velmora Desktop initialized successfully',
      'log:Auto-starting Velmora server...',
      'startServer',
      'log:Auto-starting Tavrel service...',
      'tavrelStart',
      'log:Opening main window...',
      'openMainWindow',
      'log:Scheduling automatic update check and download...',
    ]);
    expect(r.shell.app.dockHidden).toBe(true);
    // One task is waiting and has not run yet; `autoCheck` appears only after the test calls it.
    // It shows up at once because the fake pushes before its promise settles.
    expect(r.scheduled.map((s) => s.delay)).toEqual([AUTO_UPDATE_DELAY_MS]);
    r.scheduled[0]!.task();
    expect(r.events.at(-1)).toBe('autoCheck');
    expect(typeof r.hook[OPEN_MAIN_WINDOW_HOOK]).toBe('function');
  });

  // The two starts have their own catch blocks, so neither rejection reaches the caller or keeps
  // the window from opening. The logged detail is text made of the error's name and message, which
  // is why the second one reads `TypeError: no key`.
  it('goes on past a raised server start and agent start, logging each', async () => {
    const r = rig({}, { execute: () => Promise.reject(new Error('port taken')) }, () => Promise.reject(new TypeError('no key')));
    await r.app.initialize();
    expect(r.lines.filter((l) => l.level === 'error')).toEqual([
      { level: 'error', first: 'Failed to auto-start server:', second: 'Error: port taken' },
      { level: 'error', first: 'Failed to auto-start Tavrel service:', second: 'TypeError: no key' },
    ]);
    expect(r.events).toContain('openMainWindow');
  });

  // Unlike the two starts, a setup step has no catch: the error leaves `initialize` as a rejection
  // with its message intact. The tray and the update schedule come after the update manager, so
  // neither may show a trace.
  it('stops at a step that raises: later steps never run', async () => {
    const r = rig({
      updateManager: () => {
        throw new Error('broken');
      },
    });
    await expect(r.app.initialize()).rejects.toThrow('broken');
    expect(r.events).not.toContain('trayPresenter');
    expect(r.scheduled).toEqual([]);
  });

  // `initialize` is not called here, so the fields the guards look at are still null. The two use
  // cases passed in only matter to `setupPresentation`, and its guard throws before using them.
  it.each([
    ['setupApplication', 'Infrastructure not initialized'],
    ['setupPresentation', 'Infrastructure not fully initialized'],
  ])('%s refuses to run without its parts', (method, message) => {
    const r = rig();
    const app = r.app as unknown as Record<string, (...a: unknown[]) => unknown>;
    expect(() => app[method]!({ execute: async () => undefined }, { execute: async () => undefined })).toThrow(message);
  });
});

describe('quit handling', () => {
  // Each row gives the server status at quit and the expected number of `stop` calls: `running`
  // gives 1 and `stopped` gives 0, with the same cleanup after both.
  it.each([
    ['running', 1],
    ['stopped', 0],
  ])('holds the first quit, stops a %s server %i times, cleans up and exits 0; a second quit goes through', async (status, stops) => {
    const r = rig();
    await r.app.initialize();
    r.serverStatus.value = status;
    r.shell.app.quit();
    expect(r.shell.app.quitCompleted).toBe(0);
    await vi.waitFor(() => expect(r.shell.app.exitCode).toBe(0));
    expect(r.stops).toBe(stops);
    // The last three events match for both rows because the extra text about stopping the server
    // comes earlier than the tray's removal.
    expect(r.events.slice(-3)).toEqual(['trayDestroy', 'autoStartCleanup', 'log:Cleanup completed, exiting...']);
    // The app now counts as quitting, so its handler returns without holding this request and the
    // shell completes it.
    r.shell.app.quit();
    expect(r.shell.app.quitCompleted).toBe(1);
  });

  // The throw from `destroy` rejects the cleanup, and the app's rejection branch must still exit
  // with 0, or a broken tray would keep the process alive after its quit was held.
  it('still exits 0 when the cleanup fails, logging the failure', async () => {
    const r = rig({
      trayPresenter: () => ({
        openMainWindow: () => undefined,
        refreshMenu: () => undefined,
        destroy: () => {
          throw new Error('tray gone');
        },
      }),
    });
    await r.app.initialize();
    r.shell.app.quit();
    await vi.waitFor(() => expect(r.shell.app.exitCode).toBe(0));
    expect(r.lines.filter((l) => l.level === 'error').map((l) => [l.first, (l.second as Error).message])).toEqual([['Error during cleanup:', 'tray gone']]);
  });

  it('keeps running when every window closes', async () => {
    const r = rig();
    await r.app.initialize();
    const window = r.shell.windows.create({ width: 10, height: 10, bridge: false });
    window.close();
    expect(r.shell.app.exitCode).toBeNull();
    expect(r.shell.app.quitRequests).toBe(0);
  });
});

describe('process failure handlers', () => {
  const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
  // After the failure come the expected level and first log argument, or null for silence, and
  // whether the handler shows the box and quits. An uncaught `boom` does both, while `cannot write
  // to it` and `stream closed` are logged as errors without quitting. A broken pipe is logged at
  // debug level or, on stdout and stderr, ignored.
  it.each<[string, 'uncaughtException' | 'unhandledRejection' | 'stdoutError' | 'stderrError', unknown, [string, string] | null, boolean]>([
    ['uncaught EPIPE', 'uncaughtException', epipe, ['debug', 'Ignoring EPIPE error:'], false],
    ['uncaught failure', 'uncaughtException', new Error('boom'), ['error', 'Uncaught exception:'], true],
    ['uncaught write failure', 'uncaughtException', new Error('cannot write to it'), ['error', 'Uncaught exception:'], false],
    ['uncaught stream failure', 'uncaughtException', new Error('stream closed'), ['error', 'Uncaught exception:'], false],
    ['rejection with EPIPE', 'unhandledRejection', new Error('x EPIPE y'), ['debug', 'Ignoring unhandled EPIPE rejection:'], false],
    ['other rejection', 'unhandledRejection', new Error('nope'), ['error', 'Unhandled promise rejection:'], false],
    ['stdout EPIPE', 'stdoutError', epipe, null, false],
    ['stdout other', 'stdoutError', Object.assign(new Error('bad'), { code: 'EIO' }), ['error', 'stdout error:'], false],
    ['stderr EPIPE', 'stderrError', epipe, null, false],
    ['stderr other', 'stderrError', Object.assign(new Error('bad'), { code: 'EIO' }), ['error', 'stderr error:'], false],
  ])('%s', (_name, kind, failure, logged, boxAndQuit) => {
    const { lines, logger } = recorder();
    const showErrorBox = vi.fn();
    const quit = vi.fn();
    createFailureHandlers({ logger, showErrorBox, quit })[kind](failure);
    expect(lines.map((l) => [l.level, l.first])).toEqual(logged ? [logged] : []);
    expect(quit).toHaveBeenCalledTimes(boxAndQuit ? 1 : 0);
    if (boxAndQuit) expect(showErrorBox).toHaveBeenCalledWith('Unexpected Error', 'boom');
  });
});

describe('console guard and capture', () => {
  it('drops a broken pipe, reports any other failure once, and never raises', () => {
    const stderr = { write: vi.fn() };
    const epipe = safeConsoleMethod(() => {
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    }, stderr);
    const other = safeConsoleMethod(() => {
      throw new Error('closed');
    }, stderr);
    expect(() => epipe('x')).not.toThrow();
    expect(stderr.write).not.toHaveBeenCalled();
    expect(() => other('x')).not.toThrow();
    expect(stderr.write).toHaveBeenCalledWith('Console error: closed\n');
  });

  // `printed` stands for the original console, the recorder for the log. Arguments are joined by
  // spaces and objects written as JSON, so `{ b: true }` becomes `{"b":true}`.
  it('copies each console call with its level and the runtime prefix, not the copies of copies', () => {
    const printed: string[] = [];
    const target = {
      log: (...a: unknown[]) => void printed.push(`log ${a.join(' ')}`),
      info: (...a: unknown[]) => void printed.push(`info ${a.join(' ')}`),
      warn: (...a: unknown[]) => void printed.push(`warn ${a.join(' ')}`),
      error: (...a: unknown[]) => void printed.push(`error ${a.join(' ')}`),
      debug: (...a: unknown[]) => void printed.push(`debug ${a.join(' ')}`),
    };
    const { lines, logger } = recorder();
    const echoing: LoggerFacade = {
      ...logger,
      // This logger prints to the very console being captured. Were that nested call copied too,
      // it would call the logger again and recurse without end.
      info: (first, second) => {
        target.log('inside the logger');
        logger.info(first, second);
      },
    };
    installConsoleCapture(target, echoing);
    target.log('a', 1, { b: true });
    target.warn('w');
    target.error('e');
    target.debug('d');
    target.info(undefined);
    expect(lines.map((l) => [l.level, l.first])).toEqual([
      ['info', '[runtime] a 1 {"b":true}'],
      ['warn', '[runtime] w'],
      ['error', '[runtime] e'],
      ['debug', '[runtime] d'],
    ]);
    expect(printed).toContain('info ');
    // Only the `log` call reaches the logger's `info`, so the nested text is printed once; that
    // also shows it still reaches the original console.
    expect(printed.filter((p) => p === 'log inside the logger')).toHaveLength(1);
  });
});

describe('entry', () => {
  it('quits at once without loading the host when another instance holds the lock', async () => {
    const shell = createTestShell({ lockAvailable: false });
    const out = { log: vi.fn() };
    const loadHost = vi.fn();
    expect(await runEntry({ shell, loadHost, out, hookHolder: {} })).toBe(false);
    expect(out.log).toHaveBeenCalledWith('Another instance is already running. Quitting...');
    expect(shell.app.quitRequests).toBe(1);
    expect(loadHost).not.toHaveBeenCalled();
  });

  it('hands a second start to the first window (restored, shown, focused), else to the hook once it is set', async () => {
    const shell = createTestShell();
    const hook: Record<string, unknown> = {};
    const out = { log: vi.fn() };
    const loadHost = vi.fn();
    expect(await runEntry({ shell, loadHost, out, hookHolder: hook })).toBe(true);
    // Waited for because the load may happen after `runEntry` has resolved.
    await vi.waitFor(() => expect(loadHost).toHaveBeenCalledTimes(1));
    expect(hook[OPEN_MAIN_WINDOW_HOOK]).toBeNull();

    shell.app.emitSecondInstance();
    expect(out.log).toHaveBeenLastCalledWith('Second instance detected, focusing existing window...');

    const open = vi.fn();
    hook[OPEN_MAIN_WINDOW_HOOK] = open;
    shell.app.emitSecondInstance();
    expect(open).toHaveBeenCalledTimes(1);

    const window = shell.windows.create({ width: 10, height: 10, bridge: true });
    window.minimize();
    window.hide();
    shell.app.emitSecondInstance();
    // Still one call: an existing window takes precedence over the hook.
    expect(open).toHaveBeenCalledTimes(1);
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
  });
});
