/*
 * Exercises the settings store against real files in a fresh temporary folder per test. An
 * instance reads its file once, when constructed, so the tests make a new one after a write to
 * prove that the value reached the disk. The remaining cases feed damaged files and wrong field
 * values, which have to read as defaults.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerConfigManager, SERVER_DEFAULTS } from './index.js';

describe('ServerConfigManager', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-config-'));
    // The `nested` folder is not created here, so a test that needs a store beforehand has to make
    // the folder first.
    file = path.join(dir, 'nested', 'server.json');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers the defaults without a store', () => {
    const m = new ServerConfigManager({ file });
    expect([m.getHost(), m.getPort(), m.getDebug(), m.getCorsEnabled(), m.getEnableV2()]).toEqual([
      SERVER_DEFAULTS.host, SERVER_DEFAULTS.port, false, true, true,
    ]);
    // Reading settings must not create the file.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps the version-2 switch for every later instance, beside the other stored keys', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ port: 6000, corsEnabled: false }));
    // The setter writes back everything it read plus the changed key; writing `enableV2` alone
    // would lose the port 6000 checked below.
    new ServerConfigManager({ file }).setEnableV2(false);
    const later = new ServerConfigManager({ file });
    expect(later.getEnableV2()).toBe(false);
    expect([later.getPort(), later.getCorsEnabled()]).toEqual([6000, false]);
    new ServerConfigManager({ file }).setEnableV2(true);
    expect(new ServerConfigManager({ file }).getEnableV2()).toBe(true);
  });

  it('uses the default file under the given home folder', () => {
    new ServerConfigManager({ homeDir: dir }).setEnableV2(false);
    expect(new ServerConfigManager({ homeDir: dir }).getEnableV2()).toBe(false);
    // Nothing made `.velmora/config` beforehand, so the write has to create missing parent folders
    // too.
    expect(fs.existsSync(path.join(dir, '.velmora', 'config', 'server.json'))).toBe(true);
  });

  it.each([
    ['not JSON', '{port'],
    ['not an object', '[1,2]'],
  ])('reads a store that is %s as the defaults and keeps it aside before writing', (_name, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const m = new ServerConfigManager({ file });
    expect(m.getEnableV2()).toBe(true);
    m.setEnableV2(false);
    const kept = fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('server.json.broken-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), kept[0]), 'utf8')).toBe(text);
    // A broken store is read as an empty object, so the new file holds just the key that was set;
    // defaults are not written out.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ enableV2: false });
  });

  // Each getter judges its own field, so one bad value does not spoil its neighbours. In the
  // second row port 70000 exceeds 65535 and becomes 5203, while the host is kept, trimmed to
  // "::1", and `debug` stays true.
  it.each([
    [{ host: '  ', port: 0, debug: 'yes' }, { host: '127.0.0.1', port: 5203, debug: false }],
    [{ host: ' ::1 ', port: 70000, debug: true }, { host: '::1', port: 5203, debug: true }],
    [{ port: 5204.5 }, { host: '127.0.0.1', port: 5203, debug: false }],
  ])('falls back per field for stored values of the wrong kind (%o)', (stored, expected) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(stored));
    const m = new ServerConfigManager({ file });
    expect({ host: m.getHost(), port: m.getPort(), debug: m.getDebug() }).toEqual(expected);
  });
});
