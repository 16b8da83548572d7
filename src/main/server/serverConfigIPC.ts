import { ServerConfigManager } from '@velmora/config';
import type { ServerConfigData } from '../../shared/types/server.js';
import type { RequestRegistry } from '../ipc/index.js';
import { ServerConfig } from './ServerConfig.js';
import type { ConfigPort, ServerPort } from './ports.js';

interface ServerConfigIPCDeps {
  /** The settings-file adapter, or nothing while start-up has not built it yet. */
  getConfigPort(): ConfigPort | null | undefined;
  /** The server adapter, or nothing while start-up has not built it yet. */
  getServerPort(): ServerPort | null | undefined;
  /** Where the version-2 switch is kept for the MCP server; a new config-package manager when absent. */
  createEnableV2Store?: () => { setEnableV2(value: boolean): void };
}

/** The three server-settings requests; they answer a bare record, and save and reset reject on failure. */
export class ServerConfigRequests {
  /**
   * Settled once in the constructor, so `apply` need not care whether a factory was given. The
   * factory itself runs on each `apply`.
   */
  private readonly createEnableV2Store: () => { setEnableV2(value: boolean): void };

  constructor(private readonly deps: ServerConfigIPCDeps) {
    this.createEnableV2Store = deps.createEnableV2Store ?? (() => new ServerConfigManager());
  }

  /**
   * A missing adapter, a load that answers a failure and a load that throws all end in the default
   * record, so the caller cannot tell these cases from a file that holds the defaults.
   */
  async get(): Promise<ServerConfigData> {
    try {
      const port = this.deps.getConfigPort();
      if (port) {
        const loaded = await port.load();
        if (loaded.ok) return loaded.value.toJSON();
      }
    } catch {}
    return ServerConfig.default().toJSON();
  }

  async update(argument: unknown): Promise<ServerConfigData> {
    // Anything that is not an object, null included, is treated as an empty record, so the field
    // reads below cannot throw on it.
    const given = argument && typeof argument === 'object' ? (argument as Record<string, unknown>) : {};
    // The spread comes first so that the four fields after it win. Other fields in the argument
    // are dropped: a sent `workspace` ends up as the default one. `host` and `port` get no
    // fallback, so an absent one replaces the default with undefined and is left for `create` to
    // judge, while an absent or null `debug` becomes false and `enableV2` true.
    const created = ServerConfig.create({
      ...ServerConfig.default().toJSON(),
      host: given.host,
      port: given.port,
      debug: given.debug ?? false,
      enableV2: given.enableV2 ?? true,
    });
    if (!created.ok) throw new Error(created.error.message);
    return this.apply(created.value, async (port) => port.save(created.value));
  }

  async reset(): Promise<ServerConfigData> {
    const config = ServerConfig.default();
    return this.apply(config, async (port) => {
      const reset = await port.reset();
      // The save is tried only after a failed reset, and its result then decides the request; the
      // first error is not reported.
      return reset.ok ? reset : port.save(config);
    });
  }

  /**
   * The order matters: a failed write throws before the switch or the server is touched, and a
   * failed restart throws after both were stored. An absent adapter skips its own step and is no
   * failure.
   */
  private async apply(
    config: ServerConfig,
    write: (port: ConfigPort) => Promise<{ ok: true } | { ok: false; error: Error }>,
  ): Promise<ServerConfigData> {
    const configPort = this.deps.getConfigPort();
    if (configPort) {
      const written = await write(configPort);
      if (!written.ok) throw new Error(written.error.message);
    }
    this.createEnableV2Store().setEnableV2(config.enableV2);
    const serverPort = this.deps.getServerPort();
    if (serverPort) {
      const restarted = await serverPort.restart(config);
      if (!restarted.ok) throw new Error(restarted.error.message);
    }
    return config.toJSON();
  }
}

/**
 * The handlers close over a single ServerConfigRequests, which is also returned. Update takes the
 * first request argument and passes it on unchecked, since `update` accepts unknown input.
 */
export function setupServerConfigIPC(registry: RequestRegistry, deps: ServerConfigIPCDeps): ServerConfigRequests {
  const requests = new ServerConfigRequests(deps);
  registry.handle('server-config:get', () => requests.get());
  registry.handle('server-config:update', (args) => requests.update(args[0]));
  registry.handle('server-config:reset', () => requests.reset());
  return requests;
}
