import { createLogger, type Logger } from './createLogger.js';
import type { LogArg } from './types.js';

export * from './types.js';
export { createLogger, defaultConfig, isInsideDesktopShell, logFileName, utcDate, parseArgs, DESKTOP_SHELL_ENV } from './createLogger.js';
export type { Logger, LoggerOptions, LoggerSettings } from './createLogger.js';
export { getCallerInfo, packageOf, type CallerInfo } from './callerInfo.js';
export { LEVELS, parseThreshold, type LevelName, type Threshold } from './levels.js';
export { registerSecret, unregisterSecret, clearSecrets, redactValue, redactText, isSecretField, REDACTED } from './redact.js';

let defaultLogger: Logger | null = null;

/**
 * The process's default logger, made on first use: importing the package opens no file, so a process that never
 * logs (a second instance that quits at once) leaves no trace.
 */
export function getLogger(): Logger {
  defaultLogger ??= createLogger();
  return defaultLogger;
}

/** Makes `logger` write through the given logger from now on (the host sets the one it made at load). */
export function setDefaultLogger(next: Logger): void {
  defaultLogger = next;
}

export const error = (first: LogArg, second?: LogArg) => getLogger().error(first, second);
export const warn = (first: LogArg, second?: LogArg) => getLogger().warn(first, second);
export const info = (first: LogArg, second?: LogArg) => getLogger().info(first, second);
export const debug = (first: LogArg, second?: LogArg) => getLogger().debug(first, second);
export const verbose = (first: LogArg, second?: LogArg) => getLogger().verbose(first, second);

/** The default logger as a facade object; each call goes to the current default. */
export const logger = { error, warn, info, debug, verbose };

/** The module's operations as one object, for libraries that take a logger object. */
export const loggerModule = { createLogger, error, warn, info, debug, verbose, logger };
