// Agent runtime against the fake provider: time from the send to the first text delta at the client, and
// the time per streamed delta, each against the fake provider's own stream read directly in the same run.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DESKTOP_CONTAINER_ID, LoggerFactoryImpl, createTavrel as connectClient } from '@velmora/tavrelkit/node';
import { createTavrel } from '@velmora/tavrel-runtime';
import { startFakeMessagesApi } from '@velmora/tavrel-runtime/testing';

const ROUNDS = 10;
const DELTAS = 200;
const TEXT = Array.from({ length: DELTAS }, (_, i) => `w${String(i).padStart(3, '0')} `).join('');

LoggerFactoryImpl.configure({ defaultLevel: 'error' });
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-runtime-'));
process.env.HOME = home;
const api = await startFakeMessagesApi();
const sdkCli = path.join(path.dirname(createRequire(import.meta.url).resolve('@anthropic-ai/claude-agent-sdk')), 'cli.js');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The provider's stream read by a bare HTTP client: first delta and time per delta. */
async function direct(): Promise<{ first: number; perDelta: number }> {
  api.script({ text: TEXT, chunks: DELTAS });
  const started = performance.now();
  const times: number[] = [];
  await new Promise<void>((resolve, reject) => {
    const req = http.request(`${api.url}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      let buffer = '';
      res.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (block.includes('"text_delta"')) times.push(performance.now());
        }
      });
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end(JSON.stringify({ model: 'fake-model', stream: true, tools: [{ name: 'x' }], messages: [{ role: 'user', content: 'hi' }] }));
  });
  return { first: times[0] - started, perDelta: (times.at(-1)! - times[0]) / (times.length - 1) };
}

const tavrelDir = path.join(home, 'tavrel');
const runtime = await createTavrel({
  llm: { apiKey: 'sk-bench', baseUrl: api.url, model: 'fake-model' },
  tavrelDir,
  environment: { claudeCodePath: sdkCli },
  defaultAgent: { name: 'Velmora Agent' },
  access: { getWebAccessToken: () => '', getAllowedOrigins: () => [] },
});
await runtime.listen(0, '127.0.0.1');
const client = await connectClient({ serverUrl: `ws://127.0.0.1:${runtime.port}` });
const created = await client.request('image_create_request', { containerId: DESKTOP_CONTAINER_ID, config: { name: 'bench' } });
const imageId = (created.data as { record: { imageId: string } }).record.imageId;

async function turn(): Promise<{ first: number; perDelta: number }> {
  api.script({ text: TEXT, chunks: DELTAS });
  const times: number[] = [];
  const done = new Promise<void>((resolve) => {
    const offDelta = client.on('text_delta', () => times.push(performance.now()));
    const offEnd = client.on('conversation_end', () => {
      offDelta();
      offEnd();
      resolve();
    });
  });
  const started = performance.now();
  await client.request('message_send_request', { imageId, content: 'go' });
  await done;
  return { first: times[0] - started, perDelta: (times.at(-1)! - times[0]) / (times.length - 1) };
}

await turn(); // starts the engine session; later turns reuse it
const bare: { first: number; perDelta: number }[] = [];
const through: { first: number; perDelta: number }[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  bare.push(await direct());
  through.push(await turn());
}
const row = (name: string, runs: { first: number; perDelta: number }[]) =>
  console.log(`${name.padEnd(34)} first delta ${median(runs.map((r) => r.first)).toFixed(2).padStart(8)} ms   per delta ${median(runs.map((r) => r.perDelta)).toFixed(4)} ms`);
row('fake provider, read directly', bare);
row('send -> runtime -> client', through);
console.log(
  `added per streamed delta: ${(median(through.map((r) => r.perDelta)) - median(bare.map((r) => r.perDelta))).toFixed(4)} ms (engine, runtime and socket)`,
);
await client.dispose();
await runtime.dispose();
await api.close();
await homeReleased();
fs.rmSync(home, { recursive: true, force: true });

/**
 * The engine's processes outlive the runtime's dispose by a moment and still write their state into the home
 * folder; removing it before they end leaves it re-created behind the run. Waits (at most ten seconds) until no
 * process started with this home is left; where the process table cannot be read, nothing is waited for.
 */
async function homeReleased(): Promise<void> {
  const marker = `HOME=${home}\0`;
  const users = () => {
    try {
      return fs.readdirSync('/proc').filter((pid) => {
        if (!/^\d+$/.test(pid) || Number(pid) === process.pid) return false;
        try {
          return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').includes(marker);
        } catch {
          return false;
        }
      });
    } catch {
      return [];
    }
  };
  for (let i = 0; i < 100 && users().length > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
}
