// Velmora MCP server: a tools/call round trip on loopback through our server (Host/Origin checks, per-session
// capabilities) against a bare SDK server with the same tool, in the same run; then the time from a fresh process
// start to its first answered initialize, with the built server package.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { VelmoraMCPServer } from '@velmora/mcp-server';

const WARMUP = 50;
const ROUNDS = 500;
const MAX_RATIO = 1.3;
const STARTUP_TARGET_MS = 1500;

function addEcho(server: McpServer): void {
  server.registerTool('echo', { description: 'Echoes its text.', inputSchema: { text: z.string() } }, ({ text }) => ({
    content: [{ type: 'text', text }],
  }));
}

/** The SDK's own pattern: one transport per session, no checks of ours. */
async function bareServer(): Promise<{ port: number; close(): Promise<void> }> {
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const body: unknown = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
        const id = req.headers['mcp-session-id'];
        const existing = typeof id === 'string' ? transports.get(id) : undefined;
        if (existing) return existing.handleRequest(req, res, body);
        if (req.method !== 'POST' || !isInitializeRequest(body)) {
          res.writeHead(400).end();
          return;
        }
        const mcp = new McpServer({ name: 'bare', version: '1' });
        addEcho(mcp);
        const transport = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          onsessioninitialized: (sid) => void transports.set(sid, transport),
        });
        await mcp.connect(transport);
        await transport.handleRequest(req, res, body);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function connect(port: number): Promise<Client> {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  return client;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function roundTrips(): Promise<boolean> {
  const ours = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: (s) => addEcho(s) });
  await ours.start();
  const bare = await bareServer();
  const clients = { ours: await connect(ours.port), bare: await connect(bare.port) };
  const times: Record<'ours' | 'bare', number[]> = { ours: [], bare: [] };
  const call = (c: Client) => c.callTool({ name: 'echo', arguments: { text: 'hello' } });
  for (let i = 0; i < WARMUP; i++) {
    await call(clients.ours);
    await call(clients.bare);
  }
  // Interleaved, so drift of the machine falls on both alike.
  for (let i = 0; i < ROUNDS; i++) {
    for (const which of i % 2 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)) {
      const start = performance.now();
      await call(clients[which]);
      times[which].push(performance.now() - start);
    }
  }
  await clients.ours.close();
  await clients.bare.close();
  await ours.stop();
  await bare.close();
  const ratio = median(times.ours) / median(times.bare);
  console.log(`tools/call through VelmoraMCPServer      median ${median(times.ours).toFixed(3)} ms`);
  console.log(`tools/call through a bare SDK server     median ${median(times.bare).toFixed(3)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO})`);
  return ratio <= MAX_RATIO;
}

const CHILD = `
const { VelmoraMCPServer } = await import('@velmora/mcp-server');
const server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0 });
await server.start();
process.stdout.write(String(server.port) + '\\n');
process.stdin.on('end', () => server.stop().then(() => process.exit(0)));
process.stdin.resume();
`;

const INITIALIZE = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'bench', version: '1' } },
});

function initialize(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(INITIALIZE);
  });
}

async function startupOnce(): Promise<number> {
  const start = performance.now();
  // Plain node with the default conditions: the built package, as the running application loads it.
  // A script file rather than an eval: worker threads of the core inherit the process's flags, and an eval's
  // input-type flag is refused there.
  const child = spawn(process.execPath, [childScript], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: ROOT,
    env: { ...process.env, HOME: benchHome, USERPROFILE: benchHome },
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    child.on('exit', (code) => reject(new Error(`server process ended with ${code}`)));
  });
  const status = await initialize(port);
  const elapsed = performance.now() - start;
  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
  if (status !== 200) throw new Error(`initialize answered ${status}`);
  return elapsed;
}

const ROOT = path.resolve(import.meta.dirname, '..');
// Inside the repository so that the workspace packages resolve from it.
const childScript = path.join(ROOT, 'node_modules', '.cache', `velmora-bench-mcp-${process.pid}.mjs`);

// The served core reads the home folder's resources: give it an empty one, never the user's.
const benchHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-home-'));

async function startup(): Promise<boolean> {
  fs.mkdirSync(path.dirname(childScript), { recursive: true });
  fs.writeFileSync(childScript, CHILD);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await startupOnce());
  fs.rmSync(childScript, { force: true });
  fs.rmSync(benchHome, { recursive: true, force: true });
  const m = median(times);
  console.log(`process start to first answered initialize  median ${m.toFixed(0)} ms over ${times.length} starts (target under ${STARTUP_TARGET_MS} ms)`);
  return m < STARTUP_TARGET_MS;
}

const ok = [await roundTrips(), await startup()].every(Boolean);
process.exit(ok ? 0 : 1);
