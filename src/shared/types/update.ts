/** The update records the host keeps, saves and sends to its windows. */

export const UpdateState = {
  IDLE: 'idle',
  CHECKING: 'checking',
  UPDATE_AVAILABLE: 'update-available',
  DOWNLOADING: 'downloading',
  READY_TO_INSTALL: 'ready-to-install',
  ERROR: 'error',
} as const;

export type UpdateState = (typeof UpdateState)[keyof typeof UpdateState];

export interface UpdateStateChange {
  from: UpdateState;
  to: UpdateState;
}

export interface UpdateFile {
  url: string;
  /** Bytes. */
  size: number;
}

/** The update record as the updater keeps it. */
export interface UpdateInfo {
  version: string;
  releaseNotes?: unknown;
  releaseDate?: string;
  files?: UpdateFile[];
}

export interface UpdateProgress {
  bytesPerSecond: number;
  /** 0..100 */
  percent: number;
  transferred: number;
  total: number;
  /** Seconds left at the current speed; absent while the speed is 0. */
  remainingTime?: number;
}

export interface UpdateCheckResult {
  updateAvailable: boolean;
  updateInfo?: UpdateInfo;
  error?: unknown;
}

/** `state.json` of the updater. */
export interface PersistedUpdateState {
  currentState: UpdateState;
  lastCheck: number;
  updateInfo?: UpdateInfo;
  lastError?: { message: 'Update error'; timestamp: number };
}

/** The messages the update manager sends to every window (no page listens to them). */
export const UPDATE_BROADCASTS = {
  checking: 'update:checking',
  available: 'update:available',
  notAvailable: 'update:not-available',
  progress: 'update:download-progress',
  downloaded: 'update:downloaded',
  error: 'update:error',
  stateChanged: 'update:state-changed',
} as const;
