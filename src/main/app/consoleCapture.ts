import type { LoggerFacade } from '@velmora/logger';
import { errorText } from '@velmora/common';

export type ConsoleMethodName = 'log' | 'error' | 'warn' | 'info' | 'debug';

export type CapturableConsole = Pick<Console, ConsoleMethodName>;

type ConsoleMethod = (...args: unknown[]) => void;

function isBrokenPipe(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'EPIPE' || message === 'write EPIPE';
}

/**
 * Wraps a console method so that a call never raises: a reader of our output that went away (EPIPE) is ignored,
 * any other failure is reported once on standard error.
 */
export function safeConsoleMethod(original: ConsoleMethod, stderr: { write(text: string): unknown } = process.stderr): ConsoleMethod {
  return function guarded(this: unknown, ...args: unknown[]) {
    try {
      original.apply(this, args);
    } catch (error) {
      if (isBrokenPipe(error)) return;
      try {
        stderr.write(`Console error: ${errorText(error)}\n`);
      } catch {}
    }
  };
}

export function installConsoleGuard(target: CapturableConsole, stderr?: { write(text: string): unknown }): void {
  for (const name of ['log', 'error', 'warn', 'info'] as const) {
    target[name] = safeConsoleMethod(target[name].bind(target), stderr);
  }
}

const LEVEL_OF: Record<ConsoleMethodName, 'info' | 'warn' | 'error' | 'debug'> = {
  log: 'info',
  info: 'info',
  warn: 'warn',
  error: 'error',
  debug: 'debug',
};

function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message, stack: value.stack });
  const text = JSON.stringify(value);
  // undefined, functions and symbols have no JSON text; treat that like any other failed copy.
  if (text === undefined) throw new TypeError('Value has no JSON text');
  return text;
}

/** Copies every console call into the log, after the console itself has printed it. */
export function installConsoleCapture(target: CapturableConsole, logger: LoggerFacade): void {
  let copying = false;
  for (const name of Object.keys(LEVEL_OF) as ConsoleMethodName[]) {
    const original = target[name].bind(target) as ConsoleMethod;
    const level = LEVEL_OF[name];
    target[name] = (...args: unknown[]) => {
      original(...args);
      if (copying) return;
      copying = true;
      try {
        logger[level](`[runtime] ${args.map(argText).join(' ')}`);
      } catch {
        // The console has printed already; a copy that cannot be made is not worth a failure.
      } finally {
        copying = false;
      }
    };
  }
}
