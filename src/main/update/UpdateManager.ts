import type { LoggerFacade } from '@velmora/logger';
import type { DesktopShell } from '@velmora/shell';
import { UPDATE_BROADCASTS, UpdateState, type UpdateCheckResult, type UpdateInfo, type UpdateProgress } from '../../shared/types/update.js';
import { createUpdater, type DesktopUpdater, type DesktopUpdaterDeps, type UpdaterOptions } from './DesktopUpdater.js';
import { errorText, loggable } from '@velmora/common';

interface UpdateManagerDeps extends Omit<DesktopUpdaterDeps, 'logger'> {
  shell: Pick<DesktopShell, 'dialogs' | 'windows'>;
  logger: LoggerFacade;
}

/** What the start-up gives the updater: it downloads on its own, installs at quit and checks only when told to. */
const MANAGER_UPDATER_OPTIONS: UpdaterOptions = { autoDownload: true, autoInstallOnAppQuit: true, checkInterval: 0 };

/** An error that carries no message is shown by its kind. */
function messageOf(error: unknown): string {
  return errorText(error) || String(error);
}

/**
 * Updates as the user meets them: the automatic check and download after start-up, the manual check with its
 * boxes, the install question, and every updater event passed on to every open window.
 */
export class UpdateManager {
  /**
   * Public, so callers can subscribe to or unsubscribe from its events directly.
   */
  readonly updater: DesktopUpdater;
  private readonly shell: UpdateManagerDeps['shell'];
  private readonly logger: LoggerFacade;

  constructor(deps: UpdateManagerDeps) {
    this.shell = deps.shell;
    this.logger = deps.logger;
    // Replaces and destroys an updater made earlier in the process, so a second manager leaves the
    // first one holding a destroyed updater.
    this.updater = createUpdater(MANAGER_UPDATER_OPTIONS, deps);
    // Has to follow in the same synchronous run as the creation: the updater restores its saved
    // state a little later, and that change then reaches the windows too.
    this.forwardEvents();
  }

  private broadcast(channel: string, data?: unknown): void {
    for (const window of this.shell.windows.list()) {
      if (window.isDestroyed()) continue;
      // Events without data send the channel alone, so the receiver gets no extra argument instead
      // of an explicit undefined.
      if (data === undefined) window.send(channel);
      else window.send(channel, data);
    }
  }

  /**
   * Each updater event gets one broadcast channel. The subscriptions last as long as the updater;
   * there is no matching removal here.
   */
  private forwardEvents(): void {
    const u = this.updater;
    u.on('checking-for-update', () => {
      this.logger.info('UpdateManager: Checking for update');
      this.broadcast(UPDATE_BROADCASTS.checking);
    });
    u.on('update-available', (info) => {
      this.logger.info('UpdateManager: Update available:', (info as UpdateInfo).version);
      this.broadcast(UPDATE_BROADCASTS.available, info);
    });
    // The platform's record is dropped on purpose of the channel's shape: windows learn only that
    // there is nothing new.
    u.on('update-not-available', () => {
      this.logger.info('UpdateManager: Update not available');
      this.broadcast(UPDATE_BROADCASTS.notAvailable);
    });
    u.on('download-progress', (progress) => {
      // Logged at debug, as this event repeats throughout a download.
      this.logger.debug('UpdateManager: Download progress', progress as UpdateProgress);
      this.broadcast(UPDATE_BROADCASTS.progress, progress);
    });
    u.on('update-downloaded', (info) => {
      this.logger.info('UpdateManager: Update downloaded');
      this.broadcast(UPDATE_BROADCASTS.downloaded, info);
    });
    u.on('error', (error) => {
      this.logger.error('UpdateManager: Update error:', loggable(error));
      // Windows receive the error as text, not as an Error object.
      this.broadcast(UPDATE_BROADCASTS.error, messageOf(error));
    });
    u.on('state-changed', (change) => {
      this.logger.info('UpdateManager: State changed', change as object);
      this.broadcast(UPDATE_BROADCASTS.stateChanged, change);
    });
  }

  /**
   * A check that failed at the platform comes back as an ordinary result with its error field set.
   * The catch is for rejections, such as a failed initialisation, which are logged and passed on.
   */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      const result = await this.updater.checkForUpdates();
      if (result.updateAvailable) this.logger.info('UpdateManager: Update found:', result.updateInfo?.version ?? '');
      else this.logger.info('UpdateManager: No updates available');
      return result;
    } catch (error) {
      this.logger.error('UpdateManager: Check for updates failed:', loggable(error));
      throw error;
    }
  }

  /**
   * Does not reject: every failure, from the check or the download, ends in the log. Start-up code
   * can therefore call it without handling errors, but learns nothing of the outcome.
   */
  async autoCheckAndDownload(): Promise<void> {
    try {
      // A finished download needs only the install question, so no new check is made.
      if (this.updater.getCurrentState() === UpdateState.READY_TO_INSTALL) {
        this.logger.info('UpdateManager: Update already downloaded and ready to install');
        return;
      }
      this.logger.info('UpdateManager: Starting automatic check and download');
      const result = await this.checkForUpdates();
      if (result.updateAvailable) {
        this.logger.info('UpdateManager: Update available, starting download');
        await this.downloadUpdate();
      }
    } catch (error) {
      this.logger.error('UpdateManager: Auto check and download failed:', loggable(error));
    }
  }

  private info(title: string, message: string): void {
    // Boxes of the manual check belong to no window, and the check does not wait for them.
    void this.shell.dialogs.showMessageBox(null, { type: 'info', title, message, buttons: ['OK'] }).catch(() => undefined);
  }

  /**
   * The state decides what the user gets. A ready update leads straight to the install question, a
   * running check or download to a notice, and any other state to a new check followed by a
   * download and the question.
   */
  async checkForUpdatesManual(): Promise<void> {
    this.logger.info('UpdateManager: Manual update check requested');
    const state = this.updater.getCurrentState();
    if (state === UpdateState.READY_TO_INSTALL) return this.showInstallDialog();
    if (state === UpdateState.CHECKING) return this.info('Check for Updates', 'Checking for updates, please wait...');
    if (state === UpdateState.DOWNLOADING) {
      // A percent of 41.6 is shown as 42%. Before the first progress report there is no progress
      // object, and 0% is shown.
      return this.info('Downloading Update', `Downloading update... ${Math.round(this.updater.getProgress()?.percent ?? 0)}%`);
    }

    const result = await this.updater.checkForUpdates();
    // Must be tested before updateAvailable: a failed check also says false there, and the user
    // would be told that the latest version is running.
    if (result.error !== undefined) {
      this.shell.dialogs.showErrorBox('Update Check Failed', `Failed to check for updates: ${messageOf(result.error)}`);
      return;
    }
    if (!result.updateAvailable) return this.info('Check for Updates', 'You are already running the latest version');
    try {
      await this.updater.downloadUpdate();
    } catch (error) {
      this.shell.dialogs.showErrorBox('Download Failed', `Failed to download update: ${String(error)}`);
      return;
    }
    // Reached once the updater's downloadUpdate has resolved. The question itself does not test
    // the state; quitAndInstall does so after the answer.
    await this.showInstallDialog();
  }

  async showInstallDialog(): Promise<void> {
    // Uses || rather than ?? because a record without a version is normalised to '', which must
    // also fall back to the substitute text.
    const version = this.updater.getUpdateInfo()?.version || 'new version';
    const { response } = await this.shell.dialogs.showMessageBox(null, {
      type: 'info',
      title: 'Update Ready',
      message: `Version ${version} is ready to install. Would you like to restart and install now?`,
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // The response is the index of the chosen button: 0 is 'Restart Now', 1 is 'Later', which is
    // also the cancelId.
    if (response === 0) await this.quitAndInstall();
  }

  /**
   * Does nothing, without logging, in any other state.
   */
  async showInstallDialogIfReady(): Promise<void> {
    if (this.updater.getCurrentState() === UpdateState.READY_TO_INSTALL) await this.showInstallDialog();
  }

  /**
   * Rejects when no update is waiting to be downloaded, so callers need to handle it, as both
   * check methods above do.
   */
  downloadUpdate(): Promise<void> {
    return this.updater.downloadUpdate();
  }

  quitAndInstall(): Promise<void> {
    return this.updater.quitAndInstall();
  }

  getUpdateState(): UpdateState {
    return this.updater.getCurrentState();
  }

  getUpdateInfo(): UpdateInfo | null {
    return this.updater.getUpdateInfo();
  }

  getProgress(): UpdateProgress | null {
    return this.updater.getProgress();
  }

  isUpdateAvailable(): boolean {
    return this.updater.isUpdateAvailable();
  }

  /**
   * The callback receives the normalised record. To stop it, pass the same function to updater.off
   * with 'update-available'.
   */
  onUpdateAvailable(callback: (info: unknown) => void): void {
    this.updater.on('update-available', callback);
  }
}
