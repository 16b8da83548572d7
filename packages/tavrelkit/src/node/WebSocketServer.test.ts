import { createHash } from 'node:crypto';
import type net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FAKE_TIMERS, realSleep, startFrameServer, type FrameServer } from '../__fixtures__/frameServer.js';
import { MAX_STRING_LENGTH } from './jsonBytes.js';
import { WebSocketClient } from './WebSocketClient.js';
import { WebSocketServer } from './WebSocketServer.js';

let server: FrameServer | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // Clients go first and the real clock comes back before the server is closed, so that a timer
  // the closing may wait on can fire.
  for (const socket of sockets.splice(0)) socket.terminate();
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

/**
 * Has no limit of its own: a condition that never comes true ends with the test's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await realSleep(5);
}

function open(url: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  const socket = new WebSocket(url, options);
  // Noted before the outcome is known, so a socket that never opens is terminated after the test
  // as well.
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('transport server', () => {
  it('sends a frame far over the unsent bound to a client that reads, and drops one that has stopped reading', async () => {
    // 256 KiB. The long text below is 16 times that, 4 MiB, so a server that dropped every client
    // with more than the bound unsent would lose the reader too.
    const bound = 256 * 1024;
    server = await startFrameServer({ maxUnsentBytes: bound });
    const reader = await open(server.url);
    const stalled = await open(server.url);
    await until(() => server!.connections.length === 2);
    // The socket of the second is never read again: whatever is sent to it waits in its buffers.
    (stalled as unknown as { _socket: net.Socket })._socket.pause();
    let stalledClosed = false;
    server.connections[1].connection.onClose(() => (stalledClosed = true));
    const got: number[] = [];
    reader.on('message', (data: Buffer) => got.push(data.length));

    // One long history first, then the events that follow it while it is still on its way.
    const long = 'h'.repeat(16 * bound);
    const small = 's'.repeat(16 * 1024);
    for (const { connection } of server.connections) connection.send(long);
    // Past what the system's socket buffers take, up to 64 MiB.
    let rounds = 0;
    for (; rounds < 4096 && !stalledClosed; rounds += 1) {
      for (const { connection } of server.connections) connection.send(small);
      // The reader lives in this process: it reads only while the loop yields.
      await realSleep(1);
    }
    expect(stalledClosed).toBe(true);
    // One long text plus one small text per round. The round in which the stalled client closed is
    // counted as well, since the loop adds to rounds before it tests the condition again.
    await until(() => got.length === 1 + rounds);
    expect(got[0]).toBe(long.length);
    expect(reader.readyState).toBe(WebSocket.OPEN);
    expect(server.server.connectionCount).toBe(1);
  });

  it('terminates a client that stops answering pings, and keeps one that answers', async () => {
    // Only timers and Date are faked. setImmediate stays real, so sockets and realSleep go on
    // working while the heartbeat waits for the test to advance it.
    vi.useFakeTimers(FAKE_TIMERS);
    // The fixture turns the heartbeat off unless told otherwise.
    server = await startFrameServer({ heartbeat: true, heartbeatInterval: 1000 });
    const answering = await open(server.url);
    // Without autoPong the ws client leaves pings unanswered, though its connection stays up.
    const silent = await open(server.url, { autoPong: false });
    let silentClosed = false;
    silent.on('close', () => (silentClosed = true));
    await until(() => server!.connections.length === 2);
    for (let tick = 0; tick < 3; tick += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      // Real time for the ping and its pong to cross the sockets. Without it the next tick could
      // come before the answering client's pong and count that client as silent.
      await realSleep(20);
    }
    await until(() => silentClosed);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    expect(server.server.connectionCount).toBe(1);
  });

  it('numbers reliable messages per connection, sends bare text without onAck, and times out at 0', async () => {
    server = await startFrameServer();
    const socket = await open(server.url);
    const got: string[] = [];
    socket.on('message', (data) => got.push(data.toString()));
    await until(() => server!.connections.length === 1);
    const { connection } = server.connections[0];
    const timedOut = vi.fn();
    connection.sendReliable('a', { onAck: () => {}, timeout: 60_000 });
    // The shortest time-out there is: 0 has to mean that it expires at once, not that there is
    // none.
    connection.sendReliable('b', { onAck: () => {}, onTimeout: timedOut, timeout: 0 });
    connection.sendReliable('c');
    await until(() => got.length === 3);
    expect(got.slice(0, 2).map((t) => (JSON.parse(t) as { __msgId: string }).__msgId)).toEqual([`${connection.id}_1`, `${connection.id}_2`]);
    expect(got[2]).toBe('c');
    await until(() => timedOut.mock.calls.length === 1);
    // an ack for an id that is not pending reaches no handler
    socket.send(JSON.stringify({ __ack: `${connection.id}_2` }));
    // Messages on one connection arrive in order, so once this one is recorded the late
    // acknowledgement before it has been handled, and must have left no trace among the received
    // texts.
    socket.send('after');
    await until(() => server!.connections[0].received.length === 1);
    expect(server.connections[0].received).toEqual(['after']);
  });

  it('drops pending acknowledgements on close without their time-outs', async () => {
    server = await startFrameServer();
    await open(server.url);
    await until(() => server!.connections.length === 1);
    const onTimeout = vi.fn();
    server.connections[0].connection.sendReliable('x', { onAck: () => {}, onTimeout, timeout: 30 });
    server.connections[0].connection.close();
    // Longer than the 30 ms time-out, so a timer that outlived the close would have fired by now.
    await realSleep(80);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('rejects listen on a taken port, and a second listen', async () => {
    server = await startFrameServer();
    const taken = new WebSocketServer({ maxPayload: 1024 });
    await expect(taken.listen(server.server.port!, '127.0.0.1')).rejects.toThrow(/EADDRINUSE/);
    await expect(server.server.listen(0, '127.0.0.1')).rejects.toThrow('Server already listening');
    await taken.close(); // never listened: returns at once
  });

  it('refuses an upgrade before it completes and limits frames per peer', async () => {
    server = await startFrameServer({
      verifyUpgrade: (request) => (request.headers.origin === 'http://evil.example' ? { status: 403 } : undefined),
      // The limit is chosen per upgrade request: 100 characters are too many for the peer held to
      // 16 bytes and fit the other's 1024.
      maxPayload: (request) => (request.headers['x-peer'] === 'small' ? 16 : 1024),
    });
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(server!.url, { headers: { origin: 'http://evil.example' } });
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // An error event without a listener would be thrown; the outcome wanted here is the status.
      socket.on('error', () => {});
    });
    expect(status).toBe(403);
    expect(server.connections).toHaveLength(0);

    const small = await open(server.url, { headers: { 'x-peer': 'small' } });
    const large = await open(server.url);
    const closed = new Promise<number>((resolve) => small.on('close', (code) => resolve(code)));
    small.send('x'.repeat(100));
    large.send('y'.repeat(100));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await until(() => server!.connections.some((c) => c.received.length === 1));
    // Connections are recorded in the order they opened, so the small peer comes first, with
    // nothing delivered.
    expect(server.connections.map((c) => c.received.map((t) => t.length))).toEqual([[], [100]]);
  });

  it('exposes the peer address and upgrade headers, which the headless client fills from its options', async () => {
    server = await startFrameServer();
    const client = new WebSocketClient({ serverUrl: server.url, headers: async () => ({ 'X-Velmora-Access-Token': 't' }) });
    await client.connect();
    await expect(client.connect()).rejects.toThrow('Already connected or connecting');
    await until(() => server!.connections.length === 1);
    const { connection } = server.connections[0];
    expect(connection.remoteAddress).toBe('127.0.0.1');
    // Node lower-cases the names of incoming headers, so the mixed-case name given to the client
    // is read back this way.
    expect(connection.headers['x-velmora-access-token']).toBe('t');
    client.dispose();
    expect(client.readyState).toBe('closed');
    expect(() => client.send('x')).toThrow('WebSocket is not open');
  });

  it('destroys upgrades for other paths on an attached server', async () => {
    const http = await import('node:http');
    const httpServer = http.createServer();
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    const port = (httpServer.address() as net.AddressInfo).port;
    const attached = new WebSocketServer({ maxPayload: 1024, heartbeat: false });
    attached.attach(httpServer, '/ws');
    // attach() is not awaited, so this leaves time for work it may still do after returning.
    await realSleep(20);
    await expect(open(`ws://127.0.0.1:${port}/other`)).rejects.toThrow();
    const ok = await open(`ws://127.0.0.1:${port}/ws`);
    expect(ok.readyState).toBe(WebSocket.OPEN);
    // Must come before the HTTP server's close, whose callback waits until every connection has
    // ended, the upgraded one included.
    await attached.dispose();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  });

  it('parses frames above the threshold in place for frame and text handlers, and sends a long JSON in fragments', async () => {
    // In bytes. The padding, the image data and the run of z below each take their message past
    // 64.
    server = await startFrameServer({ byteParseThreshold: 64 });
    const socket = await open(server.url);
    await until(() => server!.connections.length === 1);
    const { connection } = server.connections[0];
    const frames: unknown[] = [];
    connection.onFrame((frame) => frames.push(frame));
    // The two-byte letter, the escaped quotes and the newline would show a mistake in decoding
    // from bytes.
    const request = { type: 'message_send_request', data: { content: [{ type: 'text', text: 'é "quoted"\n' }, { type: 'image', data: 'QUJD'.repeat(100) }] } };
    const onAck = vi.fn();
    connection.sendReliable('x', { onAck });
    const wrapper = await new Promise<{ __msgId: string }>((resolve) => socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
    socket.send(JSON.stringify({ __ack: wrapper.__msgId, padding: 'p'.repeat(100) }));
    socket.send(JSON.stringify(request));
    socket.send(`not json ${'z'.repeat(100)}`);
    // Two, not three: the acknowledgement is consumed and reaches neither kind of handler. The
    // text that is not JSON reaches the text handler alone.
    await until(() => server!.connections[0].received.length === 2);
    expect(onAck).toHaveBeenCalledTimes(1);
    expect(frames).toEqual([request]);
    expect(server.connections[0].received).toEqual([JSON.stringify(request), `not json ${'z'.repeat(100)}`]);

    const history = { type: 'image_messages_response', data: { messages: [{ content: [{ type: 'image', data: 'A'.repeat(3_000_000) }, { type: 'image', data: 'B'.repeat(3_000_000) }] }] } };
    const received = new Promise<string>((resolve) => socket.once('message', (data) => resolve(data.toString())));
    connection.sendJson(history);
    expect(await received).toBe(JSON.stringify(history));
    // A value that cannot be written leaves no message half sent.
    expect(() => connection.sendJson({ data: 'A'.repeat(3_000_000), count: 1n })).toThrow(TypeError);
    // Had a fragment of the failed value gone out, the message arriving next would not be this
    // small object.
    const next = new Promise<string>((resolve) => socket.once('message', (data) => resolve(data.toString())));
    connection.sendJson({ ok: true });
    expect(await next).toBe('{"ok":true}');
  });

  it('accepts from a local peer one frame longer than any string, its images arrive whole, and it can be sent back twice', async () => {
    const images = 5;
    // A fifth of the longest string plus a million: each image fits in a string, while the five
    // together exceed the limit by at least 5,000,000 characters.
    const size = Math.ceil(MAX_STRING_LENGTH / images) + 1_000_000;
    server = await startFrameServer({ maxPayload: 1536 * 1024 * 1024 });
    // 0 lifts the ws client's own limit on incoming messages, which the echoes would otherwise
    // break.
    const socket = await open(server.url, { maxPayload: 0 });
    await until(() => server!.connections.length === 1);
    const arrived = new Promise<unknown>((resolve) => server!.connections[0].connection.onFrame(resolve));
    const digests: string[] = [];
    const parts: Buffer[] = [Buffer.from('{"type":"message_send_request","data":{"content":[{"type":"text","text":"look"}')];
    for (let i = 0; i < images; i += 1) {
      // The fifth letter of the repeated pattern differs per image, so images swapped or mixed up
      // would change the digests.
      const data = Buffer.alloc(size, `QUJD${'ABCDEFGH'[i]}x+/`);
      digests.push(createHash('sha256').update(data).digest('hex'));
      parts.push(Buffer.from(`,{"type":"image","mediaType":"image/png","name":"/pics/${i}.png","data":"`), data, Buffer.from('"}'));
    }
    parts.push(Buffer.from(']}}'));
    const frame = Buffer.concat(parts);
    // Drops the separate pieces, now copied into the frame, so their memory can be reclaimed
    // before the large steps that follow.
    parts.length = 0;
    expect(frame.length).toBeGreaterThan(MAX_STRING_LENGTH);
    // A Buffer goes out as a binary frame by default; this sends it as text.
    socket.send(frame, { binary: false });
    const value = (await arrived) as { data: { content: { type: string; name?: string; data?: string }[] } };
    const [text, ...rest] = value.data.content;
    expect(text).toEqual({ type: 'text', text: 'look' });
    expect(rest.map((part) => part.name)).toEqual(['/pics/0.png', '/pics/1.png', '/pics/2.png', '/pics/3.png', '/pics/4.png']);
    // Base64 text is plain ASCII, so latin1 gives back one byte per character and the digest
    // matches that of the source buffer.
    expect(rest.map((part) => createHash('sha256').update(part.data!, 'latin1').digest('hex'))).toEqual(digests);

    // As a history with such messages goes out: both queued at once, more text than one socket write can take.
    const echoes: Buffer[] = [];
    const echoed = new Promise<void>((resolve, reject) => {
      // push returns the new length, so the promise resolves at the second echo.
      socket.on('message', (data: Buffer) => echoes.push(data) === 2 && resolve());
      // Reports a dropped connection at once instead of waiting out the two minutes. When the
      // clean-up closes the socket later, the promise is already settled and this has no effect.
      socket.once('close', (code) => reject(new Error(`closed with ${code} after ${echoes.length} echoes`)));
    });
    server.connections[0].connection.sendJson(value);
    server.connections[0].connection.sendJson(value);
    await echoed;
    // Equality byte for byte works because the frame was written by hand as JSON.stringify would
    // write it: no spaces, and keys in the order they are parsed. Comparing booleans also keeps a
    // failure from printing the huge buffers.
    expect(echoes.map((echo) => echo.equals(frame))).toEqual([true, true]);
    expect(socket.readyState).toBe(WebSocket.OPEN);
  }, 120_000);
});
