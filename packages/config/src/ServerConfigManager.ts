import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keepAsideSync, writeJsonAtomicSync } from '@velmora/common';

/** What the store holds; every field is optional on disk and falls back to {@link SERVER_DEFAULTS}. */
export interface ServerSettings {
  host: string;
  port: number;
  debug: boolean;
  corsEnabled: boolean;
  enableV2: boolean;
}

export const SERVER_DEFAULTS: Readonly<ServerSettings> = Object.freeze({
  host: '127.0.0.1',
  port: 5203,
  debug: false,
  corsEnabled: true,
  enableV2: true,
});

export interface ServerConfigManagerOptions {
  /** The store's file; `<home>/.velmora/config/server.json` when absent. */
  file?: string;
  /** The home folder the default file lives under; the process's home folder when absent. */
  homeDir?: string;
}

export function defaultStoreFile(homeDir: string = os.homedir()): string {
  return path.join(homeDir, '.velmora', 'config', 'server.json');
}

type Stored = Partial<ServerSettings> & Record<string, unknown>;

/**
 * The MCP server's own settings store. Each instance reads the file when made, so a value written by one
 * instance is what every later instance sees, in this run and the next.
 */
export class ServerConfigManager {
  readonly file: string;
  private stored: Stored;
  /** The file exists but is not a JSON object: it is kept aside before the first write replaces it. */
  private broken = false;

  constructor(options: ServerConfigManagerOptions = {}) {
    this.file = options.file ?? defaultStoreFile(options.homeDir);
    this.stored = this.read();
  }

  getHost(): string {
    const host = this.stored.host;
    return typeof host === 'string' && host.trim() !== '' ? host.trim() : SERVER_DEFAULTS.host;
  }

  getPort(): number {
    const port = this.stored.port;
    return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : SERVER_DEFAULTS.port;
  }

  getDebug(): boolean {
    return this.flag('debug');
  }

  getCorsEnabled(): boolean {
    return this.flag('corsEnabled');
  }

  getEnableV2(): boolean {
    return this.flag('enableV2');
  }

  setEnableV2(value: boolean): void {
    this.write({ ...this.stored, enableV2: value === true });
  }

  private flag(key: 'debug' | 'corsEnabled' | 'enableV2'): boolean {
    const value = this.stored[key];
    return typeof value === 'boolean' ? value : SERVER_DEFAULTS[key];
  }

  private read(): Stored {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Stored;
    } catch {}
    this.broken = true;
    return {};
  }

  private write(next: Stored): void {
    if (this.broken) {
      keepAsideSync(this.file);
      this.broken = false;
    }
    writeJsonAtomicSync(this.file, next);
    this.stored = next;
  }
}
