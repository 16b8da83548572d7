/*
 * Runs the page client against a local frame server and checks what each side received, in what
 * order and after which delays. Each test gets a new server and leaves its client in a shared
 * variable, which the teardown disposes. Retry delays pass on a fake clock while socket traffic
 * needs real time, so tests alternate between advancing the clock and polling for results. A
 * second group feeds `frameData` a serializer that fails, to reach the path that writes JSON in
 * parts, and sends the result over the same connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BrowserWebSocketClient } from '../browser/BrowserWebSocketClient.js';
import { frameData } from './types.js';
import { FAKE_TIMERS, realSleep, settle, startFrameServer, type FrameServer } from '../__fixtures__/frameServer.js';

// The page client against a real server on 127.0.0.1, with `ws` standing in for the page's WebSocket
// (jsdom's socket dispatches Node events into jsdom's event classes and fails); the reconnecting
// socket's delays run on fake timers.
const pageGlobals = globalThis as { WebSocket?: unknown };
const ownWebSocket = pageGlobals.WebSocket;
beforeAll(() => {
  pageGlobals.WebSocket = WebSocket;
});
afterAll(() => {
  pageGlobals.WebSocket = ownWebSocket;
});
let server: FrameServer;
let client: BrowserWebSocketClient | undefined;

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  server = await startFrameServer();
});
// The client is disposed while its server still runs and the fake clock is still installed.
// Clearing the variable keeps the next teardown from disposing the same client again when a test
// creates none.
afterEach(async () => {
  client?.dispose();
  client = undefined;
  vi.useRealTimers();
  await server.close();
});

/**
 * Stores the client in the shared variable before connecting, so the teardown disposes it even if
 * the connection fails.
 */
async function connected(options: Partial<ConstructorParameters<typeof BrowserWebSocketClient>[0]> = {}) {
  client = new BrowserWebSocketClient({ serverUrl: server.url, ...options });
  await settle(client.connect(), vi.advanceTimersByTimeAsync);
  return client;
}

describe('BrowserWebSocketClient', () => {
  it('sends the auth frame after every open, before the open handlers, and says when it reconnected', async () => {
    const info = vi.spyOn(console, 'info');
    client = new BrowserWebSocketClient({ serverUrl: server.url, headers: async () => ({ 'X-Token': 'abc' }) });
    let opens = 0;
    // The counter numbers the opens, so the texts show which open sent them. As `headers` is
    // asynchronous here, finding "open 1" second proves that the handlers waited for the auth
    // frame.
    client.onOpen(() => client!.send(`open ${++opens}`));
    await settle(client.connect(), vi.advanceTimersByTimeAsync);
    await vi.waitFor(() => expect(server.connections[0]?.received).toHaveLength(2));
    expect(server.connections[0].received).toEqual([JSON.stringify({ type: 'auth', headers: { 'X-Token': 'abc' } }), 'open 1']);

    await vi.advanceTimersByTimeAsync(5000); // past the uptime that resets the retry count
    server.connections[0].connection.terminate();
    await vi.waitFor(() => expect(client!.readyState).not.toBe('open'));
    // 1000 ms is the default smallest delay, enough for a first retry because the long uptime has
    // reset the count.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(server.connections[1]?.received).toHaveLength(2));
    expect(server.connections[1].received).toEqual([JSON.stringify({ type: 'auth', headers: { 'X-Token': 'abc' } }), 'open 2']);
    expect(info.mock.calls.some(([line]) => String(line).includes('WebSocket reconnected successfully'))).toBe(true);
  });

  it('waits longer after each failed attempt, growing by 1.3 up to the largest delay', async () => {
    await connected({ maxReconnectionDelay: 2000 });
    const errors: string[] = [];
    client!.onError((error) => errors.push(error.message));
    let closed = false;
    client!.onClose(() => (closed = true));
    await vi.advanceTimersByTimeAsync(5000);
    // Set before the connection is cut, so that the very first retry already fails.
    server.refuse = true;
    server.connections[0].connection.terminate();
    // The first retry is scheduled by the close event, which comes after the socket already reads as closing; a clock
    // moved on before it would pass other timers and wait for an attempt that never comes.
    while (!closed) await realSleep(5);
    const lost = Date.now();
    // The attempt that opened the connection is already in the list; slicing from this count
    // leaves the retries.
    const seen = server.attempts.length;
    // Attempt n is timed by a delay that starts once attempt n - 1 has failed, so that failure
    // must be reported before the clock jumps to the next timer. For n = 1 there is nothing to
    // wait for.
    for (let n = 1; n <= 5; n++) {
      // vi.waitFor would move the fake clock on by its polling interval; poll on the wall clock instead.
      while (errors.length < n - 1) await realSleep(5);
      await vi.advanceTimersToNextTimerAsync();
      while (server.attempts.length < seen + n) await realSleep(5);
    }
    const times = [lost, ...server.attempts.slice(seen)];
    // Each time minus the one before it: 1000, then 1300, then 1690; the next would be 2197 and is
    // cut to the 2000 set above.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([1000, 1300, 1690, 2000, 2000]);
    // A set, because the loop waits for four errors and the fifth may or may not have arrived by
    // now.
    expect(new Set(errors)).toEqual(new Set(['WebSocket error']));
  });

  it('acknowledges a reliable frame before its payload reaches the handlers, and passes other texts unchanged', async () => {
    await connected();
    const got: string[] = [];
    client!.onMessage((text) => {
      got.push(text);
    });
    const acked = vi.fn();
    const connection = server.connections[0].connection;
    connection.sendReliable('{"type":"x"}', { onAck: acked });
    // An id without a payload does not make a wrapper, so the whole text must come through.
    connection.send('{"__msgId":"only-id"}');
    connection.send('bare');
    await vi.waitFor(() => expect(got).toHaveLength(3));
    expect(got).toEqual(['{"type":"x"}', '{"__msgId":"only-id"}', 'bare']);
    // The acknowledgement still has to travel back to the server after the payload was delivered
    // here.
    await vi.waitFor(() => expect(acked).toHaveBeenCalledTimes(1));
    expect(server.connections[0].received).toEqual([]); // the ack is consumed by the server's transport
  });

  it('hands every JSON frame, a reliable payload unwrapped, to the frame handlers parsed once for all of them', async () => {
    await connected();
    const frames: unknown[][] = [[], []];
    client!.onFrame((frame) => frames[0].push(frame));
    client!.onFrame((frame) => frames[1].push(frame));
    const texts: string[] = [];
    client!.onMessage((text) => texts.push(text));
    const connection = server.connections[0].connection;
    const history = { type: 'image_messages_response', data: { messages: [{ id: 'm1', content: 'é "quoted"' }] } };
    const parse = vi.spyOn(JSON, 'parse');
    connection.send(JSON.stringify(history));
    await vi.waitFor(() => expect(texts).toHaveLength(1));
    expect(parse).toHaveBeenCalledTimes(1);
    // Restored before the reliable frame, which takes one parse for the wrapper and another for
    // its payload.
    parse.mockRestore();
    connection.sendReliable('{"type":"x"}', { onAck: () => undefined });
    connection.send('bare');
    connection.send('{"__msgId":"only-id"}');
    await vi.waitFor(() => expect(texts).toHaveLength(4));
    // Four texts but three frames: "bare" is not JSON and reaches the message handlers alone.
    expect(frames[0]).toEqual([history, { type: 'x' }, { __msgId: 'only-id' }]);
    expect(frames[1]).toEqual(frames[0]);
    // Both handlers hold the same object, so a change made by one would be visible to the other.
    expect(frames[0][0]).toBe(frames[1][0]);
  });

  it('closes its socket when the first connection fails instead of retrying in the background', async () => {
    server.refuse = true;
    client = new BrowserWebSocketClient({ serverUrl: server.url });
    const errors: string[] = [];
    client.onError((error) => errors.push(error.message));
    // The catch is attached at once and turns the rejection into its message, which the next line
    // compares.
    const outcome = settle(client.connect(), vi.advanceTimersByTimeAsync).catch((error: Error) => error.message);
    expect(await outcome).toBe('WebSocket connection failed');
    expect(errors).toEqual(['WebSocket connection failed', 'WebSocket error']);
    expect(client.readyState).toBe('closed');
    // A minute is well past the default largest delay of 10 seconds, so a pending retry would
    // fire; the real pause then gives it time to reach the server.
    await vi.advanceTimersByTimeAsync(60_000);
    await realSleep(50);
    expect(server.attempts).toHaveLength(1);
  });

  it('refuses to send without an open socket and a second connect while it has one', async () => {
    client = new BrowserWebSocketClient({ serverUrl: server.url, autoReconnect: false });
    expect(() => client!.send('x')).toThrow('WebSocket is not open');
    // Left unawaited so that the second call meets a connection still being opened.
    const opening = client.connect();
    await expect(client.connect()).rejects.toThrow('Already connected or connecting');
    await opening;
    expect(client.readyState).toBe('open');
    client.close();
    expect(client.readyState).toBe('closed');
    expect(() => client!.send('x')).toThrow('WebSocket is not open');
    // A closed client can be connected again, which gives the server its second connection.
    await client.connect();
    expect(server.connections).toHaveLength(2);
    expect(server.connections.every((c) => c.received.length === 0)).toBe(true); // no headers, no auth frame
  });
});

describe('frames longer than a string', () => {
  // Throws the kind of error that makes `frameData` fall back to a Blob, without needing a text of
  // that length.
  const tooLong = () => {
    throw new RangeError('Invalid string length');
  };
  // Over the size that jsonParts writes in one piece, with a Base64-like image and a text that needs escapes.
  const image = 'QUJD'.repeat(400_000);
  // Each image has 1,600,000 characters, so the objects around it are walked member by member and
  // the image becomes a part of its own. `skip` must vanish, as it does in JSON.stringify.
  const frame = {
    type: 'chat_send_request',
    data: { requestId: 'r1', text: 'line\n"quoted" \u00e9 \ud83d\ude00', images: [{ mediaType: 'image/png', data: image }, { data: image }], skip: undefined },
  };

  it('sends the frame as one binary message that the server reads as the same value', async () => {
    await server.close();
    // The frame holds over 3.2 million characters, hence a server with a 16 MiB limit. Assigning
    // it to the shared variable lets the teardown close it.
    server = await startFrameServer({ maxPayload: 16 * 1024 * 1024 });
    await connected();
    const data = frameData(frame, tooLong);
    expect(data).toBeInstanceOf(Blob);
    client!.send(data);
    // A short text sent right behind the Blob must not overtake it.
    client!.send('after');
    await vi.waitFor(() => expect(server.connections[0]?.received).toHaveLength(2));
    const [big, after] = server.connections[0].received;
    expect(JSON.parse(big)).toEqual(JSON.parse(JSON.stringify(frame)));
    expect(after).toBe('after');
  });

  it.each([
    ['an ordinary frame', { type: 'x', data: { a: 1 } }, undefined],
    ['a frame whose stringify fails otherwise', { type: 'x' }, () => { throw new TypeError('cycle'); }],
  ])('leaves %s to JSON.stringify', (_name, value, stringify) => {
    // Errors other than a RangeError pass through instead of leading to a Blob.
    if (stringify) expect(() => frameData(value, stringify)).toThrow(TypeError);
    else expect(frameData(value)).toBe(JSON.stringify(value));
  });
});
