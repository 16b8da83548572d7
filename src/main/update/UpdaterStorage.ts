import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FOLDER_MODE, loggable, writeFileAtomic } from '@velmora/common';
import type { LoggerFacade } from '@velmora/logger';
import type { PersistedUpdateState } from '../../shared/types/update.js';

/** `.velmora/desktop/updater` under the home folder. */
export function updaterFolder(home: string): string {
  return path.join(home, '.velmora', 'desktop', 'updater');
}

/**
 * The updater's state file. Saves run one after another in the order they were asked for, each written whole,
 * so a reader finds the old or the new record and the file ends with the last.
 */
export class UpdaterStorage {
  readonly folder: string;
  readonly stateFile: string;
  private readonly cacheFolder: string;
  /**
   * Tail of the save chain. It starts resolved, so the first save runs without waiting for
   * another.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    home: string,
    private readonly logger: LoggerFacade,
  ) {
    this.folder = updaterFolder(home);
    this.stateFile = path.join(this.folder, 'state.json');
    this.cacheFolder = path.join(this.folder, 'cache');
  }

  async init(): Promise<void> {
    try {
      await fsp.mkdir(this.cacheFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      this.logger.info(`UpdaterStorage: Initialized at ${this.folder}`);
    } catch (error) {
      this.logger.error('UpdaterStorage: Failed to initialize:', loggable(error));
    }
  }

  /** Never fails: a failed save is logged and leaves the previous file. */
  saveState(state: PersistedUpdateState): Promise<void> {
    // The text is made at the call, not when the queue gets to it, so changes to the object while
    // earlier saves run do not reach this record.
    const text = JSON.stringify(state, null, 2);
    // The catch sits inside the queued step: a rejection left in the chain would make every later
    // save skip its write.
    this.queue = this.queue.then(async () => {
      try {
        await writeFileAtomic(this.stateFile, text);
        this.logger.debug('UpdaterStorage: State saved');
      } catch (error) {
        this.logger.error('UpdaterStorage: Failed to save state:', loggable(error));
      }
    });
    return this.queue;
  }

  async loadState(): Promise<PersistedUpdateState | null> {
    try {
      return JSON.parse(await fsp.readFile(this.stateFile, 'utf8')) as PersistedUpdateState;
    } catch (error) {
      // A missing file is normal before the first save and stays silent. Broken JSON carries no
      // ENOENT code, so it is logged, and both cases give null.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.error('UpdaterStorage: Failed to load state:', loggable(error));
      return null;
    }
  }

  getCachePath(): string {
    return this.cacheFolder;
  }

  async clearCache(): Promise<void> {
    try {
      // With force, an entry that has gone since the listing is no error. The cache folder itself
      // stays.
      for (const entry of await fsp.readdir(this.cacheFolder)) await fsp.rm(path.join(this.cacheFolder, entry), { force: true });
      this.logger.info('UpdaterStorage: Cache cleared');
    } catch (error) {
      this.logger.error('UpdaterStorage: Failed to clear cache:', loggable(error));
    }
  }

  async getStorageInfo(): Promise<{ stateExists: boolean; cacheSize: number }> {
    const stateExists = await fsp.access(this.stateFile, fs.constants.F_OK).then(
      () => true,
      () => false,
    );
    let cacheSize = 0;
    try {
      for (const entry of await fsp.readdir(this.cacheFolder)) cacheSize += (await fsp.stat(path.join(this.cacheFolder, entry))).size;
    } catch {
      // A failure halfway drops the partial sum: after files of 3 and 5 bytes, a failed third look
      // gives 0, not 8.
      cacheSize = 0;
    }
    return { stateExists, cacheSize };
  }
}
