/*
 * Defines the failures that the server and settings code passes around in results. Each error
 * carries a stable code for branching, a readable message and, where one exists, the underlying
 * cause. Static factories pair a ServerError code with its wording, and messageOf extracts the
 * text that such wording is built from.
 */
import { errorText } from '@velmora/common';

/**
 * With as const the values keep their literal types, from which the union type below is derived. A
 * code added here joins that union by itself.
 */
export const ServerErrorCode = {
  ALREADY_RUNNING: 'SERVER_ALREADY_RUNNING',
  NOT_RUNNING: 'SERVER_NOT_RUNNING',
  PORT_IN_USE: 'SERVER_PORT_IN_USE',
  INITIALIZATION_FAILED: 'SERVER_INITIALIZATION_FAILED',
  SHUTDOWN_FAILED: 'SERVER_SHUTDOWN_FAILED',
  CONFIG_INVALID: 'SERVER_CONFIG_INVALID',
  RESOURCE_UNAVAILABLE: 'SERVER_RESOURCE_UNAVAILABLE',
  UNKNOWN: 'SERVER_UNKNOWN_ERROR',
} as const;

/**
 * Shares its name with the object above: one lives among types and the other among values, so a
 * single import serves both.
 */
export type ServerErrorCode = (typeof ServerErrorCode)[keyof typeof ServerErrorCode];

export const ConfigErrorCode = {
  LOAD_FAILED: 'CONFIG_LOAD_FAILED',
  PARSE_ERROR: 'CONFIG_PARSE_ERROR',
  SAVE_FAILED: 'CONFIG_SAVE_FAILED',
  USE_CASE_CONFIG_ERROR: 'USE_CASE_CONFIG_ERROR',
} as const;

export type ConfigErrorCode = (typeof ConfigErrorCode)[keyof typeof ConfigErrorCode];

/** A failure of the server control layer; it travels inside failed results and is not raised. */
export class ServerError extends Error {
  override readonly name = 'ServerError';

  constructor(readonly code: ServerErrorCode, message: string, override readonly cause?: unknown) {
    super(message);
  }

  static alreadyRunning(): ServerError {
    return new ServerError(ServerErrorCode.ALREADY_RUNNING, 'Server is already running');
  }

  static notRunning(): ServerError {
    return new ServerError(ServerErrorCode.NOT_RUNNING, 'Server is not running');
  }

  static portInUse(port: number): ServerError {
    return new ServerError(ServerErrorCode.PORT_IN_USE, `Port ${port} is already in use`);
  }

  /**
   * The reason 'cannot load' becomes 'Failed to initialize server: cannot load', so callers pass
   * the bare reason without a prefix. The original failure stays in cause.
   */
  static initializationFailed(reason: string, cause?: unknown): ServerError {
    return new ServerError(ServerErrorCode.INITIALIZATION_FAILED, `Failed to initialize server: ${reason}`, cause);
  }

  static shutdownFailed(reason: string, cause?: unknown): ServerError {
    return new ServerError(ServerErrorCode.SHUTDOWN_FAILED, `Failed to shutdown server: ${reason}`, cause);
  }

  /**
   * The reason may join several problems, as ServerConfig.create separates them with commas.
   */
  static configInvalid(reason: string): ServerError {
    return new ServerError(ServerErrorCode.CONFIG_INVALID, `Invalid server configuration: ${reason}`);
  }

  static resourceUnavailable(resource: string): ServerError {
    return new ServerError(ServerErrorCode.RESOURCE_UNAVAILABLE, `Required resource is unavailable: ${resource}`);
  }

  static unknown(message: string, cause?: unknown): ServerError {
    return new ServerError(ServerErrorCode.UNKNOWN, message, cause);
  }
}

/** A failure to load or save the settings file, or of a use case over it. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';

  constructor(readonly code: ConfigErrorCode, message: string, override readonly cause?: unknown) {
    super(message);
  }
}

/** The failure's own message, or undefined when it carries none. */
export function messageOf(failure: unknown): string | undefined {
  // The || turns a falsy text into undefined, so callers can test the result once and fall back to
  // an unknown error.
  return errorText(failure, { anyMessage: true, fallback: '' }) || undefined;
}
