import { fork, type ChildProcess } from 'node:child_process';
import type { UtilityProcessOptions } from './types.js';

/** A script in a child Node process with a message channel to the host. */
export function forkUtility(modulePath: string, args: string[] = [], options: UtilityProcessOptions = {}): ChildProcess {
  return fork(modulePath, args, {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: options.stdio ?? 'pipe',
  });
}
