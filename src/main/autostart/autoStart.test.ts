/*
 * Sends the requests through a test shell to the real service and adapter, so a test sees both the
 * reply and the autostart file on disk. `setup` builds that chain over a temporary home; the
 * failure tests pass login items that throw instead of the real ones. One test drives the adapter
 * alone to see the order of its console texts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLoginItems, type ShellLoginItems } from '@velmora/shell';
import { createTestShell } from '@velmora/shell/testing';
import type { LoggerFacade } from '@velmora/logger';
import { MainI18n } from '../i18n/index.js';
import { ShellRequestRegistry } from '../ipc/index.js';
import { AutoStartService, AutoStartWindow, DesktopAutoStartAdapter, autoStartOptions } from './index.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const logger = { error() {}, warn() {}, info() {}, debug() {}, verbose() {} } as unknown as LoggerFacade;

/**
 * Each call gets its own temporary home, so an entry written by one test is not there for the
 * next.
 */
function setup(options: { locale?: string; loginItems?: ShellLoginItems } = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-autostart-'));
  const shell = createTestShell({ userData: path.join(home, 'ud'), home });
  // The platform is fixed to Linux because the tests look for a `.desktop` file whatever system
  // they run on. The empty `env` hands over none of the machine's own variables, and the entry is
  // expected under the temporary home.
  const loginItems =
    options.loginItems ??
    createLoginItems({ platform: 'linux', home, env: {}, executablePath: process.execPath, launchCommand: [process.execPath, '/opt/velmora/dist/main/index.js'] });
  const texts = new MainI18n({ userDataDir: () => path.join(home, 'ud'), systemLocale: () => options.locale ?? 'en-US', console: quiet });
  texts.init();
  const registry = new ShellRequestRegistry(shell.ipc, logger);
  shell.windows.create({ width: 800, height: 600, route: '/settings', bridge: true });
  const service = new AutoStartService(new DesktopAutoStartAdapter(loginItems, autoStartOptions(process.execPath), quiet));
  // Only the registration done by the constructor is needed; the handlers hold on to the instance.
  new AutoStartWindow(service, registry, texts, quiet);
  const entry = path.join(home, '.config', 'autostart', 'velmora-desktop.desktop');
  return { shell, registry, service, texts, entry, invoke: (channel: string) => shell.ipc.invoke(channel) };
}

describe('start at login', () => {
  it('enables, reports and disables the XDG autostart entry', async () => {
    const { invoke, entry } = setup();
    expect(await invoke('auto-start:status')).toEqual({ success: true, data: { enabled: false } });
    expect(await invoke('auto-start:enable')).toEqual({ success: true, message: 'Auto-start enabled' });
    // The adapter finds the entry present and returns without writing, yet the reply is the same
    // as for the first call.
    expect(await invoke('auto-start:enable')).toEqual({ success: true, message: 'Auto-start enabled' });
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toContain('Name=Velmora Desktop');
    // The command comes from `launchCommand`, so it carries the script path as well as the
    // executable.
    expect(text).toContain(`Exec=${process.execPath} /opt/velmora/dist/main/index.js`);
    expect(await invoke('auto-start:status')).toEqual({ success: true, data: { enabled: true } });
    expect(await invoke('auto-start:disable')).toEqual({ success: true, message: 'Auto-start disabled' });
    // Disabling removes the file itself; a disabled entry left behind would fail here.
    expect(fs.existsSync(entry)).toBe(false);
    expect(await invoke('auto-start:disable')).toEqual({ success: true, message: 'Auto-start disabled' });
  });

  it('toggles and answers the new state', async () => {
    const { invoke } = setup();
    expect(await invoke('auto-start:toggle')).toEqual({ success: true, data: { enabled: true }, message: 'Auto-start enabled' });
    expect(await invoke('auto-start:toggle')).toEqual({ success: true, data: { enabled: false }, message: 'Auto-start disabled' });
  });

  it('answers in the host language', async () => {
    const { invoke } = setup({ locale: 'zh-CN' });
    expect(await invoke('auto-start:enable')).toEqual({ success: true, message: '已启用开机自启动' });
  });

  // The first row's error has a message, which is answered as it is. The others have an empty one,
  // so the translated text of the request is answered instead.
  it.each([
    ['auto-start:enable', new Error('permission denied'), 'permission denied'],
    ['auto-start:disable', new Error(''), 'Failed to disable auto-start'],
    ['auto-start:status', new Error(''), 'Failed to get auto-start status'],
    ['auto-start:toggle', new Error(''), 'Failed to toggle auto-start status'],
  ])('%s answers a failure record when the system refuses', async (channel, failure, error) => {
    const broken: ShellLoginItems = {
      getLoginItemSettings: () => {
        // Enabling reads the state before it writes. The read has to succeed with `false` here, or
        // the adapter would never get to the write that is meant to fail; the other requests
        // already fail at this read.
        if (channel !== 'auto-start:enable') throw failure;
        return { openAtLogin: false };
      },
      setLoginItemSettings: () => {
        throw failure;
      },
    };
    const { invoke } = setup({ loginItems: broken });
    expect(await invoke(channel)).toEqual({ success: false, error });
  });

  it('writes the console text of each step a failed check passes through', async () => {
    const texts: string[] = [];
    const broken: ShellLoginItems = {
      getLoginItemSettings: () => {
        throw new Error('no config folder');
      },
      setLoginItemSettings: () => undefined,
    };
    const adapter = new DesktopAutoStartAdapter(broken, autoStartOptions(process.execPath), { error: (text: string) => void texts.push(text) });
    await expect(adapter.enable()).rejects.toThrow('no config folder');
    await expect(adapter.disable()).rejects.toThrow('no config folder');
    // `isEnabled` writes its text and throws again, then the calling method writes its own: two
    // texts for each of the two calls, the inner one first.
    expect(texts).toEqual(['Failed to check if auto-start is enabled:', 'Failed to enable auto-start:', 'Failed to check if auto-start is enabled:', 'Failed to disable auto-start:']);
  });

  it('registers its requests once however many are made', () => {
    const { registry, service, texts } = setup();
    // `setup` has already made one window on this registry, so this one has to return before it
    // registers anything.
    expect(() => new AutoStartWindow(service, registry, texts, quiet)).not.toThrow();
  });
});
