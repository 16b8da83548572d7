import type { LoggerFacade } from '@velmora/logger';
import { errorText, loggable } from '@velmora/common';

interface FailureHandlerDeps {
  logger: LoggerFacade;
  showErrorBox(title: string, content: string): void;
  quit(): void;
}

/** Only a failure object's message is matched against the stream noise; a thrown text is logged as it is. */
function messageOf(value: unknown): string {
  return typeof value === 'object' ? errorText(value, { anyMessage: true, fallback: '' }) : '';
}

function codeOf(value: unknown): unknown {
  return value && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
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
      logger.error('Uncaught exception:', loggable(error));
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
      logger.error('Unhandled promise rejection:', loggable(reason));
    },
    stdoutError(error: unknown): void {
      if (codeOf(error) === 'EPIPE') return;
      logger.error('stdout error:', loggable(error));
    },
    stderrError(error: unknown): void {
      if (codeOf(error) === 'EPIPE') return;
      logger.error('stderr error:', loggable(error));
    },
  };
}

type FailureHandlers = ReturnType<typeof createFailureHandlers>;

export function installFailureHandlers(handlers: FailureHandlers, proc: NodeJS.Process = process): void {
  proc.on('uncaughtException', handlers.uncaughtException);
  proc.on('unhandledRejection', handlers.unhandledRejection);
  proc.stdout.on('error', handlers.stdoutError);
  proc.stderr.on('error', handlers.stderrError);
}
