import type { LoggerFacade } from '@velmora/logger';

export interface FailureHandlerDeps {
  logger: LoggerFacade;
  showErrorBox(title: string, content: string): void;
  quit(): void;
}

function messageOf(value: unknown): string {
  if (value && typeof value === 'object' && 'message' in value && typeof (value as { message: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return '';
}

function codeOf(value: unknown): unknown {
  return value && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
}

function asLogged(value: unknown): Error | string {
  return value instanceof Error ? value : String(value);
}

/** What the host does with each kind of process-wide failure; pure, so the table can be tested row by row. */
export function createFailureHandlers(deps: FailureHandlerDeps) {
  const { logger } = deps;
  return {
    uncaughtException(error: unknown): void {
      const message = messageOf(error);
      if (message.includes('EPIPE')) {
        logger.debug('Ignoring EPIPE error:', message);
        return;
      }
      logger.error('Uncaught exception:', asLogged(error));
      // A failed write to a closed stream is noise from a reader that went away, not a reason to stop.
      if (!message.includes('write') && !message.includes('stream')) {
        deps.showErrorBox('Unexpected Error', message);
        deps.quit();
      }
    },
    unhandledRejection(reason: unknown): void {
      const message = messageOf(reason);
      if (message.includes('EPIPE')) {
        logger.debug('Ignoring unhandled EPIPE rejection:', message);
        return;
      }
      logger.error('Unhandled promise rejection:', asLogged(reason));
    },
    stdoutError(error: unknown): void {
      if (codeOf(error) === 'EPIPE') return;
      logger.error('stdout error:', asLogged(error));
    },
    stderrError(error: unknown): void {
      if (codeOf(error) === 'EPIPE') return;
      logger.error('stderr error:', asLogged(error));
    },
  };
}

export type FailureHandlers = ReturnType<typeof createFailureHandlers>;

export function installFailureHandlers(handlers: FailureHandlers, proc: NodeJS.Process = process): void {
  proc.on('uncaughtException', handlers.uncaughtException);
  proc.on('unhandledRejection', handlers.unhandledRejection);
  proc.stdout.on('error', handlers.stdoutError);
  proc.stderr.on('error', handlers.stderrError);
}
