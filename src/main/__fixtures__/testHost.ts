// Boots the whole host on the in-memory test shell for end-to-end tests of the server and the tray.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDefaultLogger } from '@velmora/logger';
import { createTestShell, type TestShell, type TestShellOptions } from '@velmora/shell/testing';
import { createHostCapabilities } from '../app/composition.js';
import type { HostCapabilities } from '../app/ports.js';
import { noRequests, stubTavrelService } from '../app/stubs.js';
import { VelmoraDesktopApp } from '../app/VelmoraDesktopApp.js';
import { createMainI18n, type MainI18n } from '../i18n/index.js';
import { ShellRequestRegistry } from '../ipc/RequestRegistry.js';
import { recordingLogger, type RecordingLogger } from './logger.js';

export interface TestHost {
  readonly app: VelmoraDesktopApp;
  readonly shell: TestShell;
  readonly logger: RecordingLogger;
  readonly texts: MainI18n;
  readonly userData: string;
  readonly home: string;
  /** Quits the way the tray does and waits for the cleanup to finish. */
  quit(): Promise<void>;
}

interface TestHostOptions extends TestShellOptions {
  /** Written as the settings file before start-up, when given. */
  configText?: string;
  /** Replaces capabilities (the agent requests are always left out: they need a provider). */
  capabilities?: Partial<HostCapabilities>;
  /** False: build everything but leave `initialize` to the test. */
  initialize?: boolean;
}

export async function bootTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-host-'));
  const userData = options.userData ?? path.join(root, 'userData');
  const home = options.home ?? path.join(root, 'home');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  if (options.configText !== undefined) fs.writeFileSync(path.join(userData, 'config.json'), options.configText);
  // The core behind the MCP server follows HOME at call time; point it at the temporary home for the host's life.
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  const shell = createTestShell({ ...options, userData, home });
  const logger = recordingLogger();
  // Libraries that log through the logger module's facade (the updater) write to this host's log, as in the app,
  // rather than to the test's standard error.
  setDefaultLogger(logger);
  const registry = new ShellRequestRegistry(shell.ipc, logger);
  const quiet = { log() {}, warn() {}, error() {} };
  const texts = createMainI18n(shell, { console: quiet });
  const capabilities: HostCapabilities = {
    ...createHostCapabilities(),
    tavrelRequests: noRequests,
    webAccessRequests: noRequests,
    ...options.capabilities,
  };
  const app = new VelmoraDesktopApp({
    shell,
    logger,
    registry,
    texts,
    tavrelService: stubTavrelService(),
    capabilities,
    console: { log() {}, info() {}, warn() {}, error() {}, debug() {} } as never,
    hookHolder: {},
    schedule: () => {},
  });
  if (options.initialize !== false) await app.initialize();
  return {
    app,
    shell,
    logger,
    texts,
    userData,
    home,
    async quit() {
      shell.app.quit();
      for (let i = 0; i < 200 && shell.app.exitCode === null; i++) await new Promise((r) => setTimeout(r, 10));
      if (previousHome === undefined) delete process.env.HOME;
      else process.env.HOME = previousHome;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
