// Agent protocol transport: 10,000 streamed events from the transport server to the remote client,
// against a bare `ws` server and client passing the same frames in the same run. Then JSON read straight
// from a frame's bytes against JSON.parse of its text, by frame size (where the server switches), and
// one message from this computer longer than any string, end to end through the server.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer as BareServer } from 'ws';
import {
  DEFAULT_BYTE_PARSE_THRESHOLD,
  LoggerFactoryImpl,
  MAX_STRING_LENGTH,
  WebSocketServer,
  createTavrel,
  parseJsonBytes,
  type WebSocketConnection,
} from '@velmora/tavrelkit/node';
import { bound, endRun } from './harness.js';

/**
 * Both throughput runs send this many frames per round in one synchronous loop, and a round ends
 * when the receiver has counted exactly this many, so the two figures divide the same number by
 * their own elapsed time.
 */
const EVENTS = 10_000;
/**
 * An odd count keeps the median a real measurement: with 5 rounds, index 2 of the sorted values.
 */
const ROUNDS = 5;

LoggerFactoryImpl.configure({ defaultLevel: 'warn' });

/**
 * The frame is built anew on each call, so the cost of JSON.stringify lies inside the timed loops
 * of the bare run and the transport run alike and cancels out of their comparison.
 */
const frame = (i: number) =>
  JSON.stringify({ type: 'text_delta', timestamp: Date.now(), data: { text: `piece ${i} ` }, context: { imageId: 'bench' } });

interface Figures {
  perSecond: number;
  /** Mean time from send to handler with one event in flight at a time, so no queueing is counted. */
  latencyMs: number;
}

/**
 * Kept below EVENTS because each of these events waits for the one before it to arrive.
 */
const LATENCY_EVENTS = 2000;
/** A stored history sent to a page, against JSON.stringify and a bare ws send of it. */
const HISTORY_MAX_RATIO = 1.3;

/** Sends one event at a time and waits for it at the receiver. */
async function sequentialLatency(send: (text: string) => void, next: () => Promise<number>): Promise<number> {
  let total = 0;
  for (let i = 0; i < LATENCY_EVENTS; i += 1) {
    // The receiver is registered before the send. The other way round, a frame could arrive with
    // nobody listening and the await below would never settle.
    const arrived = next();
    const sentAt = performance.now();
    // The clock is already running here, so building the frame counts towards the latency as well
    // as sending it.
    send(frame(i));
    total += (await arrived) - sentAt;
  }
  return total / LATENCY_EVENTS;
}

/**
 * Throughput is taken from the fastest round, latency from the median round, so the two returned
 * figures may come from different rounds. The sort works on the array that map made and leaves the
 * order of runs alone.
 */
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
  // The client's connect can resolve before the server's connection handler has run. Broadcasting
  // earlier could miss the client, and the count below would then never reach EVENTS.
  while (!connection) await new Promise((r) => setTimeout(r, 1));
  const runs: Figures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let got = 0;
    const done = new Promise<void>((resolve) => {
      const off = client.on('text_delta', () => {
        // The counter reaches EVENTS once, and the listener is removed at that moment, so it adds
        // no work to the latency measurement that follows in the same round.
        if (++got === EVENTS) {
          off();
          resolve();
        }
      });
    });
    const started = performance.now();
    // Server and client share this process and its event loop. The loop never yields, so all the
    // frames are handed over before the client can handle one, and the time covers the work of
    // both ends under a full queue.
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
  // The promise is created before the client connects, since the connection event fires once and
  // would be lost to a later listener.
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const peer = await accepted;
  const runs: Figures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let got = 0;
    const done = new Promise<void>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        // The result is thrown away. The parse is there so that the baseline also pays for turning
        // text into an object, as the remote client does before it calls its handlers.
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

/**
 * The two measurements run one after the other, each closing its server and client before it
 * returns, so neither competes with the other for the event loop.
 */
const bare = report('bare ws', await measureBare());
const kit = report('transport + remote client', await measureKit());
console.log(`added latency per event: ${(kit.latencyMs - bare.latencyMs).toFixed(3)} ms; throughput ${((kit.perSecond / bare.perSecond) * 100).toFixed(0)}% of bare`);

// --- A stored history sent to a page: the server writes it, the remote client hands it on parsed ---------
{
  // Builds messages until their estimated JSON size reaches the wanted bytes. The 80 stands in for
  // the keys, id and other fields: message 0 has 45 characters of content and counts as 125, so 1
  // MB takes a little over 8,000 messages. The size is approximate, and the quotes in the content
  // make the serializer escape.
  const history = (bytes: number) => {
    const messages: { id: string; subtype: string; timestamp: number; content: string }[] = [];
    for (let i = 0, length = 0; length < bytes; i += 1) {
      const message = { id: `msg_${i}`, subtype: i % 2 ? 'assistant' : 'user', timestamp: 1_700_000_000_000 + i, content: `Answer number ${i}, in a few words and "quotes".` };
      messages.push(message);
      length += message.content.length + 80;
    }
    return { type: 'image_messages_response', timestamp: Date.now(), data: { messages }, source: 'runtime', category: 'response', intent: 'result' };
  };
  const server = new WebSocketServer({ heartbeat: false, maxPayload: 64 * 1024 * 1024 });
  let connection: WebSocketConnection | undefined;
  server.onConnection((c) => (connection = c));
  await server.listen(0, '127.0.0.1');
  const client = await createTavrel({ serverUrl: `ws://127.0.0.1:${server.port}` });
  while (!connection) await new Promise((r) => setTimeout(r, 1));
  const bareServer = new BareServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((resolve) => bareServer.once('listening', () => resolve()));
  const accepted = new Promise<WebSocket>((resolve) => bareServer.once('connection', resolve));
  const bareClient = new WebSocket(`ws://127.0.0.1:${(bareServer.address() as { port: number }).port}`);
  await new Promise((resolve) => bareClient.once('open', resolve));
  const peer = await accepted;
  // The send is passed as a function so that serializing falls inside the timed span. The arrival
  // is passed as a promise already made, because arguments are evaluated before the body runs, so
  // its listener is in place before anything is sent.
  const timed = async (send: () => void, arrived: Promise<unknown>) => {
    const started = performance.now();
    send();
    await arrived;
    return performance.now() - started;
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log('\na stored history sent to a page (written, sent, parsed at the client)');
  for (const [label, bytes, rounds] of [['1 MB', 1024 * 1024, 21], ['16 MB', 16 * 1024 * 1024, 7]] as const) {
    // Built once per size and outside the timing, then sent in every round by both sides.
    const value = history(bytes);
    // These two lists hide the outer kit and bare, which are the event figures, for the length of
    // this loop.
    const kit: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      bare.push(await timed(() => peer.send(JSON.stringify(value)), new Promise((resolve) => bareClient.once('message', (data) => resolve(JSON.parse(data.toString()))))));
      kit.push(
        await timed(
          () => connection!.sendJson(value),
          new Promise((resolve) => {
            const off = client.on('image_messages_response', (frame) => {
              off();
              resolve(frame);
            });
          }),
        ),
      );
    }
    const [k, b] = [median(kit), median(bare)];
    // The large history is the one whose cost grows with what the server adds; the small one is shown for scale.
    const held = bytes > 1024 * 1024 ? ` (at most ${HISTORY_MAX_RATIO}x: ${bound(`a ${label} history at most ${HISTORY_MAX_RATIO}x the bare send`, k / b <= HISTORY_MAX_RATIO)})` : '';
    console.log(`${label.padEnd(6)} history   transport + remote client ${k.toFixed(1).padStart(8)} ms   JSON.stringify + send, bare ws ${b.toFixed(1).padStart(8)} ms   ${(k / b).toFixed(2)}x${held}`);
  }
  await client.dispose();
  await server.dispose();
  bareClient.close();
  await new Promise((resolve) => bareServer.close(resolve));
}

// --- JSON from bytes against JSON.parse of the text -------------------------------------------------

const base64 = (length: number) => Buffer.alloc(length, 'QUJD').toString('latin1');
/**
 * The length counts base64 characters in the frame, not decoded image bytes. Nearly all of a large
 * frame is one long string, the opposite of historyFrame with its many short ones.
 */
const imageFrame = (length: number) =>
  Buffer.from(
    JSON.stringify({
      type: 'message_send_request',
      timestamp: Date.now(),
      data: { imageId: 'img_1', requestId: 'req_1', content: [{ type: 'text', text: 'What is this?' }, { type: 'image', data: base64(length), mediaType: 'image/png', name: 'a.png' }] },
      source: 'command',
      category: 'request',
      intent: 'request',
    }),
  );
const historyFrame = (count: number) =>
  Buffer.from(JSON.stringify({ messages: Array.from({ length: count }, (_, i) => ({ id: `msg_${i}`, subtype: 'assistant', timestamp: 1_700_000_000_000 + i, content: `Answer number ${i}, in a few words.` })) }));

/**
 * Repeats the work until about 200 MB has been processed, within 3 to 20,000 calls. A 16 MB frame
 * gets 11 calls; a 100 MB frame would get 1 and is raised to 3; a frame of a few hundred bytes is
 * capped at 20,000. Up to 50 untimed calls come first to warm up the code.
 */
function perCall(work: () => unknown, bytes: number): number {
  const reps = Math.max(3, Math.min(20_000, Math.floor(200_000_000 / bytes)));
  for (let i = 0; i < Math.min(reps, 50); i += 1) work();
  const started = performance.now();
  for (let i = 0; i < reps; i += 1) work();
  return (performance.now() - started) / reps;
}

console.log(`\nJSON of one frame (server switches to bytes above ${DEFAULT_BYTE_PARSE_THRESHOLD.toLocaleString('en')} bytes)`);
for (const [name, frame] of [
  ['event-sized request', imageFrame(16)],
  ['64 KB image', imageFrame(64 * 1024)],
  ['1 MB image', imageFrame(1024 * 1024)],
  ['16 MB image', imageFrame(16 * 1024 * 1024)],
  ['100 MB image', imageFrame(100 * 1024 * 1024)],
  ['1 MB of small texts', historyFrame(8000)],
] as const) {
  // Decoding the bytes to text is part of this figure, so both ways start from the same buffer and
  // end with a parsed value. A ratio below 1 means that reading from bytes is faster.
  const text = perCall(() => JSON.parse(frame.toString('utf8')), frame.length);
  const bytes = perCall(() => parseJsonBytes(frame), frame.length);
  console.log(`${name.padEnd(22)} ${frame.length.toLocaleString('en').padStart(12)} B   JSON.parse(text) ${text.toFixed(3).padStart(9)} ms   from bytes ${bytes.toFixed(3).padStart(9)} ms   ${(bytes / text).toFixed(2)}x`);
}

// --- One frame longer than any string, from this computer, through the server ------------------------

{
  const images = 5;
  // Rounding up and adding 1,000,000 makes the five images together at least 5,000,000 characters
  // longer than the longest string, while each image alone still fits in one.
  const size = Math.ceil(MAX_STRING_LENGTH / images) + 1_000_000;
  const digests: string[] = [];
  const parts: Buffer[] = [Buffer.from('{"type":"message_send_request","data":{"content":[{"type":"text","text":"look"}')];
  for (let i = 0; i < images; i += 1) {
    // The last letter of the repeated pattern differs per image, so each has its own digest and
    // two images that changed places would be noticed.
    const data = Buffer.alloc(size, `QUJD${'ABCDE'[i]}`);
    digests.push(createHash('sha256').update(data).digest('hex'));
    // The image stays a buffer and the JSON around it is written by hand, because JSON.stringify
    // would have to return a string longer than the limit. The data is plain letters and needs no
    // escaping.
    parts.push(Buffer.from(',{"type":"image","mediaType":"image/png","data":"'), data, Buffer.from('"}'));
  }
  parts.push(Buffer.from(']}}'));
  const frame = Buffer.concat(parts);
  // The concatenated frame is a copy. Emptying the list lets the separate image buffers be
  // collected before the measurements, which need memory for further copies.
  parts.length = 0;
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

  // Bare: the same frame to a bare `ws` server, up to its message event (it cannot be made a text there).
  const bare = new BareServer({ host: '127.0.0.1', port: 0, maxPayload: 1536 * 1024 * 1024 });
  await new Promise<void>((resolve) => bare.once('listening', () => resolve()));
  const bareArrived = new Promise<number>((resolve) => bare.once('connection', (peer) => peer.once('message', (data: Buffer) => resolve(data.length))));
  const bareClient = new WebSocket(`ws://127.0.0.1:${(bare.address() as { port: number }).port}`);
  await new Promise((resolve) => bareClient.once('open', resolve));
  let started = performance.now();
  // A buffer would go out as a binary message by default; this option marks it as text, which is
  // how a JSON frame is sent.
  bareClient.send(frame, { binary: false });
  await bareArrived;
  const bareSeconds = (performance.now() - started) / 1000;
  bareClient.close();
  await new Promise((resolve) => bare.close(resolve));

  const server = new WebSocketServer({ heartbeat: false, maxPayload: 1536 * 1024 * 1024 });
  let arrived: ((frame: unknown) => void) | undefined;
  // The handler looks up arrived at the time of each frame, so it can be registered now and the
  // resolver filled in just before the send. A frame that came earlier would be dropped.
  server.onConnection((connection) => connection.onFrame((value) => arrived?.(value)));
  await server.listen(0, '127.0.0.1');
  const client = new WebSocket(`ws://127.0.0.1:${server.port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const received = new Promise<unknown>((resolve) => (arrived = resolve));
  started = performance.now();
  client.send(frame, { binary: false });
  const value = (await received) as { data: { content: { data?: string }[] } };
  const seconds = (performance.now() - started) / 1000;
  // The text part at index 0 is skipped, so content[1] is checked against digests[0]. Reading the
  // string as latin1 gives one byte per character, the same bytes that were hashed before sending;
  // a part without data hashes as empty and fails.
  const whole = value.data.content.slice(1).every((part, i) => createHash('sha256').update(part.data ?? '', 'latin1').digest('hex') === digests[i]);
  console.log(`\none frame of ${mib(frame.length)} MiB (longest string ${mib(MAX_STRING_LENGTH)} MiB) with ${images} images from this computer`);
  console.log(`bare ws, to its message event     ${bareSeconds.toFixed(2)} s`);
  // The memory figure is for this whole process at this moment, including the outgoing frame and
  // the parsed images, not for the server alone.
  console.log(`transport server, to parsed frame ${seconds.toFixed(2)} s (+${(seconds - bareSeconds).toFixed(2)} s); images ${whole ? 'intact' : 'DAMAGED'}; rss ${mib(process.memoryUsage().rss)} MiB`);
  client.close();
  await server.dispose();
  // Only the integrity of the images can fail the run here; the times are printed without a limit.
  bound('a large frame from this computer arrives with its images intact', whole);
}

endRun('tavrelkit.bench');
