/*
 * Declares the contracts between the use cases and the parts that run the server, store its
 * settings and notify the user. Operations that can fail return a Result, so callers check ok
 * before reading a value. Status and config changes are delivered through registered callbacks.
 */
import type { ServerMetrics, ServerStatus } from '../../shared/types/server.js';
import type { ConfigError, ServerError } from './errors.js';
import type { Result } from './Result.js';
import type { ServerConfig } from './ServerConfig.js';

export type StatusListener = (status: ServerStatus) => void;

/** The fields of a running server's options that `updateConfig` may change. */
export interface ServerConfigUpdate {
  /**
   * An absent field leaves the current option unchanged.
   */
  host?: string;
  port?: number;
  debug?: boolean;
}

export interface ServerPort {
  start(config: ServerConfig): Promise<Result<void, ServerError>>;
  stop(): Promise<Result<void, ServerError>>;
  restart(config: ServerConfig): Promise<Result<void, ServerError>>;
  /**
   * The never error type says this call cannot fail, even when no server exists.
   */
  getStatus(): Result<ServerStatus, never>;
  getAddress(): Result<string, ServerError>;
  getMetrics(): Result<ServerMetrics, ServerError>;
  updateConfig(config: ServerConfigUpdate): Result<void, ServerError>;
  onStatusChange(listener: StatusListener): void;
  /**
   * Needs the same function object that was registered; an equal-looking new closure removes
   * nothing.
   */
  removeStatusListener(listener: StatusListener): void;
}

export type ConfigWatcher = (config: ServerConfig) => void;

export interface ConfigPort {
  load(): Promise<Result<ServerConfig, ConfigError>>;
  save(config: ServerConfig): Promise<Result<void, ConfigError>>;
  /**
   * Lets a caller tell a missing file from an unreadable one after load() fails.
   */
  exists(): Promise<boolean>;
  reset(): Promise<Result<void, ConfigError>>;
  watch(callback: ConfigWatcher): void;
  unwatch(callback: ConfigWatcher): void;
}

export type NotificationType = 'info' | 'success' | 'warning' | 'error';

export interface NotificationOptions {
  type: NotificationType;
  title?: string;
  body: string;
  /** True when absent. */
  silent?: boolean;
  /** Milliseconds after which the notification is closed. */
  timeout?: number;
}

export interface NotificationPort {
  show(options: NotificationOptions): void;
  showInfo(message: string, title?: string): void;
  showSuccess(message: string, title?: string): void;
  showWarning(message: string, title?: string): void;
  showError(message: string, title?: string): void;
}
