import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REDACTED, redactText } from '@velmora/logger';
import { createFileSecrets, type ShellSecrets } from '@velmora/shell';
import type { AgentProfile } from '../../shared/types/tavrel.js';
import { recordingLogger } from '../__fixtures__/logger.js';
import { tempDir } from '../__fixtures__/tempDir.js';
import { fakeRuntimeFactory, fakeSecrets } from './__fixtures__/fakes.js';
import { buildRuntimeMcpMap } from './mcpServers.js';
import { RUN_AS_SCRIPT_ENV, TavrelService, type TavrelServiceOptions } from './TavrelService.js';

const KEY = 'sk-ant-test-0123456789abcdef';

function setup(overrides: Partial<TavrelServiceOptions> = {}, runtimeOptions: Parameters<typeof fakeRuntimeFactory>[0] = {}) {
  const userDataDir = overrides.userDataDir ?? tempDir();
  const logger = recordingLogger();
  const runtimes = fakeRuntimeFactory(runtimeOptions);
  const secrets = overrides.secrets ?? fakeSecrets();
  const make = (withSecrets: ShellSecrets = secrets) =>
    new TavrelService({
      userDataDir,
      logger,
      createRuntime: runtimes.create,
      findSdkCli: () => '/opt/sdk/cli.js',
      findOfficeScript: () => '/opt/office/index.js',
      executablePath: '/usr/bin/node',
      env: { PATH: '/usr/bin' },
      getAppOrigin: () => 'http://127.0.0.1:4321',
      ...overrides,
      secrets: withSecrets,
    });
  return { userDataDir, logger, runtimes, secrets, make, configFile: path.join(userDataDir, 'tavrel-config.json') };
}

const profile = (id: string, apiKey: string, model: string): AgentProfile => ({ id, name: id, apiKey, baseUrl: `https://${id}.example`, model });

describe('settings file', () => {
  it('starts from the defaults and writes nothing without a file', () => {
    const { make, configFile } = setup();
    const service = make();
    expect(service.getConfig()).toEqual({ apiKey: '', baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-20250514', mcpServers: [] });
    expect(fs.existsSync(configFile)).toBe(false);
  });

  it('migrates a clear key of an older file into a protected "Default" profile at once', () => {
    const { make, configFile, logger } = setup();
    fs.writeFileSync(configFile, JSON.stringify({ extra: 1, apiKey: KEY }));
    const service = make();
    const config = service.getConfig();
    expect(config.profiles).toEqual([{ id: config.activeProfileId, name: 'Default', apiKey: KEY, baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-20250514' }]);
    const text = fs.readFileSync(configFile, 'utf8');
    expect(text).not.toContain(KEY);
    expect(text.endsWith('\n')).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual(['apiKey', 'baseUrl', 'model', 'mcpServers', 'extra', 'profiles', 'activeProfileId']);
    expect(logger.text()).not.toContain(KEY);
    // Console output copied into the log is scrubbed of the key too.
    expect(redactText(`key=${KEY}`)).toBe(`key=${REDACTED}`);
    // A second run reads the protected keys back.
    expect(make().getConfig().profiles?.[0].apiKey).toBe(KEY);
  });

  it('leaves a file with profiles unmigrated but rewrites its clear keys protected', () => {
    const { make, configFile } = setup();
    fs.writeFileSync(configFile, JSON.stringify({ apiKey: 'other', profiles: [profile('p1', KEY, 'm1')], activeProfileId: 'p1' }));
    const config = make().getConfig();
    expect(config.profiles).toHaveLength(1);
    expect(config.apiKey).toBe('other');
    expect(fs.readFileSync(configFile, 'utf8')).not.toContain(KEY);
  });

  it('keeps a damaged file aside before the next save and never quotes it in the log', async () => {
    const { make, configFile, logger, userDataDir } = setup();
    const damaged = `{"apiKey": "${KEY}", "profiles": [`;
    fs.writeFileSync(configFile, damaged);
    const service = make();
    expect(service.getConfig().apiKey).toBe('');
    expect(fs.readFileSync(configFile, 'utf8')).toBe(damaged);
    expect(logger.lines.find((l) => l.level === 'error')?.first).toMatch(/^Failed to load Tavrel config:/);
    expect(logger.text()).not.toContain(KEY);
    await service.updateConfig({ model: 'm' });
    const aside = fs.readdirSync(userDataDir).filter((f) => f.startsWith('tavrel-config.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(userDataDir, aside[0]), 'utf8')).toBe(damaged);
  });

  it('writes no new key where the platform has no protected storage, and loses no key an older file held', async () => {
    const { make, configFile } = setup({ secrets: fakeSecrets(false) });
    const service = make();
    await service.updateConfig({ apiKey: KEY, profiles: [profile('p1', KEY, 'm')], activeProfileId: 'p1' });
    expect(fs.readFileSync(configFile, 'utf8')).not.toContain(KEY);
    expect(service.getConfig().apiKey).toBe(KEY);

    fs.writeFileSync(configFile, JSON.stringify({ apiKey: 'sk-old-clear-key' }));
    const migrated = make();
    expect(migrated.getConfig().profiles?.[0].apiKey).toBe('sk-old-clear-key');
    expect(make().getConfig().profiles?.[0].apiKey).toBe('sk-old-clear-key');
  });

  it('keeps keys it cannot decrypt as they were until a new one is entered, so the old key file can still read them', async () => {
    const { userDataDir, configFile, logger, make } = setup();
    const withSecrets = () => make(createFileSecrets(userDataDir));
    const first = withSecrets();
    await first.updateConfig({ profiles: [profile('p1', 'sk-one', 'm1'), profile('p2', 'sk-two', 'm2')], activeProfileId: 'p1' });
    const stored = fs.readFileSync(configFile, 'utf8');
    const keyFile = path.join(userDataDir, 'secret.key');
    const goodKey = fs.readFileSync(keyFile);
    fs.writeFileSync(keyFile, goodKey.subarray(0, 7));

    const damaged = withSecrets();
    const config = damaged.getConfig();
    expect(config.apiKey).toBe('');
    expect(config.profiles?.map((p) => [p.id, p.apiKey, p.keyNeedsReentry])).toEqual([['p1', '', true], ['p2', '', true]]);
    // The damaged key file is kept aside, not overwritten.
    const aside = fs.readdirSync(userDataDir).filter((f) => f.startsWith('secret.key.broken-'));
    expect(aside.map((f) => fs.readFileSync(path.join(userDataDir, f)).length)).toEqual([7]);
    // Unrelated saves, also with the record the page sends back, keep every stored key as it was.
    await damaged.updateEnabledSkills(['pdf']);
    await damaged.updateConfig({ ...damaged.getConfig(), model: 'other' });
    const keysOf = (text: string) => {
      const record = JSON.parse(text) as { apiKey: string; profiles: AgentProfile[] };
      return [record.apiKey, ...record.profiles.map((p) => p.apiKey)];
    };
    expect(keysOf(fs.readFileSync(configFile, 'utf8'))).toEqual(keysOf(stored));
    expect(fs.readFileSync(configFile, 'utf8')).not.toContain('keyNeedsReentry');

    // The user enters a new key for one profile: only that one is written anew.
    const profiles = damaged.getConfig().profiles!.map((p) => (p.id === 'p2' ? { ...p, apiKey: 'sk-two-new' } : p));
    await damaged.updateConfig({ profiles });
    expect(damaged.getConfig().profiles?.map((p) => [p.apiKey, p.keyNeedsReentry ?? false])).toEqual([['', true], ['sk-two-new', false]]);
    const afterEntry = keysOf(fs.readFileSync(configFile, 'utf8'));
    expect(afterEntry.slice(0, 2)).toEqual(keysOf(stored).slice(0, 2));
    expect(afterEntry[2]).not.toBe(keysOf(stored)[2]);

    // With the old key file back, the keys never re-entered are readable again.
    fs.writeFileSync(keyFile, goodKey);
    const restored = withSecrets().getConfig();
    expect(restored.apiKey).toBe('sk-one');
    expect(restored.profiles?.map((p) => [p.apiKey, p.keyNeedsReentry ?? false])).toEqual([['sk-one', false], ['', true]]);
    expect(logger.text()).not.toMatch(/sk-one|sk-two/);
  });

  it.each([
    ['names a profile', 'p2', { apiKey: 'k2', model: 'm2', baseUrl: 'https://p2.example' }],
    ['names no profile', 'nope', { apiKey: 'top', model: 'top-model', baseUrl: 'https://top.example' }],
  ])('an update whose activeProfileId %s', async (_label, activeProfileId, expected) => {
    const { make } = setup();
    const service = make();
    await service.updateConfig({ apiKey: 'top', model: 'top-model', baseUrl: 'https://top.example' });
    await service.updateConfig({ profiles: [profile('p1', 'k1', 'm1'), profile('p2', 'k2', 'm2')], activeProfileId });
    expect(service.getConfig()).toMatchObject(expected);
  });
});

describe('lifecycle', () => {
  it('does not start without a key', async () => {
    const { make, runtimes, logger } = setup();
    const service = make();
    await service.start();
    expect(service.getStatus()).toBe(false);
    expect(runtimes.made).toHaveLength(0);
    expect(logger.text()).toContain('Tavrel service not started: API Key not configured');
  });

  it('starts with the settings in use and the MCP map, and prepares each new image', async () => {
    const { make, runtimes, userDataDir, logger } = setup();
    fs.writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify({ host: '', port: 6100 }));
    const service = make();
    await service.updateConfig({
      apiKey: KEY,
      mcpServers: [
        { name: 'velmora', enabled: true, url: 'http://mine.example/mcp', type: 'http', description: 'x' },
        { name: 'files', enabled: true, command: 'files-mcp', args: ['--ro'], env: { A: '1' } },
        { name: 'off', enabled: false, command: 'x' },
        { name: '', enabled: true, command: 'x' },
        { name: 'empty', enabled: true },
      ],
    });
    await service.start();
    expect(service.getStatus()).toBe(true);
    const [runtime] = runtimes.made;
    expect(runtime.host).toBe('127.0.0.1');
    expect(runtime.config).toMatchObject({
      llm: { apiKey: KEY, baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-20250514' },
      tavrelDir: path.join(userDataDir, '.tavrel'),
      environment: { claudeCodePath: '/opt/sdk/cli.js' },
      defaultAgent: { name: 'Velmora Agent' },
    });
    expect(runtime.config.defaultAgent.mcpServers).toEqual({
      velmora: { type: 'http', url: 'http://mine.example/mcp' },
      'mcp-office': { command: '/usr/bin/node', args: ['/opt/office/index.js'], env: { PATH: '/usr/bin', [RUN_AS_SCRIPT_ENV]: '1' } },
      files: { command: 'files-mcp', args: ['--ro'], env: { A: '1' } },
    });
    expect(service.getMcpServers().map((s) => [s.name, s.builtin ?? false])).toEqual([
      ['velmora', true], ['mcp-office', true], ['velmora', false], ['files', false], ['off', false], ['', false], ['empty', false],
    ]);
    expect(service.getMcpServers()[0].url).toBe('http://127.0.0.1:6100/mcp');
    expect(runtime.config.access!.getAllowedOrigins()).toEqual(['http://127.0.0.1:4321']);
    expect(runtime.config.access!.getWebAccessToken()).toBe('');

    runtime.emit('image_create_response', { type: 'image_create_response', data: { record: { imageId: 'img_1' } } });
    const claudeDir = path.join(userDataDir, '.tavrel', 'containers', 'velmora-desktop', 'workdirs', 'img_1', '.claude');
    expect(JSON.parse(fs.readFileSync(path.join(claudeDir, 'settings.json'), 'utf8'))).toEqual({ skipWebFetchPreflight: true });
    expect(fs.realpathSync(path.join(claudeDir, 'skills'))).toBe(fs.realpathSync(service.getSkillsDir()));
    fs.writeFileSync(path.join(service.getSkillsDir(), 'marker'), '');
    runtime.emit('image_create_response', { type: 'image_create_response', data: { record: { imageId: 'img_1' } } });
    expect(fs.existsSync(path.join(service.getSkillsDir(), 'marker'))).toBe(true);
    expect(logger.text()).not.toContain(KEY);
  });

  it('runs concurrent start, update and web-access changes one at a time, leaving one runtime', async () => {
    const { make, runtimes } = setup({}, { listenDelayMs: 20 });
    const service = make();
    await service.updateConfig({ apiKey: KEY, profiles: [profile('a', KEY, 'ma'), profile('b', 'kb', 'mb')], activeProfileId: 'a' });
    await Promise.all([service.start(), service.updateConfig({ activeProfileId: 'b' }), service.setExternalAccess(true), service.start()]);
    expect(runtimes.state.maxAlive).toBe(1);
    expect(runtimes.live()).toHaveLength(1);
    const live = runtimes.live()[0];
    expect(live.host).toBe('0.0.0.0');
    expect(live.config.llm).toEqual({ apiKey: 'kb', baseUrl: 'https://b.example', model: 'mb' });
    await service.setExternalAccess(false);
    expect(runtimes.live()[0].host).toBe('127.0.0.1');
    await service.stop();
    expect(runtimes.live()).toHaveLength(0);
    expect(service.getStatus()).toBe(false);
  });

  it('activating a profile copies its fields and restarts the running runtime with them', async () => {
    const { make, runtimes } = setup();
    const service = make();
    await service.updateConfig({ profiles: [profile('a', KEY, 'ma'), profile('b', 'kb', 'mb')], activeProfileId: 'a' });
    await service.start();
    await service.updateConfig({ activeProfileId: 'b' });
    expect(service.getConfig()).toMatchObject({ apiKey: 'kb', baseUrl: 'https://b.example', model: 'mb' });
    expect(runtimes.made.map((r) => [r.config.llm.model, r.disposed])).toEqual([['ma', true], ['mb', false]]);
  });

  it('reads the web-access token and page origin at check time, and only while external access is on', async () => {
    const { make, runtimes } = setup();
    const service = make();
    const credentials = { token: '', origin: null as string | null };
    service.attachWebAccess({ getToken: () => credentials.token, getPageOrigin: () => credentials.origin });
    await service.updateConfig({ apiKey: KEY });
    await service.setExternalAccess(true);
    await service.start();
    const { access } = runtimes.made[0].config;
    expect(access!.getWebAccessToken()).toBe('');
    credentials.token = 'a'.repeat(32);
    credentials.origin = 'http://192.168.1.20:5201';
    expect(access!.getWebAccessToken()).toBe('a'.repeat(32));
    expect(access!.getAllowedOrigins()).toEqual(['http://127.0.0.1:4321', 'http://192.168.1.20:5201']);
    await service.setExternalAccess(false);
    expect(runtimes.live()[0].config.access!.getWebAccessToken()).toBe('');
  });

  it('stays stopped with the runtime disposed when the port cannot be bound', async () => {
    let fail = true;
    const { make, runtimes, logger } = setup({}, { failListen: () => fail });
    const service = make();
    await service.updateConfig({ apiKey: KEY });
    await expect(service.start()).rejects.toThrow('EADDRINUSE');
    expect(service.getStatus()).toBe(false);
    expect(runtimes.made[0].disposed).toBe(true);
    expect(logger.text()).toContain('Failed to start Tavrel service:');
    fail = false;
    await service.start();
    expect(service.getStatus()).toBe(true);
  });

  it('really fails to bind a taken port through the runtime factory it is given', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    const { make } = setup({
      createRuntime: async () => {
        const server = net.createServer();
        return {
          onCommand: () => () => undefined,
          listen: (_p, host) => new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(port, host, () => resolve()); }),
          dispose: () => new Promise<void>((r) => (server.listening ? server.close(() => r()) : r())),
        };
      },
    });
    const service = make();
    await service.updateConfig({ apiKey: KEY });
    await expect(service.start()).rejects.toThrow(/EADDRINUSE/);
    expect(service.getStatus()).toBe(false);
    blocker.close();
  });
});

describe('names from outside that an object also knows', () => {
  const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];

  it('keeps such fields of a page\'s update as fields, on disk and after a restart', async () => {
    const { make, configFile } = setup();
    const service = make();
    const fields = JSON.parse(`{${names.map((n) => `"${n}": {"apiKey": "planted-${n}"}`).join(', ')}, "model": "m"}`) as Record<string, unknown>;
    await service.updateConfig(fields);
    for (const config of [service.getConfig(), make().getConfig()]) {
      expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
      expect([config.apiKey, config.model]).toEqual(['', 'm']);
      for (const name of names) expect(Object.getOwnPropertyDescriptor(config, name)?.value, name).toEqual({ apiKey: `planted-${name}` });
    }
    const stored = JSON.parse(fs.readFileSync(configFile, 'utf8')) as Record<string, unknown>;
    expect(names.every((n) => Object.hasOwn(stored, n))).toBe(true);
  });

  it.each(names)('gives the runtime a user MCP server named %s next to the built-in one', (name) => {
    const map = buildRuntimeMcpMap({
      velmoraUrl: 'http://127.0.0.1:5203/mcp',
      officePath: '',
      officeCommand: 'node',
      officeEnv: {},
      userServers: [{ name, enabled: true, command: 'run-me' }],
    });
    expect(Object.keys(map)).toEqual(['velmora', name]);
    expect(Object.getOwnPropertyDescriptor(map, name)?.value).toEqual({ command: 'run-me' });
    expect(JSON.parse(JSON.stringify(map))).toEqual(JSON.parse(`{"velmora": {"type": "http", "url": "http://127.0.0.1:5203/mcp"}, "${name}": {"command": "run-me"}}`));
  });
});
