/*
 * Keeps the server settings in one JSON file and tells watchers when they change. Loading goes
 * from text through JSON to ServerConfig.create, and each failure comes back as a ConfigError
 * result instead of a throw. Watchers hear of a change either straight from save or from a timer
 * that compares the file's stamp with the last one seen. Both paths share that stamp, which is how
 * a save avoids being announced twice. The timer runs only while at least one watcher is
 * registered.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { keepAside, writeFileAtomic } from '@velmora/common';
import { ConfigError, ConfigErrorCode, messageOf } from './errors.js';
import { ResultUtil, type Result } from './Result.js';
import { ServerConfig } from './ServerConfig.js';
import type { ConfigPort, ConfigWatcher } from './ports.js';

interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface FileConfigAdapterOptions {
  /** How often a watched file is looked at. */
  pollIntervalMs?: number;
  timers?: PollTimers;
  /** Where failing watchers are reported. */
  reportError?: (...args: unknown[]) => void;
}

const DEFAULT_POLL_INTERVAL_MS = 2000;

const defaultTimers: PollTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The settings file's text: the record in key order, two-space indented, no final line break. */
function configFileText(config: ServerConfig): string {
  return JSON.stringify(config.toJSON(), null, 2);
}

/** The server settings file, `config.json` in the per-user data folder. */
export class FileConfigAdapter implements ConfigPort {
  /**
   * A set, so a callback registered twice is called once per change and a single unwatch removes
   * it.
   */
  private readonly watchers = new Set<ConfigWatcher>();
  private pollHandle: unknown = null;
  /**
   * The file state last seen by watch, save or poll; null stands for a file that could not be
   * looked at, such as a missing one.
   */
  private lastStamp: string | null = null;
  private polling = false;
  private readonly timers: PollTimers;
  private readonly pollIntervalMs: number;
  private readonly reportError: (...args: unknown[]) => void;

  constructor(readonly filePath: string, options: FileConfigAdapterOptions = {}) {
    this.timers = options.timers ?? defaultTimers;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.reportError = options.reportError ?? ((...args) => console.error(...args));
    // Not awaited, and a failure is dropped here: save creates the folder again and reports its
    // own error.
    fsp.mkdir(path.dirname(filePath), { recursive: true }).catch(() => undefined);
  }

  async load(): Promise<Result<ServerConfig, ConfigError>> {
    let text: string;
    try {
      text = await fsp.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return ResultUtil.fail(new ConfigError(ConfigErrorCode.LOAD_FAILED, 'Configuration file not found', error));
      }
      return ResultUtil.fail(new ConfigError(ConfigErrorCode.LOAD_FAILED, messageOf(error) ?? 'Unknown error', error));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return ResultUtil.fail(new ConfigError(ConfigErrorCode.LOAD_FAILED, messageOf(error) ?? 'Unknown error', error));
    }
    // An array, a number or null in the file becomes null, which create treats as an empty record;
    // the missing port and host then end as PARSE_ERROR.
    const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    // Checked ahead of create, which would call a host of 127 empty; here it gets LOAD_FAILED with
    // a fitting text. An absent or null host passes on to create and fails there.
    if (record && record.host !== undefined && record.host !== null && typeof record.host !== 'string') {
      return ResultUtil.fail(new ConfigError(ConfigErrorCode.LOAD_FAILED, 'Invalid host: the host must be text'));
    }
    const created = ServerConfig.create(record);
    if (!created.ok) {
      return ResultUtil.fail(new ConfigError(ConfigErrorCode.PARSE_ERROR, 'Invalid configuration format', created.error));
    }
    return created;
  }

  async save(config: ServerConfig): Promise<Result<void, ConfigError>> {
    try {
      await fsp.mkdir(path.dirname(this.filePath), { recursive: true });
      // A file the user had that no longer loads is kept beside the new one rather than destroyed.
      if ((await this.readIfAny()) !== null && !(await this.load()).ok) await keepAside(this.filePath);
      await writeFileAtomic(this.filePath, configFileText(config));
      // Our own write is not a change from outside: the poll must not hand it to the watchers a second time.
      if (this.pollHandle !== null) this.lastStamp = this.stamp();
    } catch (error) {
      return ResultUtil.fail(new ConfigError(ConfigErrorCode.SAVE_FAILED, messageOf(error) ?? 'Failed to save configuration', error));
    }
    // Reached only after the write succeeded, so a failed save never announces settings that were
    // not stored.
    this.notify(config);
    return ResultUtil.ok();
  }

  private async readIfAny(): Promise<string | null> {
    try {
      return await fsp.readFile(this.filePath, 'utf8');
    } catch {
      return null;
    }
  }

  async exists(): Promise<boolean> {
    try {
      // Tests only that the path can be reached; a file that exists may still fail to load.
      await fsp.access(this.filePath);
      return true;
    } catch {
      return false;
    }
  }

  async reset(): Promise<Result<void, ConfigError>> {
    try {
      // Failures of the write come back as save's own result; the catch is for a throw such as one
      // from process.cwd() inside ServerConfig.default().
      return await this.save(ServerConfig.default());
    } catch (error) {
      return ResultUtil.fail(new ConfigError(ConfigErrorCode.SAVE_FAILED, 'Failed to reset configuration', error));
    }
  }

  watch(callback: ConfigWatcher): void {
    this.watchers.add(callback);
    if (this.pollHandle === null) {
      // Taken before the timer starts, so the file as it stands now is the baseline and only later
      // changes reach the callback.
      this.lastStamp = this.stamp();
      this.pollHandle = this.timers.setInterval(() => void this.poll(), this.pollIntervalMs);
    }
  }

  unwatch(callback: ConfigWatcher): void {
    this.watchers.delete(callback);
    if (this.watchers.size === 0 && this.pollHandle !== null) {
      this.timers.clearInterval(this.pollHandle);
      this.pollHandle = null;
    }
  }

  /** Looks at the file once; a change that loads is handed to the watchers. */
  async poll(): Promise<void> {
    // A tick that arrives while a slow load is still running is dropped; the next one compares
    // stamps again.
    if (this.polling) return;
    this.polling = true;
    try {
      const stamp = this.stamp();
      if (stamp === this.lastStamp) return;
      // Stored before loading, so a file that does not load is tried once per change, not on every
      // tick, and the watchers hear nothing of it.
      this.lastStamp = stamp;
      const loaded = await this.load();
      if (loaded.ok) this.notify(loaded.value);
    } finally {
      this.polling = false;
    }
  }

  private stamp(): string | null {
    try {
      const stat = fs.statSync(this.filePath);
      // Any one part differing counts as a change: an edit that keeps the size shows in the time,
      // and a file swapped in by renaming usually shows in the inode number.
      return `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
    } catch {
      return null;
    }
  }

  private notify(config: ServerConfig): void {
    // Loops over a copy, so a watcher may add or remove watchers without altering this round; one
    // that throws is reported and the rest still run.
    for (const watcher of [...this.watchers]) {
      try {
        watcher(config);
      } catch (error) {
        this.reportError('Error in config watcher:', error);
      }
    }
  }
}
