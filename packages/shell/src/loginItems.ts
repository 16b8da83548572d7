import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '@velmora/common';
import type { LoginItemSettings, ShellLoginItems } from './types.js';

const DEFAULT_NAME = 'Velmora Desktop';

/** "Velmora Desktop" → "velmora-desktop": the file or label stem of an entry. */
function entryStem(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'velmora-desktop';
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of a desktop entry's Exec key: quoted when it holds a reserved character, with `"`, `` ` ``, `$`
 * and `\` escaped inside the quotes, then escaped once more as a desktop-entry string (backslash doubled), and
 * `%` doubled so it is not read as a field code.
 */
function quoteExecArgument(arg: string): string {
  let quoted = arg;
  if (arg === '' || RESERVED.test(arg)) quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntryExec(command: readonly string[]): string {
  return command.map(quoteExecArgument).join(' ');
}

/** The XDG autostart entry. It carries no Hidden key: an entry with Hidden=true is a disabled one. */
export function xdgAutostartEntry(name: string, command: readonly string[]): string {
  const safeName = name.replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${safeName}`,
    `Comment=Start ${safeName} at login`,
    `Exec=${desktopEntryExec(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

function launchAgentLabel(name: string): string {
  return `com.velmora.${entryStem(name)}`;
}

/** A per-user launch agent that starts the command at login. */
export function launchAgentPlist(name: string, command: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xmlEscape(launchAgentLabel(name))}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...command.map((arg) => `    <string>${xmlEscape(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>ProcessType</key>',
    '  <string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** One argument of a Windows command line, quoted so the C runtime splits it back to the same text. */
export function quoteWindowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes += 1;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(backslashes * 2 + 1) + '"';
    else out += '\\'.repeat(backslashes) + ch;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** The arguments of `reg.exe` that write, remove or read the Run value of the entry. */
export function windowsRunCommands(name: string, command: readonly string[]): { add: string[]; remove: string[]; query: string[] } {
  const value = command.map(quoteWindowsArgument).join(' ');
  return {
    add: ['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', value, '/f'],
    remove: ['delete', RUN_KEY, '/v', name, '/f'],
    query: ['query', RUN_KEY, '/v', name],
  };
}

interface LoginItemsOptions {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  /** The command that starts this application; used when a registration names the executable itself. */
  launchCommand: readonly string[];
  /** Runs reg.exe (Windows); injected for tests. */
  runReg?: (args: string[]) => void;
}

export function autostartFolder(home: string, env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, 'autostart');
}

/** Start-at-login entries of the platform: the XDG autostart file, a launch agent, or the Run value. */
export function createLoginItems(options: LoginItemsOptions): ShellLoginItems {
  const commandFor = (settings: { path?: string; args?: string[] }): string[] => {
    if (!settings.path || settings.path === options.executablePath) return [...options.launchCommand, ...(settings.args ?? [])];
    return [settings.path, ...(settings.args ?? [])];
  };
  const runReg = options.runReg ?? ((args: string[]) => void execFileSync('reg', args, { stdio: 'ignore', windowsHide: true }));

  const fileOf = (name: string): string | null => {
    if (options.platform === 'darwin') return path.join(options.home, 'Library', 'LaunchAgents', `${launchAgentLabel(name)}.plist`);
    if (options.platform === 'win32') return null;
    return path.join(autostartFolder(options.home, options.env), `${entryStem(name)}.desktop`);
  };

  return {
    getLoginItemSettings(query = {}): LoginItemSettings {
      const name = query.name ?? DEFAULT_NAME;
      const file = fileOf(name);
      if (file === null) {
        try {
          runReg(windowsRunCommands(name, commandFor(query)).query);
          return { openAtLogin: true, name };
        } catch {
          return { openAtLogin: false, name };
        }
      }
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { openAtLogin: false, name };
        throw error;
      }
      // A desktop that switched the entry off marks it hidden instead of deleting it.
      const disabled = options.platform !== 'darwin' && /^\s*(Hidden\s*=\s*true|X-GNOME-Autostart-enabled\s*=\s*false)\s*$/im.test(text);
      return { openAtLogin: !disabled, name };
    },
    setLoginItemSettings(settings: LoginItemSettings): void {
      const name = settings.name ?? DEFAULT_NAME;
      const command = commandFor(settings);
      const file = fileOf(name);
      if (file === null) {
        const commands = windowsRunCommands(name, command);
        if (settings.openAtLogin) runReg(commands.add);
        else {
          try {
            runReg(commands.remove);
          } catch {}
        }
        return;
      }
      if (settings.openAtLogin) {
        const text = options.platform === 'darwin' ? launchAgentPlist(name, command) : xdgAutostartEntry(name, command);
        writeFileAtomicSync(file, text);
      } else {
        fs.rmSync(file, { force: true });
      }
    },
  };
}
