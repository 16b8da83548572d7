/**
 * What the tray uses of its collaborators. The update side is a narrow view of the update manager: the tray reads
 * only these few members, and a manager that lacks the optional ones reads as "idle" with no update.
 */
import type { ServerStatus } from '../../shared/types/server.js';
import type { UpdateState } from '../../shared/types/update.js';
import type { Result, ServerError, StatusListener } from '../server/index.js';

/** The server adapter's members the tray reads; the answers may come late (a test's adapter, a remote one). */
export interface TrayServerPort {
  getStatus(): Result<ServerStatus, never> | Promise<Result<ServerStatus, never>>;
  getAddress(): Result<string, ServerError> | Promise<Result<string, ServerError>>;
  onStatusChange(listener: StatusListener): void;
  removeStatusListener(listener: StatusListener): void;
}

export interface TrayUseCase {
  execute(): Promise<unknown>;
}

export interface TrayUpdateEvents {
  on(event: 'state-changed' | 'download-progress', listener: (data: unknown) => void): unknown;
  off?(event: 'state-changed' | 'download-progress', listener: (data: unknown) => void): unknown;
}

export interface TrayUpdateManager {
  checkForUpdatesManual(): Promise<unknown>;
  downloadUpdate?(): Promise<unknown>;
  getUpdateState?(): UpdateState;
  getUpdateInfo?(): { version?: string } | null | undefined;
  getProgress?(): { percent?: number } | null | undefined;
  onUpdateAvailable?(callback: (info: unknown) => void): unknown;
  /** The updater whose state changes and download progress the menu follows. */
  readonly updater?: TrayUpdateEvents | null;
}

/** The resource services the presenter builds; building them registers the resource requests. */
export interface TrayResourceManager {
  destroy(): void;
}

export interface TrayTexts {
  t(key: string, params?: Record<string, unknown>): string;
}
