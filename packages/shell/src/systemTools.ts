import { execFile, spawn, spawnSync } from 'node:child_process';
import { findOnPath } from './appInfo.js';
import type { NotificationOptions, ShellClipboard, ShellNotifications } from './types.js';
import type { ShellLog } from './browserWindows.js';

const NOTIFICATIONS_CALL = ['--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications'];

/**
 * OS notifications through notify-send where it exists; every notification is logged as well. A notification is
 * taken off the screen again through the notification service itself (gdbus), by the id notify-send printed.
 */
export function createNotifications(log: ShellLog, env: NodeJS.ProcessEnv = process.env): ShellNotifications {
  const tool = process.platform === 'linux' ? findOnPath('notify-send', env) : null;
  const gdbus = tool ? findOnPath('gdbus', env) : null;
  const run = (file: string, args: string[], done: (error: Error | null, stdout: string, stderr: string) => void) =>
    execFile(file, args, { timeout: 5000 }, (error, stdout, stderr) => done(error, String(stdout), String(stderr)));
  return {
    isSupported: () => tool !== null,
    show(options: NotificationOptions) {
      log('info', `Notification: ${options.title} - ${options.body}`);
      let id: string | null = null;
      let closeWanted = false;
      const close = () => {
        if (!id || !gdbus) return void (closeWanted = true);
        run(gdbus, ['call', ...NOTIFICATIONS_CALL, '--method', 'org.freedesktop.Notifications.CloseNotification', id], () => undefined);
      };
      if (!tool) return { close: () => undefined };
      const args = ['--app-name=Velmora Desktop'];
      if (options.icon) args.push(`--icon=${options.icon}`);
      if (options.silent) args.push('--hint=boolean:suppress-sound:true');
      // "--" keeps a title that starts with "-" from being read as an option.
      args.push('--', options.title, options.body);
      const send = (printId: boolean) =>
        run(tool, printId ? ['--print-id', ...args] : args, (error, stdout, stderr) => {
          // An older notify-send does not know the option: show it without, which only loses the early close.
          if (error && printId && /print-id|unknown option/i.test(stderr)) return send(false);
          id = printId && !error ? (/^\d+/.exec(stdout.trim())?.[0] ?? null) : null;
          if (closeWanted) close();
        });
      send(gdbus !== null);
      return { close };
    },
  };
}

interface ClipboardTool {
  copy: [string, string[]];
  paste: [string, string[]] | null;
}

function clipboardTool(env: NodeJS.ProcessEnv): ClipboardTool | null {
  if (process.platform === 'darwin') return { copy: ['pbcopy', []], paste: ['pbpaste', []] };
  if (process.platform === 'win32') return { copy: ['clip', []], paste: ['powershell', ['-NoProfile', '-Command', 'Get-Clipboard']] };
  if (env.WAYLAND_DISPLAY && findOnPath('wl-copy', env)) return { copy: ['wl-copy', []], paste: findOnPath('wl-paste', env) ? ['wl-paste', ['--no-newline']] : null };
  if (env.DISPLAY && findOnPath('xclip', env)) return { copy: ['xclip', ['-selection', 'clipboard']], paste: ['xclip', ['-selection', 'clipboard', '-o']] };
  return null;
}

/**
 * The system clipboard through its command-line tool; without one, through the focused window's page
 * (`viaWindow`), and at worst kept in this process so the application's own copy and paste still agree.
 */
export function createClipboard(viaWindow: (text: string) => Promise<boolean>, log: ShellLog, env: NodeJS.ProcessEnv = process.env): ShellClipboard {
  const tool = clipboardTool(env);
  let last = '';
  return {
    writeText(text: string) {
      last = text;
      if (tool) {
        const child = spawn(tool.copy[0], tool.copy[1], { stdio: ['pipe', 'ignore', 'ignore'], detached: false });
        child.on('error', (error) => log('warn', `Clipboard tool failed: ${error.message}`));
        child.stdin.end(text);
        return;
      }
      void viaWindow(text).then((done) => {
        if (!done) log('debug', 'No clipboard tool and no focused window: the text is kept by the application only');
      });
    },
    readText() {
      if (tool?.paste) {
        const result = spawnSync(tool.paste[0], tool.paste[1], { encoding: 'utf8', timeout: 3000 });
        if (result.status === 0) return result.stdout;
      }
      return last;
    },
  };
}

/** The address as the system's browser would get it; throws unless it is a web or mail address. */
export function externalAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`Refusing to open ${parsed.protocol} addresses`);
  return parsed;
}

/**
 * The program that hands an address to the system's browser. On Windows that is `start` inside cmd, which reads
 * the command line itself: the line is passed as written (no quoting by the runtime, which would turn the empty
 * window title into `"\"\""`), a blank or quote left in the address is percent-encoded, cmd's operators are
 * escaped with "^", and "%" becomes "%^" so that no part of the address is read as a variable.
 */
export function externalOpenCommand(href: string, platform: NodeJS.Platform): { command: string; args: string[]; verbatim: boolean } {
  if (platform === 'darwin') return { command: 'open', args: [href], verbatim: false };
  if (platform !== 'win32') return { command: 'xdg-open', args: [href], verbatim: false };
  const escaped = href
    .replace(/ /g, '%20')
    .replace(/"/g, '%22')
    .replace(/[&^|<>()!]/g, '^$&')
    .replace(/%/g, '%^');
  return { command: 'cmd', args: ['/d', '/c', 'start', '""', '/b', escaped], verbatim: true };
}

/** Opens an address in the system's browser; only web and mail addresses are handed over. */
export function openExternalAddress(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let parsed: URL;
  try {
    parsed = externalAddress(url);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const { command, args, verbatim } = externalOpenCommand(parsed.href, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true, windowsVerbatimArguments: verbatim });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
