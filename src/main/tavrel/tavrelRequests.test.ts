/*
 * Drives the agent requests from the caller's side. An in-memory registry collects the handlers,
 * and calls go through them into a real TavrelService whose runtime and secrets are fakes and
 * whose data folder is temporary. Assertions look at the reply and then at what later requests
 * read back, so a test covers the handler and the stored settings together. A new service is built
 * for each test, so no settings carry over.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, type Channel } from '../../shared/ipc/channels.js';
import type { RequestHandler, RequestRegistry } from '../ipc/types.js';
import { recordingLogger } from '../__fixtures__/logger.js';
import { tempDir } from '../__fixtures__/tempDir.js';
import { fakeRuntimeFactory, fakeSecrets } from './__fixtures__/fakes.js';
import { setupTavrelIPC } from './tavrelRequests.js';
import { TavrelService } from './TavrelService.js';

/**
 * Handlers live in a map by channel, so registering a channel twice would quietly replace the
 * first handler.
 */
function registry() {
  const handlers = new Map<Channel, RequestHandler>();
  const reg: RequestRegistry = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    isHandled: (channel) => handlers.has(channel),
  };
  // The arguments travel as one array because the handlers destructure them from their first
  // parameter. Promise.resolve lets tests await synchronous and asynchronous handlers alike.
  const call = (channel: Channel, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(args, { window: null }));
  return { reg, handlers, call };
}

/**
 * With failListen set, the fake runtime fails when it is told to listen, which is how a failed
 * start is produced.
 */
function setup(failListen = false) {
  const logger = recordingLogger();
  const runtimes = fakeRuntimeFactory({ failListen: () => failListen });
  const service = new TavrelService({ userDataDir: tempDir(), secrets: fakeSecrets(), logger, createRuntime: runtimes.create, findSdkCli: () => undefined, findOfficeScript: () => '' });
  const r = registry();
  setupTavrelIPC(r.reg, service);
  return { ...r, service, logger, runtimes };
}

describe('agent requests', () => {
  it('registers every request of the agent group', () => {
    const { handlers } = setup();
    // The expected list is derived from the channel table, so a channel added to the group without
    // a handler fails here. The fixed count also catches a channel dropped from both places.
    const expected = (Object.keys(CHANNELS) as Channel[]).filter((c) => CHANNELS[c].group === 'tavrel');
    expect([...handlers.keys()].sort()).toEqual(expected.sort());
    expect(expected).toHaveLength(14);
  });

  it('answers start and stop without a key as successes, and keeps the loopback address', async () => {
    const { call } = setup();
    // Without a key the start is answered as a success although the agent does not run, which the
    // false status confirms.
    expect(await call('tavrel:start')).toEqual({ success: true });
    expect(await call('tavrel:getStatus')).toBe(false);
    expect(await call('tavrel:stop')).toEqual({ success: true });
    expect(await call('tavrel:getServerUrl')).toBe('ws://localhost:5200');
  });

  it('saves a first profile without starting, and stores only user MCP servers', async () => {
    const { call, runtimes, logger } = setup();
    const key = 'sk-secret-in-payload';
    const reply = await call('tavrel:updateConfig', { profiles: [{ id: 'p', name: 'P', apiKey: key, baseUrl: 'https://x', model: 'm' }], activeProfileId: 'p' });
    expect(reply).toEqual({ success: true });
    // Saving the profile stored its key but created no runtime; a start has to be asked for
    // separately.
    expect(runtimes.made).toHaveLength(0);
    expect(((await call('tavrel:getConfig')) as { apiKey: string }).apiKey).toBe(key);
    const servers = (await call('tavrel:getMcpServers')) as { builtin?: boolean }[];
    // The list is sent back as it was read, built-in entry included. Storage must keep just
    // "mine", while reading the servers again still puts the built-in one first.
    expect(await call('tavrel:updateMcpServers', [...servers, { name: 'mine', enabled: true, url: 'http://m' }])).toEqual({ success: true });
    expect(((await call('tavrel:getConfig')) as { mcpServers: unknown[] }).mcpServers).toEqual([{ name: 'mine', enabled: true, url: 'http://m' }]);
    expect(((await call('tavrel:getMcpServers')) as { name: string }[]).map((s) => s.name)).toEqual(['velmora', 'mine']);
    expect(logger.text()).not.toContain(key);
  });

  it.each([
    ['tavrel:updateMcpServers', 'mcpServers', 'TypeError: The MCP servers must be a list'],
    ['tavrel:updateEnabledSkills', 'enabledSkills', 'TypeError: The enabled skills must be a list'],
  ] as const)('%s refuses anything but a list and keeps what was stored', async (channel, field, error) => {
    const { call } = setup();
    // A non-empty value is stored first, so a refused update that cleared the field would be
    // noticed.
    const stored = field === 'mcpServers' ? [{ name: 'mine', enabled: true, url: 'http://m' }] : ['writer'];
    await call('tavrel:updateConfig', { [field]: stored });
    expect(await call(channel, { name: 'not a list' })).toEqual({ success: false, error });
    expect(((await call('tavrel:getConfig')) as Record<string, unknown>)[field]).toEqual(stored);
  });

  it('answers a failed start as a success record with the failure text', async () => {
    const { call } = setup(true);
    // A start without a key counts as a success, so a key is stored to get as far as the failing
    // listen.
    await call('tavrel:updateConfig', { apiKey: 'k' });
    expect(await call('tavrel:start')).toEqual({ success: false, error: 'Error: listen EADDRINUSE: address already in use' });
    expect(await call('tavrel:getEnabledSkills')).toEqual([]);
    expect(await call('tavrel:getAvailableSkills')).toEqual([]);
  });
});
