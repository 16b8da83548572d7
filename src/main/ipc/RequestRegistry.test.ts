/*
 * Checks the gate between pages and the host's request handlers: which senders are trusted, and
 * how the registry binds, dispatches, refuses and fails. The fake transport keeps the function
 * bound to each channel, so a test plays the page by calling that function with a sender and
 * arguments. Handlers are registered afterwards through the registry's `handle`, which works
 * because dispatch looks them up at call time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcHandler, IpcSender, ShellIpc, ShellWindow } from '@velmora/shell';
import { CHANNEL_NAMES } from '../../shared/ipc/channels.js';
import { ShellRequestRegistry } from './RequestRegistry.js';
import { isTrustedSender } from './senderCheck.js';
import type { ChannelHandler } from './types.js';

const APP_ORIGIN = 'http://127.0.0.1:41234';

/**
 * Carries just what the sender check reads, plus an id; the cast stands in for the rest of the
 * window.
 */
function fakeWindow(hasBridge: boolean, destroyed = false): ShellWindow {
  return { id: 1, hasBridge, isDestroyed: () => destroyed } as unknown as ShellWindow;
}

function fakeIpc() {
  const handlers = new Map<string, IpcHandler>();
  const ipc: ShellIpc = {
    appOrigin: APP_ORIGIN,
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  return { ipc, handlers };
}

const logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn(), verbose: vi.fn() };
/**
 * Passes every check. The refusal cases spread it and spoil one field each, so a false result
 * points at that field.
 */
const trusted: IpcSender = { window: fakeWindow(true), frameUrl: `${APP_ORIGIN}/index.html#/main`, isTopFrame: true };

describe('isTrustedSender', () => {
  it.each<[string, IpcSender | null, boolean]>([
    ['bridge window, top frame, app origin', trusted, true],
    ['app origin with another path and query', { ...trusted, frameUrl: `${APP_ORIGIN}/x?y=1` }, true],
    ['no window', { ...trusted, window: null }, false],
    ['window without the bridge', { ...trusted, window: fakeWindow(false) }, false],
    ['destroyed window', { ...trusted, window: fakeWindow(true, true) }, false],
    ['sub-frame', { ...trusted, isTopFrame: false }, false],
    ['another port', { ...trusted, frameUrl: 'http://127.0.0.1:41235/' }, false],
    ['localhost instead of 127.0.0.1', { ...trusted, frameUrl: 'http://localhost:41234/' }, false],
    ['https at the same host and port', { ...trusted, frameUrl: 'https://127.0.0.1:41234/' }, false],
    ['outside site', { ...trusted, frameUrl: 'https://example.com/' }, false],
    ['file page', { ...trusted, frameUrl: 'file:///tmp/x.html' }, false],
    ['unparsable address', { ...trusted, frameUrl: 'not a url' }, false],
    ['no sender', null, false],
  ])('%s', (_name, sender, expected) => {
    expect(isTrustedSender(sender, APP_ORIGIN)).toBe(expected);
  });

  it('never matches when the app origin is opaque', () => {
    // With no usable origin on either side, comparing the two would find null equal to null; the
    // check gives up first when the expected origin is null.
    expect(isTrustedSender({ ...trusted, frameUrl: 'file:///a' }, 'file:///b')).toBe(false);
  });
});

describe('ShellRequestRegistry', () => {
  it('binds every request of the table and serves a registered one with its arguments and window', async () => {
    const { ipc, handlers } = fakeIpc();
    const registry = new ShellRequestRegistry(ipc, logger);
    // Nothing has been registered yet, so these bindings come from the constructor alone. Both
    // lists are copied before sorting, since `sort` works in place.
    expect([...handlers.keys()].sort()).toEqual([...CHANNEL_NAMES].sort());

    // Echoes what it got, which is no log reply: the registry passes any answer on as it is.
    const handler = vi.fn((args: unknown[], _context: unknown) => ({ echoed: args, at: new Date(0) }));
    registry.handle('logs:read', handler as unknown as ChannelHandler<'logs:read'>);
    // Dispatch gathers what follows the sender into one array, so the page's two arguments arrive
    // as args[0] and args[1].
    await expect(handlers.get('logs:read')!(trusted, 'velmora-2026-01-01.log', 2)).resolves.toEqual({
      echoed: ['velmora-2026-01-01.log', 2],
      at: new Date(0),
    });
    // The context holds the window and nothing else of the sender, such as its address.
    expect(handler.mock.calls[0]![1]).toEqual({ window: trusted.window });
    expect(registry.isHandled('logs:read')).toBe(true);
  });

  it('rejects requests that no handler serves, and refuses untrusted senders before any handler runs', async () => {
    const { ipc, handlers } = fakeIpc();
    const registry = new ShellRequestRegistry(ipc, logger);
    // The channel is bound but unserved. Dispatch is async, so its error arrives as a rejection
    // and the page gets an answer.
    await expect(handlers.get('logs:list')!(trusted)).rejects.toThrow('No handler for request: logs:list');

    const handler = vi.fn(() => ({ success: true as const, logs: [] }));
    registry.handle('logs:list', handler);
    // A handler is in place by now, so the refusal can come only from the sender check, which runs
    // before the lookup.
    await expect(handlers.get('logs:list')!({ ...trusted, frameUrl: 'https://example.com/' })).rejects.toThrow('Request refused');
    expect(handler).not.toHaveBeenCalled();
  });

  it('turns a handler that throws into a rejection', async () => {
    const { ipc, handlers } = fakeIpc();
    const registry = new ShellRequestRegistry(ipc, logger);
    // Throws synchronously rather than returning a rejected promise; the async dispatch turns
    // either into a rejection with the same message.
    registry.handle('language:set', () => {
      throw new Error('Failed to save language setting');
    });
    await expect(handlers.get('language:set')!(trusted, 'en')).rejects.toThrow('Failed to save language setting');
  });

  it('throws on a second registration and on a channel outside the table', () => {
    const registry = new ShellRequestRegistry(fakeIpc().ipc, logger);
    const listed = () => ({ success: true as const, logs: [] });
    registry.handle('logs:list', listed);
    expect(() => registry.handle('logs:list', listed)).toThrow('Request already registered: logs:list');
    // The casts get past the compile-time channel type so that the runtime check is reached.
    expect(() => registry.handle('logs:nope' as never, listed as never)).toThrow('Unknown request: logs:nope');
  });
});
