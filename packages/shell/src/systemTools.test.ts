/*
 * Checks the helpers that reach outside the process: opening addresses, sending and closing
 * notifications, reading the dark setting and watching it for changes. The notification tests put
 * executable shell scripts named after the real tools into a temporary folder and pass that folder
 * as `PATH`. Those scripts run after `show` has returned, so results come back through files the
 * tests poll for. The address tests start no program, since they look only at refusals and at the
 * command that would be run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createNotifications, externalOpenCommand, openExternalAddress } from './systemTools.js';
import { createSystemTheme, isDarkSetting } from './theme.js';

describe('system tools', () => {
  // Three of these parse as URLs and fail on their protocol, while the last fails in `new URL`.
  // `openExternalAddress` turns either throw into a rejected promise, before any process is
  // spawned.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'velmora://x', 'not an address'])('refuses to hand %s to the system browser', async (url) => {
    await expect(openExternalAddress(url, 'linux')).rejects.toThrow();
  });

  // The Windows rows depend on the order of the replacements. In `a b"c` the blank and quote first
  // become `%20` and `%22`, and the percent step, which runs last, then gives `%^20` and `%^22`.
  // Run earlier, it would miss the percent signs added by the encoding.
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
    // `PATH` holds only this folder, so no `gdbus` is found and `notify-send` is called without
    // `--print-id`. That is why the option is absent from the arguments expected below.
    const notifications = createNotifications((level, message) => void lines.push(`${level} ${message}`), { PATH: dir });
    expect(notifications.isSupported()).toBe(process.platform === 'linux');
    notifications.show({ title: '--version', body: 'Server stopped' });
    // Logging happens synchronously in `show`, before the tool is used, so this holds on every
    // platform.
    expect(lines).toEqual(['info Notification: --version - Server stopped']);
    if (process.platform !== 'linux') return;
    for (;;) {
      // The shell creates the file before the first argument is written to it, so existence alone
      // is not enough. The body is the last argument, and seeing it means the earlier ones are
      // there too.
      if (fs.existsSync(record) && fs.readFileSync(record, 'utf8').includes('Server stopped')) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(fs.readFileSync(record, 'utf8').trim().split('\n')).toEqual(['--app-name=Velmora Desktop', '--', '--version', 'Server stopped']);
  });

  it.each([
    ['prints the id', 'case "$1" in --print-id) echo 42;; esac', ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.CloseNotification', '42']],
    ['is too old to print it', 'case "$1" in --print-id) echo "Unknown option --print-id" >&2; exit 1;; esac; echo shown > "$(dirname "$0")/shown"', null],
  ])('closes a notification through the notification service when notify-send %s', async (_what, script, closeCall) => {
    if (process.platform !== 'linux') return;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-notify-'));
    fs.writeFileSync(path.join(dir, 'notify-send'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    // Written aside and moved in place, so the test never reads a half-written record.
    fs.writeFileSync(path.join(dir, 'gdbus'), `#!/bin/sh\nd="$(dirname "$0")"\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$d/tmp"\nmv "$d/tmp" "$d/gdbus-args"\n`, { mode: 0o755 });
    const shown = createNotifications(() => undefined, { PATH: dir }).show({ title: 'Velmora', body: 'Server started' });
    // Called before `notify-send` has answered, so there is no id yet and the wish is only
    // remembered. The callback acts on it later: with output `42` it runs `gdbus` with that id,
    // while the old tool is run again without the option and leaves no id to close.
    shown.close();
    // Waits for the last file each case produces: the recorded close call, or the mark left by the
    // second run of `notify-send`.
    const file = path.join(dir, closeCall ? 'gdbus-args' : 'shown');
    while (!fs.existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 20));
    if (closeCall) expect(fs.readFileSync(file, 'utf8').trim().split('\n')).toEqual(closeCall);
    else expect(fs.existsSync(path.join(dir, 'gdbus-args'))).toBe(false);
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
      // The comma expression counts the call and then returns the current value, so `asked` shows
      // whether polling goes on.
      const theme = createSystemTheme({}, platform, { pollMs: 1000, read: async () => (asked++, systemDark) });
      const changes: boolean[] = [];
      const stop = theme.onUpdated(() => changes.push(theme.shouldUseDarkColors));
      systemDark = true;
      // Covers several polling intervals, yet one change is expected, because later reads return
      // the same value. The async variant also lets the promises from `read` settle between
      // timers.
      await vi.advanceTimersByTimeAsync(3000);
      expect(changes).toEqual([true]);
      stop();
      systemDark = false;
      // Taken after `stop`, so any further read in the next three seconds would make the counts
      // differ.
      const before = asked;
      await vi.advanceTimersByTimeAsync(3000);
      expect([asked, changes]).toEqual([before, [true]]);
    } finally {
      // Must run even when an expectation fails, or the fake clock would stay in place for later
      // tests.
      vi.useRealTimers();
    }
  });
});
