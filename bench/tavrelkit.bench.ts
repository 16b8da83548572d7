// Agent protocol transport: 10,000 streamed events from the transport server to the remote client,
// against a bare `ws` server and client passing the same frames in the same run.
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer as BareServer } from 'ws';
import { LoggerFactoryImpl, WebSocketServer, createTavrel, type WebSocketConnection } from '@velmora/tavrelkit/node';

const EVENTS = 10_000;
const ROUNDS = 5;

LoggerFactoryImpl.configure({ defaultLevel: 'warn' });

const frame = (i: number) =>
  JSON.stringify({ type: 'text_delta', timestamp: Date.now(), data: { text: `piece ${i} ` }, context: { imageId: 'bench' } });

interface Figures {
  perSecond: number;
  /** Mean time from send to handler with one event in flight at a time, so no queueing is counted. */
  latencyMs: number;
}

const LATENCY_EVENTS = 2000;

/** Sends one event at a time and waits for it at the receiver. */
async function sequentialLatency(send: (text: string) => void, next: () => Promise<number>): Promise<number> {
  let total = 0;
  for (let i = 0; i < LATENCY_EVENTS; i += 1) {
    const arrived = next();
    const sentAt = performance.now();
    send(frame(i));
    total += (await arrived) - sentAt;
  }
  return total / LATENCY_EVENTS;
}

function report(name: string, runs: Figures[]): Figures {
  const best = runs.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
  const latency = runs.map((r) => r.latencyMs).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  console.log(`${name.padEnd(28)} ${Math.round(best.perSecond).toLocaleString('en').padStart(10)} events/s   median latency ${latency.toFixed(3)} ms/event`);
  return { perSecond: best.perSecond, latencyMs: latency };
}

async function measureKit(): Promise<Figures[]> {
  const server = new WebSocketServer({ heartbeat: false, maxPayload: 1024 * 1024 });
  let connection: WebSocketConnection | undefined;
  server.onConnection((c) => (connection = c));
  await server.listen(0, '127.0.0.1');
  const client = await createTavrel({ serverUrl: `ws://127.0.0.1:${server.port}` });
  while (!connection) await new Promise((r) => setTimeout(r, 1));
  const runs: Figures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let got = 0;
    const done = new Promise<void>((resolve) => {
      const off = client.on('text_delta', () => {
        if (++got === EVENTS) {
          off();
          resolve();
        }
      });
    });
    const started = performance.now();
    for (let i = 0; i < EVENTS; i += 1) server.broadcast(frame(i));
    await done;
    const perSecond = EVENTS / ((performance.now() - started) / 1000);
    const latencyMs = await sequentialLatency(
      (text) => server.broadcast(text),
      () =>
        new Promise<number>((resolve) => {
          const off = client.on('text_delta', () => {
            off();
            resolve(performance.now());
          });
        }),
    );
    runs.push({ perSecond, latencyMs });
  }
  await client.dispose();
  await server.dispose();
  return runs;
}

async function measureBare(): Promise<Figures[]> {
  const server = new BareServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const peer = await accepted;
  const runs: Figures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let got = 0;
    const done = new Promise<void>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        JSON.parse(data.toString());
        if (++got === EVENTS) {
          client.off('message', onMessage);
          resolve();
        }
      };
      client.on('message', onMessage);
    });
    const started = performance.now();
    for (let i = 0; i < EVENTS; i += 1) peer.send(frame(i));
    await done;
    const perSecond = EVENTS / ((performance.now() - started) / 1000);
    const latencyMs = await sequentialLatency(
      (text) => peer.send(text),
      () =>
        new Promise<number>((resolve) => {
          client.once('message', (data) => {
            JSON.parse(data.toString());
            resolve(performance.now());
          });
        }),
    );
    runs.push({ perSecond, latencyMs });
  }
  client.close();
  await new Promise((resolve) => server.close(resolve));
  return runs;
}

const bare = report('bare ws', await measureBare());
const kit = report('transport + remote client', await measureKit());
console.log(`added latency per event: ${(kit.latencyMs - bare.latencyMs).toFixed(3)} ms; throughput ${((kit.perSecond / bare.perSecond) * 100).toFixed(0)}% of bare`);
