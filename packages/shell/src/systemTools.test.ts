import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createNotifications, externalOpenCommand, openExternalAddress } from './systemTools.js';
import { createSystemTheme, isDarkSetting } from './theme.js';

describe('system tools', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'velmora://x', 'not an address'])('refuses to hand %s to the system browser', async (url) => {
    await expect(openExternalAddress(url, 'linux')).rejects.toThrow();
  });

  it.each([
    ['linux', 'https://velmora.dev/?a=1&b=2', 'xdg-open', ['https://velmora.dev/?a=1&b=2']],
    ['darwin', 'https://velmora.dev/', 'open', ['https://velmora.dev/']],
    ['win32', 'https://velmora.dev/?a=1&b=(2)%20', 'cmd', ['/d', '/c', 'start', '""', '/b', 'https://velmora.dev/?a=1^&b=^(2^)%^20']],
    ['win32', 'mailto:a b"c@velmora.dev', 'cmd', ['/d', '/c', 'start', '""', '/b', 'mailto:a%^20b%^22c@velmora.dev']],
  ] as const)('on %s hands %s to %s', (platform, href, command, args) => {
    expect(externalOpenCommand(href, platform)).toEqual({ command, args, verbatim: platform === 'win32' });
  });

  it('sends notifications through notify-send with the texts kept apart from its options, and logs each one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-notify-'));
    const record = path.join(dir, 'args');
    fs.writeFileSync(path.join(dir, 'notify-send'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${JSON.stringify(record)}\n`, { mode: 0o755 });
    const lines: string[] = [];
    const notifications = createNotifications((level, message) => void lines.push(`${level} ${message}`), { PATH: dir });
    expect(notifications.isSupported()).toBe(process.platform === 'linux');
    notifications.show({ title: '--version', body: 'Server stopped' });
    expect(lines).toEqual(['info Notification: --version - Server stopped']);
    if (process.platform !== 'linux') return;
    for (;;) {
      if (fs.existsSync(record) && fs.readFileSync(record, 'utf8').includes('Server stopped')) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(fs.readFileSync(record, 'utf8').trim().split('\n')).toEqual(['--app-name=Velmora Desktop', '--', '--version', 'Server stopped']);
  });

  it('reports notifications unsupported without notify-send, and still logs them', () => {
    const lines: string[] = [];
    const notifications = createNotifications((level, message) => void lines.push(message), { PATH: '' });
    expect(notifications.isSupported()).toBe(false);
    notifications.show({ title: 'Velmora', body: 'Started' });
    expect(lines).toEqual(['Notification: Velmora - Started']);
  });

  it.each([
    ["'prefer-dark'\n", undefined, true],
    ["'default'\n", undefined, false],
    ['', 'Adwaita:dark', true],
    ['', 'Adwaita', false],
    ['', undefined, false],
  ])('color scheme %j with GTK theme %s is dark: %s', (scheme, gtk, dark) => {
    expect(isDarkSetting(scheme, gtk)).toBe(dark);
  });

  it.each(['win32', 'darwin'] as const)('on %s asks for the colours again while someone listens, and reports a change once', async (platform) => {
    vi.useFakeTimers();
    try {
      let systemDark = false;
      let asked = 0;
      const theme = createSystemTheme({}, platform, { pollMs: 1000, read: async () => (asked++, systemDark) });
      const changes: boolean[] = [];
      const stop = theme.onUpdated(() => changes.push(theme.shouldUseDarkColors));
      systemDark = true;
      await vi.advanceTimersByTimeAsync(3000);
      expect(changes).toEqual([true]);
      stop();
      systemDark = false;
      const before = asked;
      await vi.advanceTimersByTimeAsync(3000);
      expect([asked, changes]).toEqual([before, [true]]);
    } finally {
      vi.useRealTimers();
    }
  });
});
