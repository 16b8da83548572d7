import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigErrorCode } from './errors.js';
import { FileConfigAdapter } from './FileConfigAdapter.js';
import { ResultUtil } from './Result.js';
import { ServerConfig } from './ServerConfig.js';
import { tempDir } from '../__fixtures__/tempDir.js';

describe('FileConfigAdapter', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = tempDir();
    // The data folder is not made here, so tests that write the file themselves create it first.
    file = path.join(dir, 'data', 'config.json');
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the whole record in key order, two-space indented, with no final line break', async () => {
    const adapter = new FileConfigAdapter(file);
    const config = ResultUtil.unwrap(ServerConfig.create({ port: 6001, host: 'localhost', workspace: '/w', debug: true }));
    expect(await adapter.save(config)).toEqual({ ok: true, value: undefined });
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "port": 6001,\n  "host": "localhost",\n  "workspace": "/w",\n  "autoStart": false,\n  "updateStrategy": "notify",\n' +
        '  "debug": true,\n  "stateless": false,\n  "enableV2": true\n}',
    );
    // A single name in the folder shows that the write left no temporary file behind and that a
    // first save sets nothing aside.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
    expect(ResultUtil.unwrap(await adapter.load()).toJSON()).toEqual(config.toJSON());
  });

  // A null text means that no file is written at all. The two codes show how far loading got:
  // LOAD_FAILED for a file that cannot be read or parsed and for a host of the wrong type,
  // PARSE_ERROR for a record that ServerConfig refuses. The JSON message is matched loosely
  // because its wording belongs to the JavaScript engine.
  it.each([
    ['missing', null, ConfigErrorCode.LOAD_FAILED, 'Configuration file not found'],
    ['not JSON', '{"port": 52', ConfigErrorCode.LOAD_FAILED, expect.stringMatching(/JSON|Unexpected|Expected/)],
    ['a text port', '{"port": "5203", "host": "127.0.0.1"}', ConfigErrorCode.PARSE_ERROR, 'Invalid configuration format'],
    ['without host', '{"port": 5203}', ConfigErrorCode.PARSE_ERROR, 'Invalid configuration format'],
    ['a host that is not text', '{"port": 5203, "host": 7}', ConfigErrorCode.LOAD_FAILED, expect.any(String)],
    ['an array', '[]', ConfigErrorCode.PARSE_ERROR, 'Invalid configuration format'],
  ])('fails to load a file that is %s', async (_name, text, code, message) => {
    if (text !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    const result = await new FileConfigAdapter(file).load();
    expect(result.ok).toBe(false);
    if (!result.ok) expect({ code: result.error.code, message: result.error.message }).toEqual({ code, message });
    // A failed load must leave the user's file exactly as it was.
    if (text !== null) expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('loads a file without stateless as false and with extra keys, which the next save drops', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"port": 5300, "host": " h ", "mine": 1}');
    const adapter = new FileConfigAdapter(file);
    const loaded = ResultUtil.unwrap(await adapter.load());
    // The host " h " comes back trimmed, and a lacking stateless becomes false although the
    // default record has true.
    expect([loaded.host, loaded.stateless]).toEqual(['h', false]);
    await adapter.save(loaded);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).not.toHaveProperty('mine');
  });

  it('keeps a broken file aside before a save or reset replaces it', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"port": "oops"');
    const adapter = new FileConfigAdapter(file);
    // Reset goes through save, which finds text that does not load and so moves it aside before
    // writing the defaults.
    expect((await adapter.reset()).ok).toBe(true);
    const names = fs.readdirSync(path.dirname(file)).sort();
    // The two names are the new config.json and the kept copy, which is found by "broken" in its
    // name.
    expect(names).toHaveLength(2);
    expect(fs.readFileSync(path.join(path.dirname(file), names.find((n) => n.includes('broken'))!), 'utf8')).toBe('{"port": "oops"');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(ServerConfig.default().toJSON());
  });

  it('reports a failed write as CONFIG_SAVE_FAILED', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Reading a folder as a file fails, so save has nothing to keep aside and the error comes from
    // the write itself.
    fs.mkdirSync(file); // a folder where the file should be
    const result = await new FileConfigAdapter(file).save(ServerConfig.default());
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.code).toBe(ConfigErrorCode.SAVE_FAILED);
  });

  it('polls a watched file, hands valid changes to every watcher despite a failing one, and stops with the last', async () => {
    const reportError = vi.fn();
    // The map holds the running intervals by handle, so its size tells how many are active. The
    // callbacks are stored but not called.
    const intervals = new Map<number, () => void>();
    let next = 0;
    const timers = {
      setInterval: (callback: () => void) => {
        intervals.set(++next, callback);
        return next;
      },
      clearInterval: (handle: unknown) => intervals.delete(handle as number),
    };
    const adapter = new FileConfigAdapter(file, { pollIntervalMs: 1000, reportError, timers });
    await adapter.save(ServerConfig.default());
    const seen: number[] = [];
    // This watcher is registered first and so called first; the port reaching the second one
    // proves that the throw did not end the round.
    const failing = () => {
      throw new Error('watcher broke');
    };
    const good = (c: ServerConfig) => seen.push(c.port);
    adapter.watch(failing);
    adapter.watch(good);
    // Two watchers share one interval.
    expect(intervals.size).toBe(1);

    await adapter.poll(); // nothing changed yet
    fs.writeFileSync(file, '{"port": 5301, "host": "127.0.0.1", "padding": true}');
    await adapter.poll();
    expect(seen).toEqual([5301]);
    expect(reportError).toHaveBeenCalledWith('Error in config watcher:', expect.any(Error));

    // "bad" with its quotes is one character longer than 5301, so the file's size changes even if
    // its time stamp does not. The poll therefore does load it, and the refused port reaches no
    // watcher.
    fs.writeFileSync(file, '{"port": "bad", "host": "127.0.0.1", "padding": true}');
    await adapter.poll();
    // Our own save reaches the watchers once, not a second time through the poll.
    await adapter.save(ResultUtil.unwrap(ServerConfig.create({ port: 5302, host: 'x' })));
    await adapter.poll();
    // 5302 appears once: save handed it over directly, and the poll after it found the stamp that
    // save had recorded.
    expect(seen).toEqual([5301, 5302]);

    adapter.unwatch(failing);
    expect(intervals.size).toBe(1);
    adapter.unwatch(good);
    expect(intervals.size).toBe(0);
  });
});
