/*
 * Drives ServerConfigRequests over real files in temporary folders, with a fake server port
 * standing in for the running server. Each setup builds one settings file, one separate file for
 * the version-2 switch and one recorder of restarts, so a test can follow a single request through
 * all three places it writes to. Failures are scripted: the restart answer is handed to the
 * recorder, and a stub settings port takes the place of the file adapter where saving has to fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ServerConfigManager } from '@velmora/config';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, ConfigErrorCode, ServerError } from './errors.js';
import { FileConfigAdapter } from './FileConfigAdapter.js';
import { ResultUtil, type Result } from './Result.js';
import { ServerConfig } from './ServerConfig.js';
import { ServerConfigRequests } from './serverConfigIPC.js';
import { tempDir } from '../__fixtures__/tempDir.js';
import type { ConfigPort, ServerPort } from './ports.js';

/** Records restarts; the default record's port 5203 must never be bound by a test. */
function recordingServer(answer: Result<void, ServerError> = ResultUtil.ok()) {
  // The array is handed out by reference, so a test reads restarts that happen after setup. A
  // restart is recorded before the answer goes back, which means a refused one is listed too.
  const restarts: ServerConfig[] = [];
  // Only `restart` is given, because it is the one server method the requests call; the double
  // cast covers the rest of ServerPort.
  const port = { restart: async (config: ServerConfig) => (restarts.push(config), answer) } as unknown as ServerPort;
  return { port, restarts };
}

describe('server settings requests', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so the next test starts with
    // none and no folder is removed twice.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // With no argument the real file adapter is used; a given factory receives the file path and
  // replaces it. `answer` is what each restart returns, success when left out.
  function setup(configPort?: (file: string) => ConfigPort, answer?: Result<void, ServerError>) {
    const dir = tempDir();
    dirs.push(dir);
    const file = path.join(dir, 'config.json');
    const adapter = configPort ? configPort(file) : new FileConfigAdapter(file);
    const server = recordingServer(answer);
    const storeFile = path.join(dir, 'store', 'server.json');
    const requests = new ServerConfigRequests({
      getConfigPort: () => adapter,
      getServerPort: () => server.port,
      // Both this factory and `store` below open a new manager on the same path. A value read
      // through `store()` has therefore been through the file and was not kept in memory by the
      // manager that wrote it.
      createEnableV2Store: () => new ServerConfigManager({ file: storeFile }),
    });
    return { file, requests, server, store: () => new ServerConfigManager({ file: storeFile }) };
  }

  // With both getters answering null, update still validates its input and sets the version-2
  // switch, here on a stub that does nothing, and then returns the new record.
  it('answers the defaults before the adapters exist, and skips the file and the restart', async () => {
    const requests = new ServerConfigRequests({ getConfigPort: () => null, getServerPort: () => null, createEnableV2Store: () => ({ setEnableV2() {} }) });
    expect(await requests.get()).toEqual(ServerConfig.default().toJSON());
    expect(await requests.update({ host: 'h', port: 6000 })).toMatchObject({ host: 'h', port: 6000 });
  });

  it('saves only host, port, debug and version-2; the stored-only fields always take the defaults', async () => {
    const { file, requests, server, store } = setup();
    // The file starts with values that differ from the defaults, so the exact comparison below
    // shows that an update replaces the whole record and merges nothing from the old file.
    fs.writeFileSync(file, JSON.stringify({ port: 1, host: 'x', workspace: '/old', autoStart: true, stateless: false, updateStrategy: 'auto' }));
    // The host comes with blanks around it and is expected back trimmed. `workspace` and
    // `stateless` are sent as well, yet the expected record has the defaults for both.
    const saved = await requests.update({ host: '  example.local ', port: 6100, debug: true, enableV2: false, workspace: '/mine', stateless: false });
    const expected = { ...ServerConfig.default().toJSON(), host: 'example.local', port: 6100, debug: true, enableV2: false };
    expect(saved).toEqual(expected);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(expected);
    expect(server.restarts.map((c) => c.toJSON())).toEqual([expected]);
    expect(store().getEnableV2()).toBe(false);
    expect(await requests.get()).toEqual(expected);
  });

  // The file is written before the restart is tried and is not rolled back. The caller sees a
  // rejection with the port message while the file already holds port 6200.
  it('fails a save the restart refuses, keeping the new settings in the file', async () => {
    const { file, requests } = setup(undefined, ResultUtil.fail(ServerError.portInUse(6200)));
    await expect(requests.update({ host: '127.0.0.1', port: 6200 })).rejects.toThrow('Port 6200 is already in use');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ port: 6200 });
  });

  it('resets: writes and answers the default record, turns version-2 back on, restarts with the defaults', async () => {
    const { file, requests, server, store } = setup();
    // The update first moves the file, the switch and the server away from the defaults; without
    // it the checks after the reset could pass with nothing having been done.
    await requests.update({ host: 'h', port: 6300, enableV2: false });
    expect(await requests.reset()).toEqual(ServerConfig.default().toJSON());
    // Compares the raw text, so the two-space indentation and the order of the fields count as
    // well as the values.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(ServerConfig.default().toJSON(), null, 2));
    expect(store().getEnableV2()).toBe(true);
    // The update before the reset caused a restart of its own, so the last recorded one is the one
    // to look at.
    expect(server.restarts.at(-1)!.toJSON()).toEqual(ServerConfig.default().toJSON());
  });

  it('falls back to one more save when the reset fails, and fails the request when that fails too', async () => {
    const saveFailed = ResultUtil.fail(new ConfigError(ConfigErrorCode.SAVE_FAILED, 'disk full'));
    const saves: string[] = [];
    // Reset fails in both variants and `outcome` decides the save that follows. `saves` is shared
    // by the two requests, so the final list shows one fallback save for each.
    const flaky = (outcome: 'ok' | 'fail') => (): ConfigPort =>
      ({
        reset: async () => saveFailed,
        save: async () => (saves.push(outcome), outcome === 'ok' ? ResultUtil.ok() : saveFailed),
      }) as unknown as ConfigPort;
    expect((await setup(flaky('ok')).requests.reset()).port).toBe(5203);
    await expect(setup(flaky('fail')).requests.reset()).rejects.toThrow('disk full');
    expect(saves).toEqual(['ok', 'fail']);
  });
});
