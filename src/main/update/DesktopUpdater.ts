import type { LoggerFacade } from '@velmora/logger';
import type { ShellUpdater, Unsubscribe } from '@velmora/shell';
import {
  UpdateState,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdateProgress,
  type UpdateStateChange,
} from '../../shared/types/update.js';
import { UpdaterStorage } from './UpdaterStorage.js';
import { UpdateStateMachine } from './UpdateStateMachine.js';
import { errorText, loggable } from '@velmora/common';

export interface UpdaterOptions {
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
  /** Milliseconds between periodic checks; 0 turns them off. */
  checkInterval?: number;
  feedURL?: string;
  /** "owner/name" of a repository whose releases are the feed. */
  repo?: string;
  logger?: unknown;
}

type ResolvedUpdaterOptions = UpdaterOptions & { autoDownload: boolean; autoInstallOnAppQuit: boolean; checkInterval: number };

const DEFAULT_UPDATER_OPTIONS: Readonly<ResolvedUpdaterOptions> = { autoDownload: false, autoInstallOnAppQuit: true, checkInterval: 3_600_000 };

const MAX_RETRIES = 3;
const BASE_RETRY_DELAY_MS = 5000;

const RETRYABLE_CODES = new Set(['ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'ENETUNREACH']);
const RETRYABLE_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

class UpdateError extends Error {
  override name = 'UpdateError';
  readonly code?: string;
  readonly statusCode?: number;
  readonly retryable: boolean;

  constructor(failure: unknown) {
    // null and undefined become an empty object, so the constructor still yields an error reading
    // 'Unknown error' with neither code nor status.
    const raw = (failure ?? {}) as { message?: unknown; code?: unknown; statusCode?: unknown };
    super(typeof raw.message === 'string' && raw.message !== '' ? raw.message : 'Unknown error');
    // Only a string code and a numeric status are taken over. A status of '503' given as text is
    // left out and so cannot make the error retryable.
    if (typeof raw.code === 'string') this.code = raw.code;
    if (typeof raw.statusCode === 'number') this.statusCode = raw.statusCode;
    this.retryable = (this.code !== undefined && RETRYABLE_CODES.has(this.code)) || (this.statusCode !== undefined && RETRYABLE_STATUSES.has(this.statusCode));
  }
}

/** The update record as the updater keeps it, from the platform's record. */
function normalizeUpdateInfo(raw: unknown): UpdateInfo {
  const record = (raw ?? {}) as { version?: unknown; releaseNotes?: unknown; releaseDate?: unknown; files?: unknown };
  const info: UpdateInfo = { version: String(record.version ?? ''), releaseNotes: record.releaseNotes, releaseDate: record.releaseDate as string | undefined };
  if (Array.isArray(record.files)) {
    info.files = record.files.map((f: { url?: unknown; size?: unknown }) => ({ url: String(f?.url ?? ''), size: Number(f?.size ?? 0) }));
  }
  return info;
}

function withRemainingTime(progress: { bytesPerSecond: number; percent: number; transferred: number; total: number }): UpdateProgress {
  const { bytesPerSecond, percent, transferred, total } = progress;
  const result: UpdateProgress = { bytesPerSecond, percent, transferred, total };
  if (bytesPerSecond > 0) result.remainingTime = Math.round((total - transferred) / bytesPerSecond);
  return result;
}

export interface DesktopUpdaterDeps {
  logger: LoggerFacade;
  /** The home folder, under which the state file lives. */
  home: string;
  /**
   * Asked anew at each check and once during initialisation; a false answer turns off both
   * periodic and requested checks.
   */
  isPackaged: () => boolean;
  getVersion: () => string;
  /** Loads the platform's auto-updater. */
  loadPlatformUpdater: () => ShellUpdater | null | undefined | Promise<ShellUpdater | null | undefined>;
  /** What the platform updater logs through unless the options name another. */
  loggerModule?: unknown;
  /**
   * Clock for the timestamps in the saved record; Date.now is used when it is left out.
   */
  now?: () => number;
}

type Listener = (data?: unknown) => void;

/**
 * The platform updater behind the state machine: every move is saved, the state is restored at start, failed
 * checks are retried with a doubling delay, and the platform's records are normalised on the way through.
 */
export class DesktopUpdater {
  readonly options: ResolvedUpdaterOptions;
  private readonly machine: UpdateStateMachine;
  private readonly storage: UpdaterStorage;
  private readonly logger: LoggerFacade;
  private readonly now: () => number;
  private platform: ShellUpdater | null = null;
  /**
   * Must be set before the matching state move, because the listener that saves the state reads it
   * during that move.
   */
  private updateInfo: UpdateInfo | null = null;
  private progress: UpdateProgress | null = null;
  /**
   * Retries used since the last check that was not itself a retry; only such a check sets it back
   * to 0.
   */
  private retryCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Unsubscribe functions for the platform's events, filled by bindEvents and emptied by destroy.
   */
  private readonly platformListeners: Unsubscribe[] = [];
  private readonly initialization: Promise<void>;

  constructor(
    options: UpdaterOptions,
    private readonly deps: DesktopUpdaterDeps,
  ) {
    // Undefined entries are stripped first, since a spread would let { autoDownload: undefined }
    // overwrite the default. Values such as false and 0 are kept.
    this.options = { ...DEFAULT_UPDATER_OPTIONS, ...stripUndefined(options) };
    this.logger = deps.logger;
    this.now = deps.now ?? Date.now;
    this.machine = new UpdateStateMachine(deps.logger);
    this.storage = new UpdaterStorage(deps.home, deps.logger);
    // Comes last because initialize runs at once up to its first await and needs the storage and
    // the logger. The rest of it runs after the constructor has returned, so listeners that the
    // creator adds straight away also hear the state change made by the restore.
    this.initialization = this.initialize();
    // The failure is kept for every later call; this only keeps it from counting as unhandled.
    this.initialization.catch(() => undefined);
  }

  /** Resolves when the updater is ready; rejects with the failure of its initialisation. */
  whenReady(): Promise<void> {
    return this.initialization;
  }

  /**
   * The order matters: storage before anything is read from it, the platform before it can be
   * configured, and the restore before the events are bound. As the saving listener is added in
   * bindEvents, the restored state is not written back to disk with a new timestamp.
   */
  private async initialize(): Promise<void> {
    await this.storage.init();

    let loaded: ShellUpdater | null | undefined;
    try {
      loaded = await this.deps.loadPlatformUpdater();
    } catch (error) {
      this.logger.error('DesktopUpdater: Failed to load the platform updater:', loggable(error));
      throw error;
    }
    // A loader that answers null or undefined counts as a failure like one that throws. This check
    // sits outside the try block, so its error is logged once.
    if (!loaded) {
      const error = new Error('The platform updater failed to load');
      this.logger.error('DesktopUpdater: Failed to load the platform updater:', error);
      throw error;
    }
    // Set before initialisation can resolve, which is what allows the non-null assertions in
    // downloadUpdate and quitAndInstall.
    this.platform = loaded;

    await this.restoreState();
    this.configure(loaded);
    this.bindEvents(loaded);

    if (this.deps.isPackaged() && this.options.checkInterval !== 0) {
      this.periodicTimer = setInterval(() => {
        this.checkForUpdates().catch((error: unknown) => this.logger.error('DesktopUpdater: Periodic check failed:', loggable(error)));
      }, this.options.checkInterval);
      // An unreferenced timer does not keep the process alive; the optional call covers timer
      // handles without that method.
      this.periodicTimer.unref?.();
    }
  }

  private async restoreState(): Promise<void> {
    const saved = await this.storage.loadState();
    // With nothing saved, the machine stays in its starting state, idle.
    if (!saved) return;
    this.logger.info(`DesktopUpdater: Restoring saved state ${String(saved.currentState)}`);
    // A download or an error does not survive a restart: the table lets only "checking" through from "idle".
    const target =
      saved.currentState === UpdateState.DOWNLOADING ? UpdateState.CHECKING : saved.currentState === UpdateState.ERROR ? UpdateState.IDLE : saved.currentState;
    // The machine is still idle here, so a target other than "checking" is refused and logged, and
    // the state stays idle. The saved update record is taken over in either case.
    this.machine.transition(target);
    this.updateInfo = saved.updateInfo ?? null;
  }

  private configure(platform: ShellUpdater): void {
    platform.autoDownload = this.options.autoDownload ?? false;
    platform.autoInstallOnAppQuit = this.options.autoInstallOnAppQuit ?? true;
    // An explicit feed URL wins over the repository. An empty string counts as not given and falls
    // through to the repository.
    if (this.options.feedURL) platform.setFeedURL?.(this.options.feedURL);
    else if (this.options.repo) {
      // 'owner-a/app-b' gives owner 'owner-a' and repo 'app-b'. Without a slash repo is '', and
      // anything after a second slash is dropped.
      const [owner = '', repo = ''] = this.options.repo.split('/');
      platform.setFeedURL?.({ provider: 'github', owner, repo });
    }
    platform.logger = this.options.logger ?? this.deps.loggerModule ?? null;
  }

  /**
   * In these handlers the order is data, then transition, then emit. The transition runs its
   * listeners synchronously, so the saved record already holds the new update info, and whoever
   * hears the re-emitted event sees the state after the move. The event is emitted even when the
   * table refuses the move.
   */
  private bindEvents(platform: ShellUpdater): void {
    this.machine.on('state-changed', (data) => {
      const { to } = data as UpdateStateChange;
      // Read once, so that lastCheck and the error's timestamp agree. lastCheck takes the time of
      // every state change, whatever the new state is.
      const now = this.now();
      // Not awaited: the handlers go on without waiting for the disk.
      void this.storage.saveState({
        currentState: to,
        lastCheck: now,
        ...(this.updateInfo ? { updateInfo: this.updateInfo } : {}),
        ...(to === UpdateState.ERROR ? { lastError: { message: 'Update error' as const, timestamp: now } } : {}),
      });
    });
    const subscribe = this.platformListeners;
    subscribe.push(
      platform.on('checking-for-update', () => {
        this.logger.info('DesktopUpdater: Checking for update');
        this.machine.transition(UpdateState.CHECKING);
        this.machine.emit('checking-for-update');
      }),
      platform.on('update-available', (raw) => {
        this.logger.info('DesktopUpdater: Update available:', String(raw?.version ?? ''));
        this.updateInfo = normalizeUpdateInfo(raw);
        this.machine.transition(UpdateState.UPDATE_AVAILABLE);
        this.machine.emit('update-available', this.updateInfo);
      }),
      platform.on('update-not-available', (raw) => {
        this.logger.info('DesktopUpdater: No update available');
        // Cleared before the move to idle, so that the record saved by that move no longer carries
        // an update.
        this.updateInfo = null;
        this.machine.transition(UpdateState.IDLE);
        this.machine.emit('update-not-available', raw);
      }),
      platform.on('download-progress', (raw) => {
        this.progress = withRemainingTime(raw);
        // Progress arrives many times in one download. Without this test each report after the
        // first would ask for "downloading" from "downloading", which the table refuses and logs
        // as an error.
        if (this.machine.getCurrentState() !== UpdateState.DOWNLOADING) this.machine.transition(UpdateState.DOWNLOADING);
        this.logger.info(`DesktopUpdater: Download progress ${Math.round(this.progress.percent)}%`);
        this.machine.emit('download-progress', this.progress);
      }),
      platform.on('update-downloaded', (raw) => {
        this.logger.info('DesktopUpdater: Update downloaded');
        this.machine.transition(UpdateState.READY_TO_INSTALL);
        this.machine.emit('update-downloaded', raw);
      }),
      platform.on('error', (raw) => {
        const error = new UpdateError(raw);
        this.logger.error('DesktopUpdater: Update error:', error);
        this.machine.transition(UpdateState.ERROR);
        this.machine.emit('error', error);
        // The move to "error" above matters for the retry, because the table allows "checking"
        // again from there. Once three retries are used up, a further failure schedules nothing.
        if (error.retryable && this.retryCount < MAX_RETRIES) this.scheduleRetry();
      }),
    );
  }

  private scheduleRetry(): void {
    this.retryCount += 1;
    // The count was raised just above, so the delays are 5000 × 1, 5000 × 2 and 5000 × 4: 5000,
    // 10000 and 20000 ms.
    const delay = BASE_RETRY_DELAY_MS * 2 ** (this.retryCount - 1);
    this.logger.info(`DesktopUpdater: Retry ${this.retryCount}/${MAX_RETRIES} in ${delay} ms`);
    // Keeps at most one retry pending when errors follow each other before the timer fires.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // Passing true keeps the count. A plain checkForUpdates would reset it, and a lasting
      // failure would then be retried without end.
      this.check(true).catch((error: unknown) => this.logger.error('DesktopUpdater: Retry check failed:', loggable(error)));
    }, delay);
    this.retryTimer.unref?.();
  }

  checkForUpdates(): Promise<UpdateCheckResult> {
    return this.check(false);
  }

  /**
   * Platform failures are returned in the result's error field rather than thrown, so callers must
   * look at that field. A failed initialisation does reject, on every call. The state is not
   * touched here; the platform's events move it.
   */
  private async check(isRetry: boolean): Promise<UpdateCheckResult> {
    await this.initialization;
    const packaged = this.deps.isPackaged();
    this.logger.info('DesktopUpdater: Check for updates requested', { isPackaged: packaged, isRetry });
    if (!packaged) {
      this.logger.warn('DesktopUpdater: Skipping the update check in a development run');
      return { updateAvailable: false };
    }
    const platform = this.platform;
    if (!platform) {
      this.logger.error('DesktopUpdater: No platform updater is loaded');
      return { updateAvailable: false };
    }
    if (!isRetry) this.retryCount = 0;
    try {
      const answer = await platform.checkForUpdates();
      // The platform may answer nothing, or hand over a record without marking it as an update.
      // Only an answer with both the flag and the record counts as found.
      const found = answer && answer.isUpdateAvailable && answer.updateInfo ? answer.updateInfo : null;
      this.logger.info('DesktopUpdater: Check finished', {
        answered: Boolean(answer),
        hasUpdate: Boolean(found),
        currentVersion: this.deps.getVersion(),
        newVersion: answer?.updateInfo?.version,
      });
      return found ? { updateAvailable: true, updateInfo: normalizeUpdateInfo(found) } : { updateAvailable: false };
    } catch (error) {
      this.logger.error(`DesktopUpdater: Check failed: ${errorText(error)}`, error instanceof Error ? error : { failure: String(error) });
      return { updateAvailable: false, error };
    }
  }

  async downloadUpdate(): Promise<void> {
    await this.initialization;
    // Rejects unless the state is exactly "update-available"; a download already running or
    // finished is refused too.
    if (this.machine.getCurrentState() !== UpdateState.UPDATE_AVAILABLE) throw new Error('No update available to download');
    try {
      await this.platform!.downloadUpdate();
    } catch (error) {
      this.logger.error('DesktopUpdater: Download failed:', loggable(error));
      throw error;
    }
  }

  /**
   * Unlike downloadUpdate, a call in the wrong state only logs a warning and resolves, so a
   * resolved promise does not mean that an install began.
   */
  async quitAndInstall(): Promise<void> {
    await this.initialization;
    if (this.machine.getCurrentState() !== UpdateState.READY_TO_INSTALL) {
      this.logger.warn('DesktopUpdater: Cannot install: the update is not downloaded');
      return;
    }
    this.platform!.quitAndInstall();
  }

  getCurrentState(): UpdateState {
    return this.machine.getCurrentState();
  }

  /**
   * True from the moment an update is found until it is ready to install. It follows the state,
   * not the stored record, which may still be set while the state is "error".
   */
  isUpdateAvailable(): boolean {
    const state = this.machine.getCurrentState();
    return state === UpdateState.UPDATE_AVAILABLE || state === UpdateState.DOWNLOADING || state === UpdateState.READY_TO_INSTALL;
  }

  getUpdateInfo(): UpdateInfo | null {
    return this.updateInfo;
  }

  /**
   * The last report of the latest download; it is not cleared when the download ends, and is null
   * until a first report arrives.
   */
  getProgress(): UpdateProgress | null {
    return this.progress;
  }

  on(event: string, listener: Listener): void {
    this.machine.on(event, listener);
  }

  off(event: string, listener: Listener): void {
    this.machine.off(event, listener);
  }

  once(event: string, listener: Listener): void {
    this.machine.once(event, listener);
  }

  /**
   * This and the two setters below act directly on the platform and do nothing until it is loaded,
   * so await whenReady first. They leave the options field as it was.
   */
  setFeedURL(feed: string): void {
    this.platform?.setFeedURL?.(feed);
  }

  setAutoDownload(enabled: boolean): void {
    if (this.platform) this.platform.autoDownload = enabled;
  }

  setAutoInstallOnAppQuit(enabled: boolean): void {
    if (this.platform) this.platform.autoInstallOnAppQuit = enabled;
  }

  destroy(): void {
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.periodicTimer = null;
    this.retryTimer = null;
    // splice(0) empties the list while handing over its entries, so a second destroy finds nothing
    // left to unsubscribe.
    for (const unsubscribe of this.platformListeners.splice(0)) unsubscribe();
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Module-wide, so that createUpdater can find the previous instance; null only until its first
 * call.
 */
let current: DesktopUpdater | null = null;

/** The one place that makes the updater: the process keeps one, and a new one replaces (destroys) the old. */
export function createUpdater(options: UpdaterOptions, deps: DesktopUpdaterDeps): DesktopUpdater {
  current?.destroy();
  current = new DesktopUpdater(options, deps);
  return current;
}
