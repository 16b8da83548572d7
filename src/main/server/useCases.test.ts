/*
 * Runs the start and stop use cases against a scripted server port, a real settings-file adapter
 * and the notification adapter on a test shell. The server's answer is chosen per test, and the
 * checks look at the result, the configs passed to the server and the notifications shown. The
 * last two tests call the notification adapter directly for its console output, default titles and
 * time-outs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createTestShell } from '@velmora/shell/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopNotificationAdapter } from './DesktopNotificationAdapter.js';
import { ConfigErrorCode, ServerError } from './errors.js';
import { FileConfigAdapter } from './FileConfigAdapter.js';
import { ResultUtil, type Result } from './Result.js';
import { ServerConfig } from './ServerConfig.js';
import { StartServerUseCase } from './StartServerUseCase.js';
import { StopServerUseCase } from './StopServerUseCase.js';
import { tempDir } from '../__fixtures__/tempDir.js';
import type { ServerPort } from './ports.js';

/**
 * A server port with scripted answers: the codes that matter here (already running, a failed shutdown, an unknown
 * failure) cannot be produced on demand by a real server, and the default record would bind the fixed port 5203.
 */
function scriptedServer(answers: { start?: Result<void, ServerError>; stop?: Result<void, ServerError> } = {}) {
  // Filled on each start attempt before the answer is chosen, so an empty list proves that the use
  // case never called `start`.
  const started: ServerConfig[] = [];
  // Follows the last start answer: after a scripted failure the port reports itself stopped and
  // has no address.
  let running = false;
  const port: ServerPort = {
    start: async (config) => {
      started.push(config);
      const answer = answers.start ?? ResultUtil.ok();
      running = answer.ok;
      return answer;
    },
    stop: async () => answers.stop ?? ResultUtil.ok(),
    restart: async () => ResultUtil.ok(),
    getStatus: () => ResultUtil.ok(running ? 'running' : 'stopped'),
    getAddress: () =>
      running ? ResultUtil.ok(`http://${started.at(-1)!.host}:${started.at(-1)!.port}/mcp`) : ResultUtil.fail(ServerError.notRunning()),
    getMetrics: () => ResultUtil.fail(ServerError.notRunning()),
    updateConfig: () => ResultUtil.ok(),
    onStatusChange: () => {},
    removeStatusListener: () => {},
  };
  return { port, started };
}

describe('server use cases', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking the folders out of the list while removing them leaves it empty for the next test.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // `options` goes to the test shell, where `notificationsSupported: false` moves the adapter over
  // to console lines.
  function setup(options: { notificationsSupported?: boolean } = {}) {
    const dir = tempDir();
    dirs.push(dir);
    const shell = createTestShell({ userData: dir, ...options });
    const lines: string[] = [];
    // Console output is caught in `lines` instead of being printed, so the fallback can be checked
    // like the notifications.
    const notifications = new DesktopNotificationAdapter(shell.notifications, { writeLine: (l) => lines.push(l) });
    const file = path.join(dir, 'config.json');
    // The settings file is not created here. Tests that do not write one run with the default
    // record.
    return { shell, lines, notifications, file, configPort: new FileConfigAdapter(file) };
  }

  it('starts with the default record when there is no settings file, and writes none', async () => {
    const { shell, notifications, file, configPort } = setup();
    const server = scriptedServer();
    expect((await new StartServerUseCase(server.port, configPort, notifications).execute()).ok).toBe(true);
    expect(server.started.map((c) => c.toJSON())).toEqual([ServerConfig.default().toJSON()]);
    // Loading a missing file must not create it; a start is a read as far as the settings are
    // concerned.
    expect(fs.existsSync(file)).toBe(false);
    // The whole list is compared, so the order counts too: the success message comes first and the
    // address second, both silent.
    expect(shell.notifications.shown).toEqual([
      { title: 'Server Running', body: 'Velmora server started successfully', silent: true },
      { title: 'Server Address', body: 'Server available at: http://127.0.0.1:5203/mcp', silent: true },
    ]);
  });

  it('refuses to start over a settings file that does not load, and leaves the file as it was', async () => {
    const { shell, notifications, file, configPort } = setup();
    // The port is a string here. The text is valid JSON, so the refusal comes from the check of
    // the format and not from parsing.
    fs.writeFileSync(file, '{"port": "5203", "host": "127.0.0.1"}');
    const server = scriptedServer();
    const result = await new StartServerUseCase(server.port, configPort, notifications).execute();
    // The conditional narrows the result type so the error can be read; an unexpected success
    // would give null and fail the comparison.
    expect(result.ok ? null : [result.error.code, result.error.message]).toEqual([
      ConfigErrorCode.USE_CASE_CONFIG_ERROR,
      'Failed to load configuration: Invalid configuration format',
    ]);
    expect(server.started).toEqual([]);
    expect(shell.notifications.shown).toEqual([
      { title: 'Configuration Error', body: 'Failed to load configuration: Invalid configuration format', silent: true },
    ]);
    // Compares the raw text: a load that repaired or rewrote the file would show up here even if
    // the values stayed the same.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"port": "5203", "host": "127.0.0.1"}');
  });

  // Each row gives the error the server answers with and the single title and body expected for
  // it. An already running server is reported as a status and still counts as a failed result,
  // while the other three use the error title. No settings file exists, so loading succeeds and
  // the failure can come only from the server.
  it.each([
    [ServerError.alreadyRunning(), 'Server Status', 'Server is already running'],
    [ServerError.portInUse(5300), 'Server Error', 'Port 5300 is already in use'],
    [ServerError.initializationFailed('boom'), 'Server Error', 'Failed to initialize server: boom'],
    [ServerError.unknown('odd'), 'Server Error', 'Failed to start server: odd'],
  ])('shows one notification for a failed start (%s)', async (error, title, body) => {
    const { shell, notifications, configPort } = setup();
    const result = await new StartServerUseCase(scriptedServer({ start: ResultUtil.fail(error) }).port, configPort, notifications).execute();
    expect(result.ok).toBe(false);
    expect(shell.notifications.shown).toEqual([{ title, body, silent: true }]);
  });

  // Each row gives the stop options, the server's answer and the notifications in order. Without
  // options nothing is announced beforehand; `force` and `graceful` each add a message of their
  // own before the outcome. A server that was not running gets the status title, and the unknown
  // failure has its own wording, "Failed to stop server", next to "Failed to shutdown server".
  it.each([
    [undefined, ResultUtil.ok(), [['Server Stopped', 'Velmora server stopped successfully']]],
    [{ force: true }, ResultUtil.ok(), [['Server Shutdown', 'Force stopping server...'], ['Server Stopped', 'Velmora server stopped successfully']]],
    [{ graceful: true }, ResultUtil.fail(ServerError.notRunning()), [['Server Shutdown', 'Gracefully shutting down server...'], ['Server Status', 'Server is not running']]],
    [undefined, ResultUtil.fail(ServerError.shutdownFailed('stuck')), [['Server Error', 'Failed to shutdown server: stuck']]],
    [undefined, ResultUtil.fail(ServerError.unknown('odd')), [['Server Error', 'Failed to stop server: odd']]],
  ] as const)('stop %o answering %o shows %j', async (options, answer, expected) => {
    const { shell, notifications } = setup();
    const result = await new StopServerUseCase(scriptedServer({ stop: answer }).port, notifications).execute(options);
    // The notification does not soften the result: a stop refused because nothing was running is
    // still not ok.
    expect(result.ok).toBe(answer.ok);
    expect(shell.notifications.shown.map((n) => [n.title, n.body])).toEqual(expected);
  });

  it('writes console lines when the system shows no notifications, with the type default titles otherwise', async () => {
    const { lines, notifications, configPort } = setup({ notificationsSupported: false });
    await new StartServerUseCase(scriptedServer().port, configPort, notifications).execute();
    // The start above adds its own lines first, so this looks at the first line and the check
    // below at the last.
    expect(lines[0]).toBe('[success] Server Running: Velmora server started successfully');
    notifications.showInfo('plain');
    // The console line leaves the title place empty when none was given, hence the blank before
    // the colon. The default titles are expected in the shown notifications further down.
    expect(lines.at(-1)).toBe('[info] : plain');

    // A second setup with notifications supported, as support is fixed when the shell is made.
    const other = setup();
    other.notifications.show({ type: 'warning', body: 'loud', silent: false });
    // The cast lets a type outside the union through, to show that it gets the general title.
    // `silent` is left out too and is expected to come back as true.
    other.notifications.show({ type: 'other' as never, body: 'x' });
    expect(other.shell.notifications.shown).toEqual([
      { title: 'Warning', body: 'loud', silent: false },
      { title: 'Velmora Desktop', body: 'x', silent: true },
    ]);
  });

  it('takes a notification with a time-out off the screen after that time', () => {
    const { shell } = setup();
    // Holds each callback with its delay, so the test fires it by hand and does not wait three
    // seconds.
    const timers: [() => void, number][] = [];
    // `void` throws away the new length that `push` returns, since the adapter has no use for a
    // number as a timer.
    const adapter = new DesktopNotificationAdapter(shell.notifications, { setTimeout: (callback, ms) => void timers.push([callback, ms]) });
    adapter.show({ type: 'info', body: 'brief', timeout: 3000 });
    expect(timers.map(([, ms]) => ms)).toEqual([3000]);
    // Checked before the callback runs, to show that setting the timer does not close the
    // notification at once.
    expect(shell.notifications.closed).toEqual([]);
    timers[0]![0]();
    expect(shell.notifications.closed.map((n) => n.body)).toEqual(['brief']);
  });
});
