import { VelmoraMCPServer, type McpServerOptions } from '@velmora/mcp-server';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerStatus } from '../../shared/types/server.js';
import { ServerErrorCode } from './errors.js';
import { ResultUtil } from './Result.js';
import { ServerConfig } from './ServerConfig.js';
import { recordingLogger } from '../__fixtures__/logger.js';
import { freePort, occupy } from '../__fixtures__/ports.js';
import { VelmoraServerAdapter, type McpServerPackage, type ServerSettingsSource } from './VelmoraServerAdapter.js';

/**
 * Overrides are plain values keyed by getter name, not functions, and only the two flags are read
 * from them. The ?? keeps an explicit false, where || would turn it back into true.
 */
const settings = (over: Partial<Record<keyof ServerSettingsSource, unknown>> = {}): ServerSettingsSource => ({
  getHost: () => '127.0.0.1',
  getPort: () => 5203,
  getDebug: () => false,
  getCorsEnabled: () => (over.getCorsEnabled as boolean | undefined) ?? true,
  getEnableV2: () => (over.getEnableV2 as boolean | undefined) ?? true,
});

/** The real server class, counting how many of its instances listen at once. */
function countingPackage() {
  const stats = { made: [] as McpServerOptions[], live: 0, maxLive: 0 };
  class Counting extends VelmoraMCPServer {
    constructor(options: McpServerOptions) {
      super(options);
      // Stores a copy, so a later change to the running server's options cannot alter what the
      // test recorded at construction.
      stats.made.push({ ...options });
    }
    override async start(): Promise<void> {
      await super.start();
      // Counted only after the real start resolves, so a start that fails on a taken port never
      // raises the number.
      stats.live += 1;
      stats.maxLive = Math.max(stats.maxLive, stats.live);
    }
    override async stop(): Promise<void> {
      // Read before the real stop, since afterwards the server no longer reports running. Stopping
      // an instance that never listened must not lower the count.
      const wasRunning = this.getServer().isRunning();
      await super.stop();
      if (wasRunning) stats.live -= 1;
    }
  }
  const pkg: McpServerPackage = { VelmoraMCPServer: Counting };
  return { pkg, stats };
}

/**
 * Fields left out take the fallbacks of ServerConfig.create, for instance debug false and enableV2
 * true.
 */
const configOn = (port: number, host = '127.0.0.1') => ResultUtil.unwrap(ServerConfig.create({ port, host }));

describe('VelmoraServerAdapter', () => {
  const adapters: VelmoraServerAdapter[] = [];
  const held: { release(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so the next test begins
    // with none. An adapter that is already stopped answers with a failed result instead of
    // throwing, so stopping all of them is harmless.
    for (const adapter of adapters.splice(0)) await adapter.stop();
    for (const h of held.splice(0)) await h.release();
  });

  function make(source: ServerSettingsSource = settings()) {
    const { pkg, stats } = countingPackage();
    const logger = recordingLogger();
    const adapter = new VelmoraServerAdapter({ logger, loadServerPackage: async () => pkg, createSettingsSource: () => source });
    const heard: ServerStatus[] = [];
    // Subscribed before any operation runs, because the adapter does not replay earlier statuses
    // to a new listener.
    adapter.onStatusChange((s) => heard.push(s));
    adapters.push(adapter);
    return { adapter, heard, stats, logger };
  }

  // Columns: name, state of the port, operations in order, statuses heard, error code of the last
  // operation or null, and final status. Refused operations add no status: the second of two
  // starts fails with ALREADY_RUNNING, yet only 'starting' and 'running' are heard.
  it.each([
    ['start on a free port', 'free', ['start'], ['starting', 'running'], null, 'running'],
    ['start on a taken port', 'taken', ['start'], ['starting', 'error'], ServerErrorCode.PORT_IN_USE, 'error'],
    ['stop while stopped', 'free', ['stop'], [], ServerErrorCode.NOT_RUNNING, 'stopped'],
    ['start then stop', 'free', ['start', 'stop'], ['starting', 'running', 'stopping', 'stopped'], null, 'stopped'],
    ['start twice', 'free', ['start', 'start'], ['starting', 'running'], ServerErrorCode.ALREADY_RUNNING, 'running'],
    ['restart while stopped', 'free', ['restart'], ['starting', 'running'], null, 'running'],
    ['restart while running', 'free', ['start', 'restart'], ['starting', 'running', 'stopping', 'stopped', 'starting', 'running'], null, 'running'],
  ] as const)('%s: hears %j', async (_name, portKind, ops, expected, lastCode, finalStatus) => {
    const { adapter, heard } = make();
    const port = await freePort();
    // The port must be held before the first operation, so that the server meets it as taken.
    if (portKind === 'taken') held.push(await occupy(port));
    let last: { ok: boolean; error?: { code: string } } = { ok: true };
    // Only the last result is kept, so the expected code belongs to the final operation of the
    // row. stop takes no config and needs its own branch.
    for (const op of ops) last = op === 'stop' ? await adapter.stop() : await adapter[op](configOn(port));
    expect(heard).toEqual(expected);
    expect(last.ok ? null : last.error?.code).toBe(lastCode);
    expect(ResultUtil.unwrap(adapter.getStatus())).toBe(finalStatus);
  });

  it('answers the port of the settings for a taken port, and starts there once it is freed', async () => {
    const { adapter, heard } = make();
    const port = await freePort();
    const holder = await occupy(port);
    const failed = await adapter.start(configOn(port));
    expect(failed.ok ? '' : failed.error.message).toBe(`Port ${port} is already in use`);
    // A failed start leaves an instance inside the adapter, but since it is not running there is
    // no address to give.
    expect(adapter.getAddress().ok).toBe(false);
    await holder.release();
    // The same adapter must recover from the error status; the next start builds a new server
    // instead of reusing the failed one.
    expect((await adapter.start(configOn(port))).ok).toBe(true);
    expect(ResultUtil.unwrap(adapter.getAddress())).toBe(`http://127.0.0.1:${port}/mcp`);
    const metrics = ResultUtil.unwrap(adapter.getMetrics());
    expect(metrics).toMatchObject({ requestCount: 0, activeConnections: 0 });
    expect(metrics.memoryUsage).toBeTruthy();
    expect(heard).toEqual(['starting', 'error', 'starting', 'running']);
  });

  it('takes cors and version-2 from the config package alone, and host, port and debug from the record', async () => {
    const { adapter, stats, logger } = make(settings({ getCorsEnabled: false, getEnableV2: false }));
    const port = await freePort();
    // The record disagrees with the settings source on purpose. Its host and debug must win, while
    // its enableV2 of true must lose to the source's false.
    const config = ResultUtil.unwrap(ServerConfig.create({ port, host: 'localhost', debug: true, enableV2: true }));
    expect((await adapter.start(config)).ok).toBe(true);
    expect(stats.made).toEqual([{ transport: 'http', host: 'localhost', port, debug: true, corsEnabled: false, enableV2: false }]);
    expect(logger.lines).toContainEqual({ level: 'info', first: `Server running at http://localhost:${port}/mcp`, second: undefined });
  });

  it('fails a start whose package does not load, and loads it again at the next start', async () => {
    const { pkg } = countingPackage();
    let loads = 0;
    const adapter = new VelmoraServerAdapter({
      logger: recordingLogger(),
      createSettingsSource: () => settings(),
      loadServerPackage: async () => {
        loads += 1;
        // Only the first load fails. The adapter stores the class after a successful load, so the
        // second start has to call the loader again.
        if (loads === 1) throw new Error('cannot load');
        return pkg;
      },
    });
    adapters.push(adapter);
    const port = await freePort();
    const first = await adapter.start(configOn(port));
    expect(first.ok ? null : [first.error.code, first.error.message]).toEqual([
      ServerErrorCode.INITIALIZATION_FAILED,
      'Failed to initialize server: cannot load',
    ]);
    expect((await adapter.start(configOn(port))).ok).toBe(true);
    // This third start is refused because the server runs, before the loader is reached, so the
    // count stays at 2.
    expect((await adapter.start(configOn(port))).ok).toBe(false);
    expect(loads).toBe(2);
  });

  it('keeps calling the other listeners when one throws or rejects, and logs the failure', async () => {
    const { adapter, heard, logger } = make();
    const later: ServerStatus[] = [];
    adapter.onStatusChange(() => {
      throw new Error('listener broke');
    });
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a listener that rejects is the case under test
    adapter.onStatusChange(async () => {
      throw new Error('listener rejected');
    });
    adapter.onStatusChange((s) => later.push(s));
    expect((await adapter.start(configOn(await freePort()))).ok).toBe(true);
    // The rejected promise is logged from a catch callback, which runs in a microtask. Waiting for
    // setImmediate lets those callbacks finish before the log is counted.
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual(['starting', 'running']);
    expect(later).toEqual(['starting', 'running']);
    const errors = logger.lines.filter((l) => l.level === 'error');
    // Two broken listeners times two statuses, 'starting' and 'running', give 4 entries.
    expect(errors).toHaveLength(4);
    expect(errors.every((l) => l.first === 'Error in status listener:')).toBe(true);
  });

  it('runs racing starts, stops and restarts one at a time: never two servers, none lost', async () => {
    const { adapter, stats } = make();
    const port = await freePort();
    const other = await freePort();
    // All seven calls are made without waiting, so they queue in this order. The start on port,
    // then the restart onto other, leave a server running; the third call is therefore refused.
    // The stop empties the adapter, the restart acts as a plain start, the next stop clears it
    // again, and the last start leaves one server on other.
    const results = await Promise.all([
      adapter.start(configOn(port)),
      adapter.restart(configOn(other)),
      adapter.start(configOn(port)),
      adapter.stop(),
      adapter.restart(configOn(port)),
      adapter.stop(),
      adapter.start(configOn(other)),
    ]);
    expect(results.map((r) => (r.ok ? 'ok' : r.error.code))).toEqual([
      'ok',
      'ok',
      ServerErrorCode.ALREADY_RUNNING,
      'ok',
      'ok',
      'ok',
      'ok',
    ]);
    // A peak of 1 shows that each old server was down before the next one listened.
    expect(stats.maxLive).toBe(1);
    expect(stats.live).toBe(1);
    expect(ResultUtil.unwrap(adapter.getAddress())).toBe(`http://127.0.0.1:${other}/mcp`);
    expect((await adapter.stop()).ok).toBe(true);
    expect(stats.live).toBe(0);
  });

  it('records the fields of updateConfig for the next start only while running', async () => {
    const { adapter, stats } = make();
    // Nothing has been started yet, so the update is refused although the port is valid.
    expect(adapter.updateConfig({ port: 7000 }).ok).toBe(false);
    const port = await freePort();
    await adapter.start(configOn(port));
    expect(adapter.updateConfig({ port: 0 })).toMatchObject({ ok: false, error: { code: ServerErrorCode.CONFIG_INVALID } });
    expect(adapter.updateConfig({ host: ' localhost ', debug: true }).ok).toBe(true);
    // The address is built from the options, so it shows the new host, with its surrounding spaces
    // trimmed.
    expect(ResultUtil.unwrap(adapter.getAddress())).toBe(`http://localhost:${port}/mcp`);
    expect(stats.made[0]).toMatchObject({ host: '127.0.0.1' });
  });
});
