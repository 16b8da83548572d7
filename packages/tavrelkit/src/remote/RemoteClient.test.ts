/*
 * Drives the remote client over real `ws` sockets against a frame server started afresh for every
 * test. Two clocks run side by side: the fake one moves request time-outs on demand, while socket
 * traffic needs real time, so tests alternate between advancing the first and sleeping on the
 * second. A typical test connects, starts a request without awaiting it, waits until the server
 * has received the frame, answers it by its requestId and then checks the outcome. The current
 * server and client are shared through module variables that the hooks reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FAKE_TIMERS, realSleep, settle, startFrameServer, type FrameServer } from '../__fixtures__/frameServer.js';
import type { TavrelClient } from './index.js';

// The remote client as a page gets it: the page transport picked because a window with a WebSocket
// exists when the transport module loads (`ws` stands in for the page's socket).
const pageGlobals = globalThis as { window?: unknown; WebSocket?: unknown };
// Both globals must be in place before the dynamic import below. A static import of `createTavrel`
// would be hoisted above these assignments; the type-only import at the top is erased and loads
// nothing.
pageGlobals.WebSocket = WebSocket;
pageGlobals.window = { WebSocket };

const { createTavrel } = await import('../index.js');

let server: FrameServer;
let client: TavrelClient | undefined;

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  server = await startFrameServer();
});
// The client goes first, so that closing the server does not set off its automatic reconnection.
// It is undefined when a test never connected or has already disposed of it.
afterEach(async () => {
  await client?.dispose();
  client = undefined;
  vi.useRealTimers();
  await server.close();
});

/**
 * Keeps the client in the shared variable so that `afterEach` disposes of it even when the test
 * fails halfway.
 */
async function connect(extra: Record<string, unknown> = {}): Promise<TavrelClient> {
  client = await settle(createTavrel({ serverUrl: server.url, ...extra }), vi.advanceTimersByTimeAsync);
  return client;
}

/**
 * Has no limit of its own: a condition that never becomes true ends only with the test's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  // Polls on the wall clock; vi.waitFor would move the fake clock.
  while (!condition()) await realSleep(5);
}

/**
 * Parses everything a connection has received so far, in order of arrival. Subscribe frames count
 * too, so they shift the indexes of later requests.
 */
const frames = (index: number) => server.connections[index].received.map((text) => JSON.parse(text) as Record<string, unknown>);

/**
 * Answers with a type that belongs to no request, which works because the client matches on the
 * `response` category and the requestId alone.
 */
function respond(index: number, request: Record<string, unknown>, data: Record<string, unknown> = {}) {
  const requestId = (request.data as { requestId: string }).requestId;
  server.connections[index].connection.send(
    JSON.stringify({ type: 'x_response', timestamp: Date.now(), category: 'response', data: { requestId, ...data } }),
  );
}

describe('remote agent client', () => {
  it.each([undefined, {}, { serverUrl: 5200 }])('refuses a config without a text serverUrl (%j)', async (config) => {
    await expect(createTavrel(config)).rejects.toThrow(
      'Browser environment only supports remote mode. Please provide { serverUrl: "ws://..." } configuration.',
    );
  });

  // The context's `containerId` loses to the caller's "mine" while its `extra` survives, and
  // "forged" gives way to a generated id. The answer carries an `error` yet the promise resolves,
  // so callers have to look for that field themselves.
  it('merges the context under the data, replaces a given requestId and resolves with the whole response', async () => {
    await connect({ context: async () => ({ containerId: 'from-context', extra: 1 }) });
    const pending = client!.request('image_list_request', { containerId: 'mine', requestId: 'forged' });
    // The frame is not sent synchronously, because `request` first awaits the context; answering
    // without this wait would find nothing to read.
    await until(() => server.connections[0].received.length === 1);
    const [sent] = frames(0);
    expect(sent).toMatchObject({ type: 'image_list_request', source: 'command', category: 'request', intent: 'request' });
    const data = sent.data as Record<string, unknown>;
    expect(data).toMatchObject({ containerId: 'mine', extra: 1 });
    expect(data.requestId).toMatch(/^req_\d+_[0-9a-z]{1,6}$/);
    respond(0, sent, { error: 'nope' });
    await expect(settle(pending, vi.advanceTimersByTimeAsync)).resolves.toMatchObject({ data: { error: 'nope' } });
  });

  it('times out a request, removes it, and hands a late response to the handlers of its type and "*"', async () => {
    await connect();
    const seen: string[] = [];
    client!.on('x_response', () => seen.push('typed'));
    client!.on('*', () => seen.push('any'));
    const pending = client!.request('image_run_request', { imageId: 'a' }, 1000);
    // The catch is attached before the clock moves, so the rejection is never left unhandled. The
    // same is done for the two requests in the dispose test.
    const outcome = pending.catch((error: Error) => error.message);
    await until(() => server.connections[0].received.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('Request timeout: image_run_request');
    respond(0, frames(0)[0]);
    await until(() => seen.length === 2);
    expect(seen).toEqual(['typed', 'any']);
  });

  it('rejects a request whose send fails at once and leaves no timer behind', async () => {
    await connect();
    server.connections[0].connection.terminate();
    await until(() => server.connections[0].connection.isOpen === false);
    // The server side already counts as closed here; the short real sleep gives the client's
    // socket time to notice as well.
    await realSleep(20);
    // Comparing with a count taken beforehand leaves out timers that other parts hold, such as one
    // for reconnecting. `request` starts its timer before sending, so equality shows that the
    // failed send cleared it.
    const timersBefore = vi.getTimerCount();
    await expect(client!.request('image_list_request', {})).rejects.toThrow('WebSocket is not open');
    expect(vi.getTimerCount()).toBe(timersBefore);
    expect(() => client!.emitCommand('x_request', {})).toThrow('WebSocket is not open');
  });

  // Of "global", "s1", "s1" only the first "s1" causes a frame, giving two frames with the
  // request. The second request is the third, and its "s2", "s1" adds just one more, giving four.
  it('subscribes once per listed session and again, in order and without "global", after a reconnection', async () => {
    await connect();
    const first = client!.request('image_create_request', {});
    await until(() => server.connections[0].received.length === 1);
    respond(0, frames(0)[0], { __subscriptions: ['global', 's1', 's1'] });
    await settle(first, vi.advanceTimersByTimeAsync);
    const second = client!.request('image_run_request', {});
    await until(() => server.connections[0].received.length === 3);
    respond(0, frames(0)[2], { __subscriptions: ['s2', 's1'] });
    await settle(second, vi.advanceTimersByTimeAsync);
    await until(() => server.connections[0].received.length === 4);
    expect(frames(0).filter((f) => f.type === 'subscribe')).toEqual([
      { type: 'subscribe', sessionId: 's1' },
      { type: 'subscribe', sessionId: 's2' },
    ]);

    await vi.advanceTimersByTimeAsync(5000);
    server.connections[0].connection.terminate();
    // Reconnecting needs both clocks: each turn advances the fake one by 100 ms for the delay and
    // sleeps 5 ms in real time for the socket's handshake.
    while (server.connections.length < 2) {
      await vi.advanceTimersByTimeAsync(100);
      await realSleep(5);
    }
    await until(() => server.connections[1].received.length === 2);
    expect(frames(1)).toEqual([
      { type: 'subscribe', sessionId: 's1' },
      { type: 'subscribe', sessionId: 's2' },
    ]);
  });

  // The `_response` ending alone decides category and intent. `data` is compared whole, so an
  // added requestId would fail the test.
  it('emits responses as results and requests as requests, without a requestId', async () => {
    await connect();
    client!.emitCommand('image_create_response', { record: {} });
    client!.emitCommand('ping_request', { a: 1 });
    await until(() => server.connections[0].received.length === 2);
    expect(frames(0)).toEqual([
      expect.objectContaining({ type: 'image_create_response', category: 'response', intent: 'result', data: { record: {} } }),
      expect.objectContaining({ type: 'ping_request', category: 'request', intent: 'request', data: { a: 1 } }),
    ]);
  });

  it('calls handlers in order, once each, survives double removal, and fails pending requests on dispose', async () => {
    await connect();
    const order: string[] = [];
    const a = () => order.push('a');
    // The same function is registered twice but runs once, since handlers are kept in a set.
    // `onCommand` shares that set, hence "b" after "a".
    const removeA = client!.on('text_delta', a);
    client!.on('text_delta', a);
    client!.onCommand('text_delta', () => order.push('b'));
    server.connections[0].connection.send(JSON.stringify({ type: 'text_delta', timestamp: 1, data: { text: 'x' }, context: { imageId: 'i' } }));
    server.connections[0].connection.send('not json');
    await until(() => order.length === 2);
    expect(order).toEqual(['a', 'b']);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A system error is logged and still reaches its handlers, so the log entry is already there
    // once "system" has been pushed.
    client!.on('system_error', () => order.push('system'));
    server.connections[0].connection.send(JSON.stringify({ type: 'system_error', timestamp: 1, data: { message: 'disk full', severity: 'fatal' } }));
    await until(() => order.length === 3);
    expect(String(logged.mock.calls[0][0])).toContain('[tavrel/RemoteClient] disk full');
    expect(logged.mock.calls[0][1]).toMatchObject({ severity: 'fatal' });
    logged.mockRestore();
    removeA();
    removeA();

    const one = client!.request('image_list_request', {}).catch((error: Error) => error.message);
    const two = client!.request('image_messages_request', {}).catch((error: Error) => error.message);
    await until(() => server.connections[0].received.length === 2);
    // Taken while both requests are waiting, so this count includes their two time-out timers.
    const timers = vi.getTimerCount();
    await client!.dispose();
    client = undefined;
    expect(await Promise.all([one, two])).toEqual(['Tavrel disposed', 'Tavrel disposed']);
    // both request timers stopped (the socket's own closing timer may remain)
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timers - 2);
  });

  it('sends a request too long for one string as one message the server reads whole', async () => {
    // The server is replaced by one with a limit of 16 MiB. The two images come to 1.2 million
    // characters each, about 2.4 million in one message. The shared variable is reassigned, so
    // `afterEach` closes the new server.
    await server.close();
    server = await startFrameServer({ maxPayload: 16 * 1024 * 1024 });
    await connect();
    // Keeps the real function, since calling `JSON.stringify` inside the mock would call the mock
    // again without end.
    const stringify = JSON.stringify;
    // The engine's limit on string length cannot be reached here; a stringify that refuses the whole frame stands in for it.
    vi.spyOn(JSON, 'stringify').mockImplementation((value: unknown, ...rest: unknown[]) => {
      // Refuses only an object that is the whole frame; its separate pieces are still turned into
      // text by the real function.
      if ((value as { type?: unknown } | null)?.type === 'chat_send_request') throw new RangeError('Invalid string length');
      return stringify(value, ...(rest as [undefined, number]));
    });
    const images = [{ data: 'iVBO'.repeat(300_000) }, { data: 'R0lG'.repeat(300_000) }];
    const pending = client!.request('chat_send_request', { text: 'two "images"\n', images });
    await until(() => server.connections[0].received.length === 1);
    vi.mocked(JSON.stringify).mockRestore();
    const [sent] = frames(0);
    // The quotes and the line break in `text` show that escaping survives when the message is put
    // together from pieces.
    expect(sent).toMatchObject({ type: 'chat_send_request', category: 'request', data: { text: 'two "images"\n', images } });
    respond(0, sent);
    await expect(settle(pending, vi.advanceTimersByTimeAsync)).resolves.toMatchObject({ category: 'response' });
  });
});
