import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from './appInfo.js';
import { ignoreFailure, Listeners } from './listeners.js';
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

interface SystemThemeOptions {
  /** Reads the preference afresh on macOS and Windows (the system's own query by default). */
  read?: () => Promise<boolean>;
  /** How often macOS and Windows are asked again while someone listens. */
  pollMs?: number;
}

const POLL_MS = 3000;

function readAsync(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', timeout: 2000, windowsHide: true }, (error, stdout) => resolve(error ? '' : stdout));
  });
}

function darkOnMac(output: string): boolean {
  return /dark/i.test(output);
}

function darkOnWindows(output: string): boolean {
  return /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/.test(output);
}

const MAC_QUERY: [string, string[]] = ['defaults', ['read', '-g', 'AppleInterfaceStyle']];
const WINDOWS_QUERY: [string, string[]] = ['reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme']];

/**
 * The desktop's light or dark preference. Linux counts as light unless the desktop says dark (GNOME's setting, or
 * the GTK theme variable); changes are followed through `gsettings monitor` while someone listens. macOS and
 * Windows tell no one of a change, so they are asked again every few seconds while someone listens.
 */
export function createSystemTheme(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, options: SystemThemeOptions = {}): ShellTheme {
  const gsettings = platform === 'linux' ? findOnPath('gsettings', env) : null;
  const schemeArgs = ['org.gnome.desktop.interface', 'color-scheme'];
  const read = (): boolean => {
    if (platform === 'darwin') return darkOnMac(readOnce(...MAC_QUERY));
    if (platform === 'win32') return darkOnWindows(readOnce(...WINDOWS_QUERY));
    return isDarkSetting(gsettings ? readOnce(gsettings, ['get', ...schemeArgs]) : '', env.GTK_THEME);
  };
  const readAgain =
    options.read ??
    (platform === 'darwin'
      ? async () => darkOnMac(await readAsync(...MAC_QUERY))
      : async () => darkOnWindows(await readAsync(...WINDOWS_QUERY)));
  // An injected reader (tests) starts from light colours and is asked only by the polling; the system is asked
  // when the colours are first wanted (a query of its own, which nothing before needs to wait for).
  let dark: boolean | null = options.read ? false : null;
  const listeners = new Listeners(ignoreFailure);
  const changeTo = (next: boolean) => {
    if (next === dark) return;
    dark = next;
    listeners.emit();
  };
  let stop: (() => void) | null = null;
  const startMonitor = () => {
    if (stop) return;
    if (platform === 'darwin' || platform === 'win32') {
      const timer = setInterval(() => void readAgain().then(changeTo, () => undefined), options.pollMs ?? POLL_MS);
      timer.unref();
      stop = () => clearInterval(timer);
      return;
    }
    if (!gsettings) return;
    const monitor: ChildProcess = spawn(gsettings, ['monitor', ...schemeArgs], { stdio: ['ignore', 'pipe', 'ignore'] });
    monitor.unref();
    monitor.on('error', () => undefined);
    monitor.stdout?.setEncoding('utf8');
    monitor.stdout?.on('data', (chunk: string) => changeTo(isDarkSetting(chunk, env.GTK_THEME)));
    (monitor.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    stop = () => monitor.kill();
  };
  return {
    get shouldUseDarkColors() {
      dark ??= read();
      return dark;
    },
    onUpdated(listener): Unsubscribe {
      const remove = listeners.add(listener);
      startMonitor();
      return () => {
        remove();
        if (listeners.size === 0 && stop) {
          stop();
          stop = null;
        }
      };
    },
  };
}
