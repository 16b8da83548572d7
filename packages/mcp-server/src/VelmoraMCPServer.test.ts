/*
 * Starts `VelmoraMCPServer` instances on loopback and talks to them over real HTTP. `started`
 * takes a port from the system and notes the server in `servers`, which the hook empties and stops
 * after a test. SDK clients from `connect` exercise the protocol and the life of sessions, while
 * `raw` sends one bare request where a status or header is what counts. The session tests number
 * sessions in the order they open and record which ones close, so they can tell which session the
 * server gave up.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { FetchClientTransport } from './testing/fetchClientTransport.js';
import { MAX_BODY_BYTES, STARTER_PROMPT_NAME, STARTER_TOOL_NAME, VelmoraMCPServer, starterCapabilities, type CapabilityProvider, type VelmoraMCPServerOptions } from './index.js';

/**
 * A request without a session id has to be this message, so it is the default body of `raw`: an
 * accepted request answers 200 and opens a session.
 */
const INITIALIZE = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
});

/**
 * `http.request` lets a test set `Host` itself, which the foreign-host rows depend on. The promise
 * resolves for any status and rejects only on a connection error. It waits for the end of the
 * response, so it does not suit a GET that keeps an event stream open.
 */
function raw(port: number, headers: Record<string, string>, method = 'POST', body = INITIALIZE): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/mcp', method, headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? body : undefined);
  });
}

const servers: VelmoraMCPServer[] = [];
async function started(options: Partial<VelmoraMCPServerOptions> = {}): Promise<VelmoraMCPServer> {
  // The transport is under test here: the starter set keeps the core (and its home folder) out of it.
  const server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: starterCapabilities, ...options });
  // Noted before `start`, so the hook also stops a server whose start failed.
  servers.push(server);
  await server.start();
  return server;
}

/**
 * `client.connect` runs the initialize exchange, so on return the session exists and the provider
 * has been called for it.
 */
async function connect(port: number): Promise<Client> {
  const client = new Client({ name: 'test', version: '1' });
  await client.connect(new FetchClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  return client;
}

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none. A server that a test has already stopped is stopped again here, so `stop` has to
  // bear a second call.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/** Starter capabilities that number the sessions and note which of them saw their transport close. */
function numbered(): { provider: CapabilityProvider; closed: number[] } {
  const closed: number[] = [];
  let count = 0;
  const provider: CapabilityProvider = (mcp, context) => {
    // Held per call, so the close handler reports the number of its own session and not the latest
    // count.
    const n = ++count;
    mcp.server.onclose = () => closed.push(n);
    return starterCapabilities(mcp, context);
  };
  return { provider, closed };
}

/**
 * A small request on an existing session: it counts as use, which matters for the eviction order,
 * and it rejects with 404 once the session is gone.
 */
const status = (c: Client) => c.callTool({ name: STARTER_TOOL_NAME, arguments: {} });

describe('VelmoraMCPServer', () => {
  it('serves MCP to an SDK client: initialize, list and call the tool, get the prompt', async () => {
    const server = await started({ enableV2: false });
    const client = await connect(server.port);
    const tools = await client.listTools();
    expect(tools.tools.map((t) => t.name)).toContain(STARTER_TOOL_NAME);
    const result = await client.callTool({ name: STARTER_TOOL_NAME, arguments: {} });
    // The option set above comes back in the tool's answer, which shows that server options reach
    // the capabilities.
    expect(JSON.parse((result.content as { text: string }[])[0].text)).toMatchObject({ name: 'velmora', enableV2: false });
    const prompt = await client.getPrompt({ name: STARTER_PROMPT_NAME });
    expect(prompt.messages).toHaveLength(1);
    expect(server.getServer().isRunning()).toBe(true);
    expect(server.getServer().getMetrics()).toMatchObject({ activeConnections: expect.any(Number) });
    // List, call and prompt make three; the client's own handshake adds more, so this is a lower
    // bound.
    expect(server.getServer().getMetrics().requestCount).toBeGreaterThanOrEqual(3);
    await client.close();
  });

  it('gives every session its own capabilities from the provider, and keeps sessions apart', async () => {
    let calls = 0;
    const server = await started({
      capabilities: (mcp) => {
        // Fixed when the session opens. Both clients are connected before either asks, so a shared
        // server would answer "2" to the first one as well.
        const n = ++calls;
        mcp.registerTool('which', {}, () => ({ content: [{ type: 'text', text: String(n) }] }));
      },
    });
    const a = await connect(server.port);
    const b = await connect(server.port);
    const text = async (c: Client) => ((await c.callTool({ name: 'which' })).content as { text: string }[])[0].text;
    expect([await text(a), await text(b)]).toEqual(['1', '2']);
    expect(server.sessionCount).toBe(2);
    await a.close();
    await b.close();
  });

  it.each([
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['a foreign Host with the right port', { host: 'evil.example:PORT' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a loopback page Origin', { origin: 'http://localhost:5173' }, 200],
    ['no Origin', {}, 200],
  ])('answers a request with %s with %s', async (_name, headers, status) => {
    const server = await started();
    // The port is known only after the start, so the table carries the word PORT and it is filled
    // in here. That row shows that the right port does not make up for a foreign host name.
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]));
    const res = await raw(server.port, fixed);
    expect(res.status).toBe(status);
  });

  it('sends CORS headers only when CORS is enabled', async () => {
    const on = await started({ corsEnabled: true });
    const off = await started({ corsEnabled: false });
    const origin = { origin: 'http://localhost:5173' };
    expect((await raw(on.port, origin)).headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect((await raw(on.port, origin, 'OPTIONS')).status).toBe(204);
    // The request itself is still answered with CORS off; just the header is missing. The
    // preflight is what gets refused, with 405.
    expect((await raw(off.port, origin)).headers['access-control-allow-origin']).toBeUndefined();
    expect((await raw(off.port, origin, 'OPTIONS')).status).toBe(405);
    expect((await raw(on.port, { origin: 'http://evil.example' })).headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['http://localhost:5173', 200],
    ['http://127.0.0.1:1', 200],
    ['http://127.9.9.9:8080', 200],
    ['http://[::1]:3000', 200],
    ['https://localhost', 200],
    ['http://localhost.evil.example', 403],
    ['null', 403],
  ])('with CORS on, answers the Origin %s with %s and echoes only a loopback one', async (origin, status) => {
    // The whole 127.x.x.x range counts as loopback, hence 127.9.9.9. `localhost.evil.example`
    // merely begins with the right name, so a prefix comparison would let it in. "null" is what
    // browsers send for pages without an origin of their own.
    const server = await started({ corsEnabled: true });
    const res = await raw(server.port, { origin });
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(status === 200 ? origin : undefined);
  });

  it.each([
    ['a request without a session that is not initialize', {}, JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/list' }), 400],
    ['an unknown session', { 'mcp-session-id': 'nope' }, JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/list' }), 404],
    ['a body that is not JSON', {}, '{', 400],
  ])('refuses %s', async (_name, headers, body, status) => {
    // A missing session id is a bad request, 400, while an id the server does not know gets 404,
    // the same answer a client gets after its session was closed.
    const server = await started();
    expect((await raw(server.port, headers, 'POST', body)).status).toBe(status);
  });

  it('rejects with EADDRINUSE for a taken port and holds nothing afterwards', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    // Made directly, since `started` would await a start that is meant to fail here.
    const server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port });
    await expect(server.start()).rejects.toThrow(/EADDRINUSE/);
    expect(server.getServer().isRunning()).toBe(false);
    await new Promise<void>((r) => blocker.close(() => r()));
    servers.push(server);
    // The same object is started again, so the failed attempt must have left no half-open state
    // behind. The blocker has to be closed by now, or the port would still be taken.
    await server.start();
    expect(server.getServer().isRunning()).toBe(true);
  });

  it('frees its port and ends open sessions on stop', async () => {
    const server = await started();
    const port = server.port;
    const client = await connect(port);
    await server.stop();
    expect(server.getServer().isRunning()).toBe(false);
    expect(server.sessionCount).toBe(0);
    // Binding the same port would fail with EADDRINUSE if the stopped server still held it.
    const again = await started({ port });
    expect(again.port).toBe(port);
    await client.close().catch(() => undefined);
  });

  it('answers a body over the cap with 413 to a fetch client', async () => {
    const server = await started();
    // The body is a single byte over the cap, as "x" takes one byte in UTF-8. It is not JSON
    // either, so 413 instead of 400 shows that size is judged before the content.
    const res = await fetch(`http://127.0.0.1:${server.port}/mcp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: 'x'.repeat(MAX_BODY_BYTES + 1),
    });
    expect(res.status).toBe(413);
    expect(res.headers.get('connection')).toBe('close');
  });
});

describe('VelmoraMCPServer sessions', () => {
  it('closes the least recently used session to make room at the cap, and its client gets 404', async () => {
    const { provider, closed } = numbered();
    const server = await started({ capabilities: provider, maxSessions: 2 });
    const first = await connect(server.port);
    const second = await connect(server.port);
    // Makes the second session the least recently used one. With a cap of 2 the third client then
    // pushes out number 2, although number 1 is older.
    await status(first);
    const third = await connect(server.port);
    expect(server.sessionCount).toBe(2);
    expect(closed).toEqual([2]);
    await expect(status(second)).rejects.toThrow(/404/);
    await status(first);
    await status(third);
    await Promise.all([first, third].map((c) => c.close()));
    // The two clients close at the same time, so the order of their numbers is open and the list
    // is sorted first.
    expect(closed.sort()).toEqual([1, 2, 3]);
  });

  it('never closes a session that is answering or holds an event stream: a newcomer gets 503 until one is free', async () => {
    // Two signals hold the tool call in place: `running` tells the test that the handler has been
    // entered, and `release` lets it finish. Promise executors run at once, so both are assigned
    // before use.
    let release!: () => void;
    let running!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inFlight = new Promise<void>((resolve) => (running = resolve));
    const slowName = 'slow';
    const provider: CapabilityProvider = async (mcp, context) => {
      await starterCapabilities(mcp, context);
      mcp.registerTool(slowName, {}, async () => {
        running();
        await gate;
        return { content: [{ type: 'text', text: 'done' }] };
      });
    };
    const server = await started({ capabilities: provider, maxSessions: 2 });
    const working = await connect(server.port);
    const listening = await connect(server.port);
    const stream = new AbortController();
    // `fetch` resolves once the headers arrive, and the body stays open until `stream` is aborted;
    // that keeps this session in use without a request being answered.
    const res = await fetch(`http://127.0.0.1:${server.port}/mcp`, {
      headers: { accept: 'text/event-stream', 'mcp-session-id': (listening.transport as FetchClientTransport).sessionId ?? '' },
      signal: stream.signal,
    });
    expect(res.status).toBe(200);
    // Not awaited here: the handler waits for `release`, so awaiting it would hang the test.
    const call = working.callTool({ name: slowName, arguments: {} });
    await inFlight;
    // Repeated to show that a refusal takes no place and pushes nobody out. The `id` of 1 in the
    // answer is the one from `INITIALIZE`.
    for (let i = 0; i < 3; i++) {
      const refused = await raw(server.port, {});
      expect(refused.status).toBe(503);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(JSON.parse(refused.body)).toMatchObject({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: expect.stringMatching(/busy/i) } });
    }
    expect(server.sessionCount).toBe(2);
    release();
    expect(((await call).content as { text: string }[])[0].text).toBe('done');
    // The finished call leaves `working` free while `listening` still has its stream, so the
    // newcomer takes the place of `working`, whose client then gets 404.
    const newcomer = await connect(server.port);
    await status(newcomer);
    await status(listening);
    await expect(status(working)).rejects.toThrow(/404/);
    stream.abort();
    await Promise.all([newcomer, listening].map((c) => c.close()));
  });

  it('closes idle sessions on its own, and keeps a session with an open event stream', async () => {
    // Set before the server starts, so that the interval it creates is a fake one. Other timers
    // stay real, as the network traffic of this test runs for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let clock = 0;
    const { provider, closed } = numbered();
    const server = await started({ capabilities: provider, sessionIdleMs: 10_000, now: () => clock });
    const idle = await connect(server.port);
    const listening = await connect(server.port);
    const transport = listening.transport as FetchClientTransport;
    const stream = new AbortController();
    const res = await fetch(`http://127.0.0.1:${server.port}/mcp`, {
      headers: { accept: 'text/event-stream', 'mcp-session-id': transport.sessionId ?? '' },
      signal: stream.signal,
    });
    expect(res.status).toBe(200);
    // The two clocks have to move together: `clock` decides how long a session has been idle,
    // 60,000 ms against a limit of 10,000, and advancing the timers makes the interval fire.
    clock += 60_000;
    vi.advanceTimersByTime(60_000);
    // Closing is not finished when the timer call returns, so the test waits for it. Number 1 is
    // `idle`; number 2 is just as old but has its stream open and stays.
    await vi.waitFor(() => expect(closed).toEqual([1]));
    expect(server.sessionCount).toBe(1);
    await expect(status(idle)).rejects.toThrow(/404/);
    await status(listening);
    stream.abort();
    await listening.close();
  });
});
