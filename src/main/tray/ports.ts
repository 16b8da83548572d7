/**
 * What the tray uses of its collaborators. The update side is typed here rather than imported: the tray reads only
 * these few members, and a manager that lacks the optional ones reads as "idle" with no update.
 */
import type { ServerStatus } from '../../shared/types/server.js';

export type TrayResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface TrayServerPort {
  getStatus(): TrayResult<ServerStatus> | Promise<TrayResult<ServerStatus>>;
  getAddress(): TrayResult<string> | Promise<TrayResult<string>>;
  onStatusChange(listener: (status: ServerStatus) => void): void;
  removeStatusListener(listener: (status: ServerStatus) => void): void;
}

export interface TrayUseCase {
  execute(): Promise<unknown>;
}

export type TrayUpdateState = 'idle' | 'checking' | 'update-available' | 'downloading' | 'ready-to-install' | 'error';

export interface TrayUpdateEvents {
  on(event: 'state-changed' | 'download-progress', listener: (data: unknown) => void): unknown;
  off?(event: 'state-changed' | 'download-progress', listener: (data: unknown) => void): unknown;
}

export interface TrayUpdateManager {
  checkForUpdatesManual(): Promise<unknown>;
  downloadUpdate?(): Promise<unknown>;
  getUpdateState?(): TrayUpdateState | string;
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
