import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ActivationResult, ResourceRecord } from '../../shared/types/resources.js';
import type { Clock, CommandRunner } from './ports.js';
import { errorText } from '@velmora/common';

const SUCCESS_TEXTS = ['角色已激活', 'role activated', '角色激活完成'];

/**
 * Runs a program with its arguments handed over as a list: no shell ever reads them, so a role id with blanks,
 * quotes or shell characters arrives as one argument, unchanged.
 */
const runWithoutShell: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, shell: false, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve({ stdout: String(stdout) });
    });
  });

/**
 * On Windows the command on the search path is a batch file, which cannot start without a shell; the Node
 * script beside it is run with this Node instead, so the arguments still never pass through a shell.
 */
function windowsCommand(name: string): { file: string; prefix: string[] } | null {
  for (const dir of (process.env.PATH ?? process.env.Path ?? '').split(';')) {
    if (!dir) continue;
    const script = path.join(dir, name);
    if (fs.existsSync(script) && fs.existsSync(`${script}.cmd`)) return { file: process.execPath, prefix: [script] };
  }
  return null;
}

interface ActivationAdapterOptions {
  /** The command-line tool; "velmora" on the search path by default. */
  command?: string;
  run?: CommandRunner;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

/** Activates a role through the `velmora` command-line tool. */
export class VelmoraActivationAdapter {
  private readonly command: string;
  private readonly run: CommandRunner;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;

  constructor(options: ActivationAdapterOptions = {}) {
    this.command = options.command ?? 'velmora';
    this.run = options.run ?? runWithoutShell;
    this.clock = options.clock ?? Date.now;
    this.platform = options.platform ?? process.platform;
  }

  async activate(record: ResourceRecord): Promise<ActivationResult> {
    try {
      const args = ['action', record.id];
      const win = this.platform === 'win32' && !path.isAbsolute(this.command) ? windowsCommand(this.command) : null;
      const { stdout } = win ? await this.run(win.file, [...win.prefix, ...args]) : await this.run(this.command, args);
      const success = SUCCESS_TEXTS.some((marker) => stdout.includes(marker));
      return {
        success,
        roleId: record.id,
        message: success ? `Successfully activated ${record.name}` : 'Activation failed',
        timestamp: new Date(this.clock()),
      };
    } catch (error) {
      return { success: false, roleId: record.id, message: `Failed to activate: ${errorText(error)}`, timestamp: new Date(this.clock()) };
    }
  }
}
