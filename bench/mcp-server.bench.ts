// Velmora MCP server: a tools/call round trip on loopback through our server (Host/Origin checks, per-session
// capabilities) against a bare SDK server with the same tool, in the same run; a session open (initialize) with
// 10 / 1k / 10k resources against a bare SDK server registering the same tools and prompts (each sample the mean of
// a block of opens in a row); the server process's
// memory after 5,000 sessions that only initialized and then idled out, against its memory before them; then the
// time from a fresh process start to its first answered initialize, with the built server package.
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
import { VelmoraCore } from '@velmora/core';
import { VelmoraMCPServer, createVelmoraCapabilities } from '@velmora/mcp-server';
import { bound, endRun } from './harness.js';

/**
 * Untimed calls made to each server before the 500 timed ones.
 */
const WARMUP = 50;
const ROUNDS = 500;
/**
 * Upper bound for our median divided by the bare server's median; exactly 1.3 still passes.
 */
const MAX_RATIO = 1.3;
const STARTUP_TARGET_MS = 1500;

/**
 * Registered on both servers in the round-trip measure, so the tool's own work is the same and the
 * difference lies in the servers.
 */
function addEcho(server: McpServer): void {
  server.registerTool('echo', { description: 'Echoes its text.', inputSchema: { text: z.string() } }, ({ text }) => ({
    content: [{ type: 'text', text }],
  }));
}

/** The SDK's own pattern: one transport per session, no checks of ours; `register` fills each session's server. */
async function bareServer(register: (mcp: McpServer) => void): Promise<{ port: number; close(): Promise<void> }> {
  // Open sessions by id. An entry appears once the transport has initialized its session and goes
  // when that transport closes.
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        // Reading the chunks uses up the request stream, so the parsed body is handed to
        // handleRequest as its third argument. A request without a body, such as the DELETE that
        // ends a session, gives undefined.
        const body: unknown = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
        const id = req.headers['mcp-session-id'];
        const existing = typeof id === 'string' ? transports.get(id) : undefined;
        // Any method with a known session id goes to that session's transport, so later calls and
        // the closing DELETE both take this way.
        if (existing) return existing.handleRequest(req, res, body);
        // Without a known session only a POST carrying an initialize request may open one.
        // Everything else, an unknown session id included, is answered with 400.
        if (req.method !== 'POST' || !isInitializeRequest(body)) {
          res.writeHead(400).end();
          return;
        }
        const mcp = new McpServer({ name: 'bare', version: '1' });
        // Filled before connect, because the SDK refuses to register new capabilities on a server
        // that is already connected. This runs for every session and so is part of the cost of
        // opening one.
        register(mcp);
        const transport = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          // The callback may refer to transport although the constant is still being assigned
          // here: it runs later, while the initialize request is handled.
          onsessioninitialized: (sid) => void transports.set(sid, transport),
        });
        // Without this the map would keep an entry for every session that the open benchmark
        // starts and ends.
        transport.onclose = () => {
          if (transport.sessionId) transports.delete(transport.sessionId);
        };
        await mcp.connect(transport);
        await transport.handleRequest(req, res, body);
      })();
    });
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, and kept-alive ones or event
        // streams could hold it back. Closing them right after, when no new ones are accepted,
        // lets the promise resolve.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The client performs its initialize handshake in connect, so the calls timed later start on an
 * open session.
 */
async function connect(port: number): Promise<Client> {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  return client;
}

/**
 * Sorts a copy and leaves the caller's array in order. For an even count it takes the upper middle
 * value, index 250 of 500, without averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function roundTrips(): Promise<void> {
  const ours = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: (s) => addEcho(s) });
  await ours.start();
  const bare = await bareServer(addEcho);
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
  console.log(`ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO}: ${bound(`tools/call at most ${MAX_RATIO}x the bare SDK server`, ratio <= MAX_RATIO)})`);
}

/**
 * Source text of the child process, with the newline escaped twice so that it survives this
 * template. The child prints its port once it is listening and stops when its stdin ends. The
 * resume call matters: a stream that nobody reads never emits its end.
 */
const CHILD = `
const { VelmoraMCPServer } = await import('@velmora/mcp-server');
const server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0 });
await server.start();
process.stdout.write(String(server.port) + '\\n');
process.stdin.on('end', () => server.stop().then(() => process.exit(0)));
process.stdin.resume();
`;

/**
 * Serialized once and sent by both request helpers, so building the message does not count in any
 * timing.
 */
const INITIALIZE = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'bench', version: '1' } },
});

/**
 * Resolves with the status code once the whole answer has arrived and leaves its judgement to the
 * caller. The body is discarded, but it has to be drained for the end event to fire. The accept
 * header names both types because the Streamable HTTP transport demands them on a POST.
 */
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

/**
 * The clock runs from before the spawn until the initialize answer is complete, so it covers
 * loading Node, importing the package and starting to listen. Shutting the child down is not
 * counted.
 */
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
  // The port may arrive in pieces, so it is parsed only once the newline is there: "54" followed
  // by "321\n" gives 54321. A child that exits earlier rejects the promise; its normal exit later
  // has no effect, as the promise is settled by then.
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
  // Ending stdin is the signal for the child to stop its server and exit.
  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
  // Checked only after the child has exited, so that a bad status does not leave a process behind.
  if (status !== 200) throw new Error(`initialize answered ${status}`);
  return elapsed;
}

/**
 * Declared below functions that use it, which works because they are first called at the very end
 * of the module, when this and the other constants have their values.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
// Inside the repository so that the workspace packages resolve from it.
const childScript = path.join(ROOT, 'node_modules', '.cache', `velmora-bench-mcp-${process.pid}.mjs`);

// The served core reads the home folder's resources: give it an empty one, never the user's.
const benchHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-home-'));

async function startup(): Promise<void> {
  fs.mkdirSync(path.dirname(childScript), { recursive: true });
  fs.writeFileSync(childScript, CHILD);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await startupOnce());
  fs.rmSync(childScript, { force: true });
  fs.rmSync(benchHome, { recursive: true, force: true });
  const m = median(times);
  console.log(
    `process start to first answered initialize  median ${m.toFixed(0)} ms over ${times.length} starts (target under ${STARTUP_TARGET_MS} ms: ${bound(`server start to first initialize under ${STARTUP_TARGET_MS} ms`, m < STARTUP_TARGET_MS)})`,
  );
}

// ---- session open at scale ----

const OPEN_SIZES = [10, 1000, 10_000];
const OPEN_MAX_RATIO = 1.5;
// With many resources a young-generation collection falls on every second open or so (each open registers every
// role and tool), and in a strictly alternating order always on the same side of each pair: half of each
// server's single opens carried one, and the median of those landed on either side of it from run to run
// (ratios from 1.1 to 2.2 for the same code). A sample is the mean of a block of opens in a row on one server,
// which carries that server's share of collections; the blocks alternate between the servers.
const OPEN_BLOCK = 10;
/**
 * Names the bare server registers in addition to the catalogue, so that its sessions carry these
 * seven tools as well.
 */
const OWN_TOOLS = ['velmora_status', 'velmora_list_resources', 'velmora_activate_role', 'velmora_run_tool', 'velmora_tool_manual', 'velmora_remember', 'velmora_recall'];
/**
 * Written as JSON into every generated tool script, so all the tools declare one required text
 * parameter.
 */
const TOOL_SCHEMA = { type: 'object', properties: { text: { type: 'string', description: 'The text' } }, required: ['text'] };

/** A home folder with `count` resources, half roles and half tools, all the user's own. */
function resourceHome(count: number): string {
  // The caller owns this folder and removes it after its size is done.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-open-'));
  const put = (relative: string, text: string) => {
    const file = path.join(home, '.velmora', 'resource', relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  // Each step writes one role and one tool, so 10 resources mean five of each. An odd count would
  // end up one higher.
  for (let i = 0; i < count / 2; i++) {
    put(`role/r${i}/r${i}.role.md`, `---\nname: Role ${i}\ndescription: Bench role ${i}\n---\nYou are role ${i}.`);
    put(
      `tool/t${i}/t${i}.tool.js`,
      `module.exports = { getMetadata() { return { name: 'Tool ${i}', description: 'Bench tool ${i}' }; }, getSchema() { return { parameters: ${JSON.stringify(TOOL_SCHEMA)} }; }, execute(p) { return p.text; } };`,
    );
  }
  return home;
}

/**
 * The data each bare session registers from. Tools hold a finished zod object because registerTool
 * takes it directly as the input schema.
 */
interface BareCatalogue {
  prompts: Array<{ name: string; title: string; description: string }>;
  tools: Array<{ name: string; title: string; description: string; schema: z.ZodObject }>;
}

/** The catalogue our server offers, as a bare server would hold it: schemas made once, before any session. */
async function bareCatalogueOf(core: VelmoraCore): Promise<BareCatalogue> {
  const { roles, tools } = await core.catalogue();
  const schemaOf = (parameters: unknown) => {
    try {
      // The parameters are spread last, so their own type wins over the default; a tool without
      // parameters becomes a plain object schema. If the conversion throws or yields something
      // other than an object schema, a loose object that accepts any keys takes its place, so one
      // odd tool does not stop the benchmark.
      const schema = z.fromJSONSchema({ type: 'object', ...(parameters as object) } as Parameters<typeof z.fromJSONSchema>[0]);
      return schema instanceof z.ZodObject ? schema : z.looseObject({});
    } catch {
      return z.looseObject({});
    }
  };
  return {
    prompts: roles.named().map((r) => ({ name: r.id, title: r.name, description: r.description })),
    tools: tools.named().map((t) => ({ name: t.id, title: t.name, description: t.description, schema: schemaOf(t.parameters) })),
  };
}

/** The bare pattern again, each session registering the same prompts and tools and the same own tools. */
function bareCatalogueServer(catalogue: BareCatalogue): Promise<{ port: number; close(): Promise<void> }> {
  // The callback runs for every new session, so with 10,000 resources each open registers 5,000
  // prompts and 5,000 tools besides the fixed ones. Only the list itself is shared between
  // sessions.
  return bareServer((mcp) => {
    mcp.registerPrompt('velmora_intro', { description: 'Intro' }, () => ({ messages: [] }));
    for (const p of catalogue.prompts) mcp.registerPrompt(p.name, { title: p.title, description: p.description }, () => ({ messages: [] }));
    for (const t of catalogue.tools) {
      mcp.registerTool(t.name, { title: t.title, description: t.description, inputSchema: t.schema }, () => ({ content: [{ type: 'text', text: t.name }] }));
    }
    for (const name of OWN_TOOLS) mcp.registerTool(name, { description: name, inputSchema: { text: z.string().optional() } }, () => ({ content: [] }));
  });
}

/** One initialize; resolves with its time and the session it opened. */
function openOnce(port: number): Promise<{ ms: number; session: string }> {
  // The time runs until the answer has been read to its end. Any status other than 200 rejects, so
  // a failed open cannot enter the results as a fast one.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' } },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`initialize answered ${res.statusCode}`));
          else resolve({ ms: performance.now() - start, session: String(res.headers['mcp-session-id']) });
        });
      },
    );
    req.on('error', reject);
    req.end(INITIALIZE);
  });
}

/**
 * Ends the session with a DELETE that carries its id. It resolves on any status, as only the
 * opening is measured.
 */
function endSession(port: number, session: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/mcp', method: 'DELETE', headers: { 'mcp-session-id': session } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

async function sessionOpens(): Promise<void> {
  for (const count of OPEN_SIZES) {
    const home = resourceHome(count);
    const core = new VelmoraCore({ home, cwd: home, env: {} });
    const ours = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: createVelmoraCapabilities({ core: () => core }) });
    await ours.start();
    const warm = performance.now();
    await core.catalogue();
    const warmMs = performance.now() - warm;
    const bare = await bareCatalogueServer(await bareCatalogueOf(core));
    const ports = { ours: ours.port, bare: bare.port };
    const rounds = count >= 10_000 ? 20 : count >= 1000 ? 40 : 100;
    const times: Record<'ours' | 'bare', number[]> = { ours: [], bare: [] };
    const warmup = 3;
    for (let i = 0; i < rounds + warmup; i++) {
      for (const which of i % 2 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)) {
        let blockMs = 0;
        for (let j = 0; j < OPEN_BLOCK; j++) {
          const { ms, session } = await openOnce(ports[which]);
          blockMs += ms;
          await endSession(ports[which], session);
        }
        if (i >= warmup) times[which].push(blockMs / OPEN_BLOCK);
      }
    }
    await ours.stop();
    await bare.close();
    core.stopWatching();
    fs.rmSync(home, { recursive: true, force: true });
    const ratio = median(times.ours) / median(times.bare);
    console.log(
      `session open, ${String(count).padStart(6)} resources: VelmoraMCPServer median ${median(times.ours).toFixed(1)} ms, bare SDK ${median(times.bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (at most ${OPEN_MAX_RATIO}: ${bound(`session open at ${count} resources at most ${OPEN_MAX_RATIO}x the bare SDK server`, ratio <= OPEN_MAX_RATIO)}; first scan ${warmMs.toFixed(0)} ms)`,
    );
  }
}

// ---- memory after many idle sessions ----

const MEMORY_SESSIONS = 5000;
const MEMORY_WARMUP = 500;
/**
 * The child gets this as its session idle time. The benchmark waits 1,500 ms longer, 3,000 ms in
 * all, to leave room for the expiry to take place.
 */
const MEMORY_IDLE_MS = 1500;
const MEMORY_MAX_GROWTH = 1.1;

// Run from sources under tsx with the collector exposed; answers "gc" on stdin with the memory after a collection.
const MEMORY_CHILD = `
import { VelmoraMCPServer } from '@velmora/mcp-server';
const server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, sessionIdleMs: ${MEMORY_IDLE_MS} });
await server.start();
process.stdout.write(JSON.stringify({ port: server.port }) + '\\n');
let pending = '';
process.stdin.on('data', (c) => {
  pending += c;
  while (pending.includes('\\n')) {
    const line = pending.slice(0, pending.indexOf('\\n'));
    pending = pending.slice(pending.indexOf('\\n') + 1);
    if (line === 'gc') {
      for (let i = 0; i < 4; i++) globalThis.gc();
      const m = process.memoryUsage();
      process.stdout.write(JSON.stringify({ heapUsed: m.heapUsed, rss: m.rss, sessions: server.sessionCount }) + '\\n');
    }
  }
});
process.stdin.on('end', () => server.stop().then(() => process.exit(0)));
`;

async function memoryAfterIdleSessions(): Promise<void> {
  const script = path.join(ROOT, 'node_modules', '.cache', `velmora-bench-mcp-memory-${process.pid}.mts`);
  fs.mkdirSync(path.dirname(script), { recursive: true });
  fs.writeFileSync(script, MEMORY_CHILD);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-home-'));
  const child = spawn(process.execPath, ['--expose-gc', '--conditions=velmora-source', '--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: ROOT,
    env: { ...process.env, HOME: home, USERPROFILE: home },
  });
  const lines: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  let text = '';
  child.stdout.on('data', (c: Buffer) => {
    text += c.toString('utf8');
    while (text.includes('\n')) {
      const line = text.slice(0, text.indexOf('\n'));
      text = text.slice(text.indexOf('\n') + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const next = () => new Promise<string>((resolve) => (lines.length ? resolve(lines.shift()!) : waiters.push(resolve)));
  type Memory = { heapUsed: number; rss: number; sessions: number };
  const memory = async (): Promise<Memory> => {
    child.stdin.write('gc\n');
    return JSON.parse(await next()) as Memory;
  };
  const { port } = JSON.parse(await next()) as { port: number };
  const idle = () => new Promise((r) => setTimeout(r, MEMORY_IDLE_MS + 1500));
  // A first round warms the server's code paths and caches, so that "before" holds what stays anyway.
  for (let i = 0; i < MEMORY_WARMUP; i += 50) await Promise.all(Array.from({ length: 50 }, () => openOnce(port)));
  await idle();
  const before = await memory();
  for (let i = 0; i < MEMORY_SESSIONS; i += 50) await Promise.all(Array.from({ length: 50 }, () => openOnce(port)));
  const loaded = await memory();
  await idle();
  const after = await memory();
  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(script, { force: true });
  fs.rmSync(home, { recursive: true, force: true });
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`server memory before ${MEMORY_SESSIONS} initialize-only sessions: heap ${mb(before.heapUsed)}, RSS ${mb(before.rss)} (${before.sessions} sessions)`);
  console.log(`  right after them: heap ${mb(loaded.heapUsed)}, RSS ${mb(loaded.rss)} (${loaded.sessions} sessions kept)`);
  console.log(`  after the idle expiry: heap ${mb(after.heapUsed)}, RSS ${mb(after.rss)} (${after.sessions} sessions)`);
  const heapRatio = after.heapUsed / before.heapUsed;
  const rssRatio = after.rss / before.rss;
  const met = bound(`memory after ${MEMORY_SESSIONS} idle sessions at most ${MEMORY_MAX_GROWTH}x the memory before`, heapRatio <= MEMORY_MAX_GROWTH && rssRatio <= MEMORY_MAX_GROWTH);
  console.log(`  heap ${heapRatio.toFixed(2)}x, RSS ${rssRatio.toFixed(2)}x the memory before (at most ${MEMORY_MAX_GROWTH}: ${met})`);
}

await roundTrips();
await sessionOpens();
await memoryAfterIdleSessions();
await startup();
endRun('mcp-server.bench');
