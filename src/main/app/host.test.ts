// The host as it loads in a running application, on the test shell: the real composition root, the real logger
// writing into a temporary home, a real MCP server on a free loopback port.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '@velmora/shell/testing';
import { CHANNEL_NAMES } from '../../shared/ipc/channels.js';
import { freePort } from '../__fixtures__/ports.js';
import { loadHost, type LoadedHost } from './host.js';

/**
 * Plain emitters are enough because installFailureHandlers only calls `on` on the process, its
 * stdout and its stderr. The host's failure handlers thus stay off the process that runs the
 * tests.
 */
function fakeProcess(): NodeJS.Process {
  return Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() }) as unknown as NodeJS.Process;
}

describe('the loaded host', () => {
  // Copied while the suite is being collected, before beforeAll replaces any console method; a
  // reference to `console` itself would show the replacements.
  const saved = { home: process.env.HOME, console: { ...console } };
  let base: string;
  let shell: TestShell;
  let host: LoadedHost;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-loaded-host-'));
    const home = path.join(base, 'home');
    const userData = path.join(base, 'data');
    fs.mkdirSync(home);
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ port: await freePort(), host: '127.0.0.1' }));
    // Has to precede loadHost: createLogger is given no folder, and the tests expect the day file
    // under this home.
    process.env.HOME = home;
    // What the browser shell marks the process with, so the logger takes its desktop mode.
    vi.stubEnv('VELMORA_DESKTOP_SHELL', '1');
    // Silenced before loadHost, so that the host's console wrappers close over these mocks. Spying
    // afterwards would replace the wrappers, and no console line would reach the log.
    for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, name).mockImplementation(() => {});
    shell = createTestShell({ userData, home });
    host = loadHost(shell, { proc: fakeProcess() });
    // Also resolves after a failed start, since loadHost catches that error, logs it and quits;
    // the tests below have to prove success.
    await host.started;
  }, 60_000);

  afterAll(async () => {
    shell?.app.quit();
    // Quitting continues after the call returns, so the folder is removed only once the exit code
    // is 0.
    await vi.waitFor(() => expect(shell.app.exitCode).toBe(0), { timeout: 20_000 });
    // The host assigned its wrappers over the spies, so the saved methods are put back by hand.
    Object.assign(console, saved.console);
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    // Assigning undefined to an environment variable would store the text "undefined".
    if (saved.home === undefined) delete process.env.HOME;
    else process.env.HOME = saved.home;
    fs.rmSync(base, { recursive: true, force: true });
  }, 30_000);

  it('serves every request of the table once start-up is done, and has opened the main window', () => {
    // Comparing the unserved channels with an empty list makes a failure name them.
    expect(CHANNEL_NAMES.filter((channel) => !host.registry.isHandled(channel))).toEqual([]);
    expect(shell.windows.list()).toHaveLength(1);
  });

  it('writes its start-up into the day file of the home folder, the console copies included', () => {
    console.info('a line of some package', { n: 1 });
    const file = host.logger.filePath!;
    expect(path.dirname(file)).toBe(path.join(base, 'home', '.velmora', 'logs'));
    const records = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { msg: string; location: string });
    expect(records.find((r) => r.msg === 'Velmora Desktop initialized successfully')?.location).toMatch(/^app \[VelmoraDesktopApp\.[jt]s:\d+\]$/);
    // The string is copied as it is and the object as JSON, joined by a space. The location names
    // consoleCapture because its wrapper calls the logger.
    expect(records.find((r) => r.msg === '[runtime] a line of some package {"n":1}')?.location).toMatch(/^app \[consoleCapture\.[jt]s:\d+\]$/);
  });

  it('logs the loading of its texts and the tool environment from start-up on, each line under its own location', () => {
    const records = fs
      .readFileSync(host.logger.filePath!, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { msg: string; location: string });
    // The `[runtime]` prefix marks lines that came through the console; the sandbox line below
    // lacks it and carries its own module's location.
    expect(records.find((r) => r.msg.startsWith('[runtime] Loading translations from: '))).toBeDefined();
    expect(records.find((r) => r.msg.startsWith('[runtime] Loaded translations for en:'))).toBeDefined();
    expect(records.find((r) => r.msg.startsWith('Tool sandbox runtime: '))?.location).toMatch(/^app \[nodeEnvironment\.[jt]s:\d+\]$/);
  });
});
