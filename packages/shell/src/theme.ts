import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from './appInfo.js';
import type { ShellTheme, Unsubscribe } from './types.js';

/** "prefer-dark" (GNOME's color-scheme) or a GTK theme named "...:dark" / "...-dark" count as dark. */
export function isDarkSetting(colorScheme: string, gtkTheme: string | undefined): boolean {
  if (/prefer-dark/.test(colorScheme)) return true;
  return typeof gtkTheme === 'string' && /[:-]dark$/i.test(gtkTheme.trim());
}

function readOnce(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
}

/**
 * The desktop's light or dark preference. Linux counts as light unless the desktop says dark (GNOME's setting, or
 * the GTK theme variable); changes are followed through `gsettings monitor` while someone listens.
 */
export function createSystemTheme(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): ShellTheme {
  const gsettings = platform === 'linux' ? findOnPath('gsettings', env) : null;
  const schemeArgs = ['org.gnome.desktop.interface', 'color-scheme'];
  const read = (): boolean => {
    if (platform === 'darwin') return /dark/i.test(readOnce('defaults', ['read', '-g', 'AppleInterfaceStyle']));
    if (platform === 'win32') return /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/.test(readOnce('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme']));
    return isDarkSetting(gsettings ? readOnce(gsettings, ['get', ...schemeArgs]) : '', env.GTK_THEME);
  };
  let dark = read();
  const listeners = new Set<() => void>();
  let monitor: ChildProcess | null = null;
  const startMonitor = () => {
    if (!gsettings || monitor) return;
    monitor = spawn(gsettings, ['monitor', ...schemeArgs], { stdio: ['ignore', 'pipe', 'ignore'] });
    monitor.unref();
    monitor.on('error', () => undefined);
    monitor.stdout?.setEncoding('utf8');
    monitor.stdout?.on('data', (chunk: string) => {
      const next = isDarkSetting(chunk, env.GTK_THEME);
      if (next === dark) return;
      dark = next;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {}
      }
    });
    (monitor.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  };
  return {
    get shouldUseDarkColors() {
      return dark;
    },
    onUpdated(listener): Unsubscribe {
      listeners.add(listener);
      startMonitor();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && monitor) {
          monitor.kill();
          monitor = null;
        }
      };
    },
  };
}
