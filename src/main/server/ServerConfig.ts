import { DEFAULT_SERVER_HOST, DEFAULT_SERVER_PORT, isPort, SERVER_CONFIG_KEYS, type ServerConfigData } from '../../shared/types/server.js';
import { ServerError } from './errors.js';
import { ResultUtil, type Result } from './Result.js';

export const DEFAULT_PORT = DEFAULT_SERVER_PORT;
export const DEFAULT_HOST = DEFAULT_SERVER_HOST;

/** A URL authority for a host: IPv6 literals need brackets to be usable in an address. */
export function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

const lacks = (value: unknown): value is null | undefined => value === undefined || value === null;

/** The validated, immutable server settings record. */
export class ServerConfig {
  private readonly data: Readonly<ServerConfigData>;

  private constructor(data: ServerConfigData) {
    this.data = Object.freeze(data);
  }

  static create(input: Partial<Record<keyof ServerConfigData, unknown>> | null | undefined): Result<ServerConfig, ServerError> {
    const record: Partial<Record<keyof ServerConfigData, unknown>> = input && typeof input === 'object' ? input : {};
    const problems: string[] = [];
    const port = record.port;
    if (!isPort(port)) {
      problems.push(`Invalid port: ${String(port)}`);
    }
    const host = record.host;
    if (typeof host !== 'string' || host.trim() === '') problems.push('Host cannot be empty');
    if (problems.length > 0) return ResultUtil.fail(ServerError.configInvalid(problems.join(', ')));

    // Only the workspace falls back for an empty text; the other stored-only text keeps what the record holds.
    const text = (value: unknown, fallback: string, emptyFalls = false) =>
      typeof value === 'string' && !(emptyFalls && value === '') ? value : fallback;
    const flag = (value: unknown, fallback: boolean) => (lacks(value) || typeof value !== 'boolean' ? fallback : value);
    return ResultUtil.ok(
      new ServerConfig({
        port: port as number,
        host: (host as string).trim(),
        workspace: text(record.workspace, process.cwd(), true),
        autoStart: flag(record.autoStart, false),
        updateStrategy: text(record.updateStrategy, 'notify'),
        debug: flag(record.debug, false),
        // Meant: a file written before the flag existed reads as false, although the default record and every save
        // write true. Nothing reads the flag; it is only carried through the file.
        stateless: flag(record.stateless, false),
        enableV2: flag(record.enableV2, true),
      }),
    );
  }

  static default(): ServerConfig {
    return new ServerConfig({
      port: DEFAULT_PORT,
      host: DEFAULT_HOST,
      workspace: process.cwd(),
      autoStart: false,
      updateStrategy: 'notify',
      debug: false,
      stateless: true,
      enableV2: true,
    });
  }

  get port(): number {
    return this.data.port;
  }
  get host(): string {
    return this.data.host;
  }
  get workspace(): string {
    return this.data.workspace;
  }
  get autoStart(): boolean {
    return this.data.autoStart;
  }
  get updateStrategy(): string {
    return this.data.updateStrategy;
  }
  get debug(): boolean {
    return this.data.debug;
  }
  get stateless(): boolean {
    return this.data.stateless;
  }
  get enableV2(): boolean {
    return this.data.enableV2;
  }

  getAddress(): string {
    return `http://${hostForUrl(this.data.host)}:${this.data.port}`;
  }

  withPort(port: number): Result<ServerConfig, ServerError> {
    return ServerConfig.create({ ...this.data, port });
  }

  withHost(host: string): Result<ServerConfig, ServerError> {
    return ServerConfig.create({ ...this.data, host });
  }

  /** A copy of the record, its keys in the settings file's order. */
  toJSON(): ServerConfigData {
    const copy = {} as Record<keyof ServerConfigData, unknown>;
    for (const key of SERVER_CONFIG_KEYS) copy[key] = this.data[key];
    return copy as unknown as ServerConfigData;
  }
}
