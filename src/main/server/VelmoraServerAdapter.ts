/*
 * Connects the ServerPort contract to the MCP server package. Public start, stop and restart calls
 * go through one promise queue to the private steps, which build or drop the server instance and
 * announce each status change to the listeners. Host, port and debug come from the given config
 * first, while the cors and version-2 flags come from the config package. Whether the server runs
 * is asked of the instance each time, and the stored status fills in the phases in between.
 * Failures are returned as ServerError results.
 */
import { ServerConfigManager } from '@velmora/config';
import type { LoggerFacade } from '@velmora/logger';
import type { McpServerOptions } from '@velmora/mcp-server';
import { isPort, ServerStatus, type ServerMetrics } from '../../shared/types/server.js';
import { ServerError, messageOf } from './errors.js';
import { ResultUtil, type Result } from './Result.js';
import { DEFAULT_HOST, DEFAULT_PORT, hostForUrl, type ServerConfig } from './ServerConfig.js';
import type { ServerConfigUpdate, ServerPort, StatusListener } from './ports.js';

// The options type only: the package itself is loaded on first start, never at import.
export type { McpServerOptions };

/** What the adapter uses of an MCP server instance. */
export interface McpServerInstance {
  /**
   * The reference is readonly but its fields are not: updateConfig writes to them and addressOf
   * reads them back.
   */
  readonly options: McpServerOptions;
  start(): Promise<void>;
  stop(): Promise<void>;
  getServer(): {
    isRunning(): boolean;
    getMetrics(): { uptime?: number; requestCount?: number; activeConnections?: number; memoryUsage?: unknown };
  };
}

export interface McpServerPackage {
  VelmoraMCPServer: new (options: McpServerOptions) => McpServerInstance;
}

/** What the adapter reads of the config package. */
export interface ServerSettingsSource {
  getHost(): string;
  getPort(): number;
  getDebug(): boolean;
  getCorsEnabled(): boolean;
  getEnableV2(): boolean;
}

export interface VelmoraServerAdapterDeps {
  logger: LoggerFacade;
  /** Loads the MCP server package; a dynamic import, so that its SDK is read only when the server first starts. */
  loadServerPackage?: () => Promise<McpServerPackage>;
  /** A fresh config-package manager for each start; `new ServerConfigManager()` when absent. */
  createSettingsSource?: () => ServerSettingsSource;
}

const defaultLoad = async (): Promise<McpServerPackage> => (await import('@velmora/mcp-server')) as McpServerPackage;

/**
 * Runs the Velmora MCP server inside the host. Start, stop and restart are queued and run one at a time, so a
 * settings save that arrives during the tray's start waits for it; the adapter never holds two servers.
 */
export class VelmoraServerAdapter implements ServerPort {
  /**
   * Set before the server has started and kept after a failed start or stop, so a non-null value
   * does not prove that it runs. Callers pair it with isRunning().
   */
  private server: McpServerInstance | null = null;
  /**
   * Kept after the first successful load, so later starts skip the loader. A failed load leaves it
   * null and the next start tries again.
   */
  private serverClass: McpServerPackage['VelmoraMCPServer'] | null = null;
  private status: ServerStatus = ServerStatus.STOPPED;
  private readonly listeners = new Set<StatusListener>();
  /**
   * Settles when the latest queued operation ends. It must never reject.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly logger: LoggerFacade;
  private readonly loadServerPackage: () => Promise<McpServerPackage>;
  private readonly createSettingsSource: () => ServerSettingsSource;

  constructor(deps: VelmoraServerAdapterDeps) {
    this.logger = deps.logger;
    this.loadServerPackage = deps.loadServerPackage ?? defaultLoad;
    this.createSettingsSource = deps.createSettingsSource ?? (() => new ServerConfigManager());
  }

  start(config: ServerConfig): Promise<Result<void, ServerError>> {
    return this.serialize(() => this.doStart(config));
  }

  stop(): Promise<Result<void, ServerError>> {
    return this.serialize(() => this.doStop());
  }

  restart(config: ServerConfig): Promise<Result<void, ServerError>> {
    // The whole restart is one queue entry, so no other call can slip between its stop and its
    // start. It uses doStop and doStart directly: awaiting the public methods here would wait for
    // entries queued behind this one, and neither would ever finish.
    return this.serialize(async () => {
      if (this.isRunning()) {
        const stopped = await this.doStop();
        if (!stopped.ok) return stopped;
      }
      return this.doStart(config);
    });
  }

  getStatus(): Result<ServerStatus, never> {
    if (this.isRunning()) return ResultUtil.ok(ServerStatus.RUNNING);
    // Reached only when the instance is not running. A stored RUNNING is then out of date, as when
    // the server ended by itself, and is reported as STOPPED.
    const busy: ServerStatus[] = [ServerStatus.STARTING, ServerStatus.STOPPING, ServerStatus.ERROR];
    return ResultUtil.ok(busy.includes(this.status) ? this.status : ServerStatus.STOPPED);
  }

  getAddress(): Result<string, ServerError> {
    if (!this.server || !this.isRunning()) return ResultUtil.fail(ServerError.notRunning());
    return ResultUtil.ok(this.addressOf(this.server));
  }

  getMetrics(): Result<ServerMetrics, ServerError> {
    if (!this.server || !this.isRunning()) return ResultUtil.fail(ServerError.notRunning());
    const metrics = this.server.getServer().getMetrics() ?? {};
    return ResultUtil.ok({
      uptime: metrics.uptime ?? 0,
      requestCount: metrics.requestCount ?? 0,
      activeConnections: metrics.activeConnections ?? 0,
      memoryUsage: metrics.memoryUsage ?? process.memoryUsage(),
    });
  }

  updateConfig(config: ServerConfigUpdate): Result<void, ServerError> {
    if (!this.server || !this.isRunning()) return ResultUtil.fail(ServerError.notRunning());
    this.logger.warn('Configuration update requires server restart to take effect');
    try {
      // All checks come before the first write, so a rejected update, such as port 0 with a good
      // host, leaves the options as they were.
      const { host, port, debug } = config;
      if (port !== undefined && !isPort(port)) throw new Error(`Invalid port: ${port}`);
      if (host !== undefined && (typeof host !== 'string' || host.trim() === '')) throw new Error('Host cannot be empty');
      const options = this.server.options;
      if (host !== undefined) options.host = host.trim();
      if (port !== undefined) options.port = port;
      if (debug !== undefined) options.debug = debug;
      return ResultUtil.ok();
    } catch (error) {
      const message = messageOf(error);
      return ResultUtil.fail(message ? ServerError.configInvalid(message) : ServerError.unknown('Failed to update config', error));
    }
  }

  onStatusChange(listener: StatusListener): void {
    // A Set holds each function once, so registering the same listener twice still calls it once
    // per change.
    this.listeners.add(listener);
  }

  removeStatusListener(listener: StatusListener): void {
    this.listeners.delete(listener);
  }

  private isRunning(): boolean {
    try {
      // Comparing with true also covers a missing server, where the chain gives undefined. A check
      // that throws counts as not running.
      return this.server?.getServer().isRunning() === true;
    } catch {
      return false;
    }
  }

  private addressOf(server: McpServerInstance): string {
    const host = server.options.host || DEFAULT_HOST;
    const port = server.options.port || DEFAULT_PORT;
    return `http://${hostForUrl(host)}:${port}/mcp`;
  }

  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    // The operation starts once the previous one has settled, whatever its outcome. The caller
    // gets this promise itself and so sees its own result or rejection.
    const run = this.queue.then(operation, operation);
    // The queue keeps a version that swallows rejections, so one failed operation neither blocks
    // the next nor surfaces as an unhandled rejection here.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async doStart(config: ServerConfig): Promise<Result<void, ServerError>> {
    // Checked inside the queue, after earlier operations have finished, and before any status is
    // set, so a refused start is silent to listeners.
    if (this.isRunning()) return ResultUtil.fail(ServerError.alreadyRunning());
    this.setStatus(ServerStatus.STARTING);
    try {
      if (!this.serverClass) this.serverClass = (await this.loadServerPackage()).VelmoraMCPServer;
      // Made anew for each start, so the settings are read again rather than kept from the
      // previous one.
      const settings = this.createSettingsSource();
      const server = new this.serverClass({
        transport: 'http',
        host: config.host || settings.getHost(),
        port: config.port || settings.getPort(),
        debug: typeof config.debug === 'boolean' ? config.debug : settings.getDebug(),
        corsEnabled: settings.getCorsEnabled(),
        enableV2: settings.getEnableV2(),
      });
      this.server = server;
      await server.start();
      this.setStatus(ServerStatus.RUNNING);
      this.logger.info(`Server running at ${this.addressOf(server)}`);
      return ResultUtil.ok();
    } catch (error) {
      this.setStatus(ServerStatus.ERROR);
      const message = messageOf(error);
      // Node puts this code into the message of a listen failure on an occupied port. It must be
      // tested before the general case, which would otherwise claim the error.
      if (message?.includes('EADDRINUSE')) return ResultUtil.fail(ServerError.portInUse(config.port));
      if (message) return ResultUtil.fail(ServerError.initializationFailed(message, error));
      return ResultUtil.fail(ServerError.unknown('Failed to start server', error));
    }
  }

  private async doStop(): Promise<Result<void, ServerError>> {
    if (!this.server || !this.isRunning()) return ResultUtil.fail(ServerError.notRunning());
    this.setStatus(ServerStatus.STOPPING);
    try {
      await this.server.stop();
      // Dropped only after a successful stop. If stop() throws, the reference stays, so a server
      // that still runs can be stopped by a later call.
      this.server = null;
      this.setStatus(ServerStatus.STOPPED);
      return ResultUtil.ok();
    } catch (error) {
      this.setStatus(ServerStatus.ERROR);
      const message = messageOf(error);
      return ResultUtil.fail(message ? ServerError.shutdownFailed(message, error) : ServerError.unknown('Failed to stop server', error));
    }
  }

  private setStatus(status: ServerStatus): void {
    this.status = status;
    // Iterates over a copy, so listeners added or removed during a callback take effect from the
    // next status.
    for (const listener of [...this.listeners]) {
      try {
        const returned: unknown = listener(status);
        // The listener type returns void, but an async function fits it too. Its rejection escapes
        // the surrounding try and needs this handler; the promise is not awaited, so a slow
        // listener does not hold up the start or stop.
        if (returned && typeof (returned as Promise<unknown>).catch === 'function') {
          (returned as Promise<unknown>).catch((error: unknown) => this.logger.error('Error in status listener:', error as object));
        }
      } catch (error) {
        this.logger.error('Error in status listener:', error as object);
      }
    }
  }
}
