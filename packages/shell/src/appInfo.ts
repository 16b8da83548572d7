import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Velmora Desktop';
/** The application's name where only a word will do (the tray item's id). */
export const APP_ID = 'velmora-desktop';

/** The application's own icon among its files, the one its windows show. */
export const appIconPath = (appRoot: string): string => path.join(appRoot, 'assets', 'icons', 'icon-128x128.png');

/** Set by the shell in its own process: the host logger takes its desktop mode when it sees it. */
export const SHELL_MARK_VARIABLE = 'VELMORA_DESKTOP_SHELL';
/** The shell's executable-path variable: the program that runs the application. */
export const SHELL_EXEC_PATH_VARIABLE = 'VELMORA_SHELL_EXEC_PATH';
/**
 * The shell's run-as-script-runtime variable. The application's executable is Node itself, so a child given
 * this variable already runs scripts; it is kept so that launchers written for it keep working.
 */
export const RUN_AS_SCRIPT_RUNTIME_VARIABLE = 'VELMORA_RUN_AS_NODE';

/** The per-user data folder: `VELMORA_USER_DATA`, else the platform's application data folder. */
export function resolveUserData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (env.VELMORA_USER_DATA) return path.resolve(env.VELMORA_USER_DATA);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, APP_NAME);
}

/** The application's root folder: the nearest folder above `start` whose package.json is the application's. */
export function findAppRoot(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = path.resolve(start);
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    try {
      const parsed = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { workspaces?: unknown; productName?: unknown };
      if (parsed.workspaces !== undefined || parsed.productName === APP_NAME) return dir;
    } catch {}
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start);
    dir = parent;
  }
}

export function readAppVersion(appRoot: string): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** "zh_CN.UTF-8" → "zh-CN"; the locale variables first, then the runtime's own idea. */
export function systemLocale(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) continue;
    const [tag] = value.split(/[.@]/);
    if (tag) return tag.replace('_', '-');
  }
  try {
    // Plural rules resolve the same default locale as a date format, without loading the calendar and time-zone
    // data first (about 10 ms, at every start where the variables name no language).
    return new Intl.PluralRules().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

export function homeFolder(env: NodeJS.ProcessEnv): string {
  return env.HOME || os.homedir();
}

/** Finds a program by name on the search path. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const exts = platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        if (fs.statSync(candidate).isFile()) {
          if (platform !== 'win32') fs.accessSync(candidate, fs.constants.X_OK);
          return candidate;
        }
      } catch {}
    }
  }
  return null;
}

/** The Chromium-family browser to drive: `VELMORA_BROWSER`, else the usual names on the search path. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): { path: string | null; reason: string | null } {
  if (env.VELMORA_BROWSER) {
    if (fs.existsSync(env.VELMORA_BROWSER)) return { path: env.VELMORA_BROWSER, reason: null };
    const named = findOnPath(env.VELMORA_BROWSER, env);
    if (named) return { path: named, reason: null };
    return { path: null, reason: `VELMORA_BROWSER names "${env.VELMORA_BROWSER}", which does not exist` };
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
    const found = findOnPath(name, env);
    if (found) return { path: found, reason: null };
  }
  return { path: null, reason: 'no Chromium-family browser was found on PATH (install chromium or set VELMORA_BROWSER)' };
}
