// The agent socket against a careless or hostile peer of this computer, in a runtime process of its own so that
// its memory can be read: a frame announced past the bound, more connections than the bound, and a client that
// asks and never reads.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DESKTOP_CONTAINER_ID, MAX_CLIENT_FRAME_BYTES, MAX_LOOPBACK_CONNECTIONS } from '@velmora/tavrelkit';
import { ROOT, until } from './harness.js';

const MiB = 1024 * 1024;

// The built runtime on a port of its own; its provider is an address where nothing listens.
const RUNTIME_SCRIPT = `
import { createTavrel } from '@velmora/tavrel-runtime';
const runtime = await createTavrel({ llm: { apiKey: 'sk-none', baseUrl: 'http://127.0.0.1:9', model: 'm' }, tavrelDir: process.argv[1], environment: {}, defaultAgent: { name: 'Velmora Agent' } });
await runtime.listen(0, '127.0.0.1');
console.log('PORT ' + runtime.port);
`;

let child: ChildProcess;
let output = '';
let port: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-socket-bounds-'));
  child = spawn(process.execPath, ['--input-type=module', '-e', RUNTIME_SCRIPT, path.join(dataDir, 'tavrel')], {
    cwd: ROOT,
    env: { ...process.env, HOME: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  port = await until('the runtime to listen', () => {
    if (child.exitCode !== null) throw new Error(`The runtime ended:\n${output}`);
    const found = /PORT (\d+)/.exec(output);
    return found ? Number(found[1]) : undefined;
  });
});

afterAll(async () => {
  if (child?.exitCode === null) {
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The runtime process's resident memory in bytes. */
function rss(): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return Number(line![1]) * 1024;
}

/** A client frame: text, final, with a zero mask (the payload goes as it is), announcing `length` bytes. */
function frameHeader(length: number): Buffer {
  const mask = Buffer.alloc(4);
  if (length < 126) return Buffer.concat([Buffer.from([0x81, 0x80 | length]), mask]);
  if (length < 65536) {
    const head = Buffer.from([0x81, 0x80 | 126, 0, 0]);
    head.writeUInt16BE(length, 2);
    return Buffer.concat([head, mask]);
  }
  const head = Buffer.alloc(10);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, mask]);
}

const textFrame = (value: unknown) => {
  const payload = Buffer.from(JSON.stringify(value));
  return Buffer.concat([frameHeader(payload.length), payload]);
};

/** A bare socket that has completed the upgrade, and whether the runtime has closed it since. */
async function rawPeer(): Promise<{ socket: net.Socket; closed: () => boolean }> {
  const socket = net.connect(port, '127.0.0.1');
  let closed = false;
  socket.on('close', () => (closed = true));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(head));
    };
    socket.on('data', onData);
    socket.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
  });
  return { socket, closed: () => closed };
}

function openClient(): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

/** A client that got in, trying again while the places of closed ones are still being let go. */
const connected = () => until('a connection', async () => {
  const client = await openClient();
  return client instanceof WebSocket ? client : undefined;
}, 10_000);

function request(socket: WebSocket, type: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const requestId = `req_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  return new Promise((resolve) => {
    const onMessage = (raw: Buffer) => {
      const frame = JSON.parse(raw.toString('utf8')) as { data?: Record<string, unknown> };
      if (frame.data?.requestId !== requestId) return;
      socket.off('message', onMessage);
      resolve(frame.data);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ type, category: 'request', timestamp: Date.now(), data: { ...data, requestId } }));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the agent socket', () => {
  it('refuses a frame past the bound from a loopback peer without a token as its header arrives, and its memory comes back', async () => {
    const warm = await connected();
    await request(warm, 'image_list_request', { containerId: DESKTOP_CONTAINER_ID });
    warm.close();
    await sleep(1000);
    const baseline = rss();

    const { socket, closed } = await rawPeer();
    // More than the largest message a client sends, less than what the socket used to take.
    socket.write(frameHeader(MAX_CLIENT_FRAME_BYTES + 1));
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50);
    const chunk = Buffer.alloc(MiB, 0x61);
    let sent = 0;
    try {
      // Up to 640 MiB of the frame, as fast as the runtime takes it, unless it closes the socket first.
      while (sent < 640 * MiB && !closed()) {
        if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
        sent += chunk.length;
      }
      await until('the runtime to close the socket', () => (closed() ? true : undefined), 10_000);
    } finally {
      clearInterval(sampler);
      socket.destroy();
    }
    expect(sent).toBeLessThan(640 * MiB);
    expect(peak - baseline).toBeLessThan(300 * MiB);
    // The runtime lets go of what it took when its collector next runs, which a busy machine puts off.
    await expect.poll(() => rss() - baseline, { timeout: 30_000, interval: 500 }).toBeLessThan(64 * MiB);
  });

  it('refuses connections past the bound and takes one again once one has closed', async () => {
    const open: WebSocket[] = [];
    try {
      for (let i = 0; i < MAX_LOOPBACK_CONNECTIONS; i += 1) {
        const client = await openClient();
        expect(client, `connection ${i + 1}`).toBeInstanceOf(WebSocket);
        open.push(client as WebSocket);
      }
      expect(await openClient()).toBe(503);
      // The ones in are served as before.
      expect(await request(open[0], 'image_list_request', { containerId: DESKTOP_CONTAINER_ID })).toMatchObject({ records: [] });
      const leaving = open.pop()!;
      await new Promise((resolve) => {
        leaving.once('close', resolve);
        leaving.close();
      });
      open.push(await connected());
    } finally {
      await Promise.all(open.map((client) => new Promise((resolve) => client.once('close', resolve).close())));
    }
  });

  it('drops a client that asks and never reads, while another client goes on', async () => {
    const other = await connected();
    try {
      const created = await request(other, 'image_create_request', { containerId: DESKTOP_CONTAINER_ID, config: { name: 'Long history' } });
      const imageId = (created.record as { imageId: string }).imageId;
      // A history of about 1 MiB: each answer to the slow peer carries all of it.
      expect(await request(other, 'message_send_request', { imageId, content: 'x'.repeat(MiB) })).toMatchObject({ agentId: expect.any(String) });

      const { socket, closed } = await rawPeer();
      socket.pause();
      const dropped = () => output.includes('Dropping a client that reads too slowly');
      // A few at a time, as fast as they are served, up to 600 answers of 1 MiB.
      let asks = 0;
      while (asks < 600 && !dropped()) {
        for (let i = 0; i < 8; i += 1, asks += 1) socket.write(textFrame({ type: 'image_messages_request', category: 'request', timestamp: Date.now(), data: { requestId: `slow_${asks}`, imageId } }));
        // The other client is answered all along.
        expect(await request(other, 'image_list_request', { containerId: DESKTOP_CONTAINER_ID })).toMatchObject({ records: [expect.objectContaining({ imageId })] });
      }
      await until('the slow client to be dropped', () => (dropped() ? true : undefined), 30_000);
      // What reaches it once it reads at last is what was queued before the drop, far from every answer.
      let received = 0;
      socket.on('data', (data: Buffer) => (received += data.length));
      socket.resume();
      await until('the dropped socket to end', () => (closed() ? true : undefined), 30_000);
      expect(received).toBeLessThan((asks * MiB) / 2);
      expect(await request(other, 'image_messages_request', { imageId })).toMatchObject({ messages: [expect.objectContaining({ subtype: 'user' })] });
    } finally {
      other.close();
    }
  });
});
