/*
 * Runs one HTTP server on loopback and sends it malformed, refused or oversized requests byte for
 * byte, checking the status of each answer. Cases build their bytes through request or, where the
 * body framing itself is under test, hand them straight to send. Each test ends with a fresh
 * initialize that must succeed, so a request that is answered correctly but breaks the server
 * still fails. The server and the fake clock are shared by the tests, and the session test moves
 * the clock forward.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VelmoraMCPServer, starterCapabilities, MAX_BODY_BYTES } from './index.js';

// Every case goes over a raw socket: fetch and http.request tidy up request targets and headers before sending.
const INITIALIZE = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
});
const IDLE_MS = 60_000;

let server: VelmoraMCPServer;
/**
 * The server reads its time from this variable, so idling is simulated by adding to it and no test
 * waits. It is not reset between tests.
 */
let clock = 0;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Splits at the first blank line and rejoins the rest, so a body holding blank lines survives.
 * Transfer framing is not decoded, and a repeated header keeps its last value.
 */
function parse(text: string): Answer {
  const [head, ...rest] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(':');
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  // "HTTP/1.1 404 Not Found" gives 404. A connection closed without a byte gives status 0, which
  // fails the status check instead of throwing here.
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body: rest.join('\r\n\r\n') };
}

/** Sends bytes as they stand and reads until the server closes; every request here asks for Connection: close. */
function send(request: string | Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // end writes the bytes and closes only the sending half, so the answer can still be read.
    const socket = net.connect(server.port, '127.0.0.1', () => socket.end(request));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(parse(Buffer.concat(chunks).toString('latin1'))));
    // Destroying with an error fires the error handler first, so a silent server rejects the
    // promise; the resolve on close then has no effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

function request(options: { method?: string; target?: string; headers?: string[]; body?: string; session?: string }): Promise<Answer> {
  const { method = 'POST', target = '/mcp', headers, body = method === 'POST' ? INITIALIZE : '' } = options;
  // Headers passed in replace the defaults entirely, Host included, which is how a case can send
  // no Host.
  const lines = headers ?? [`Host: 127.0.0.1:${server.port}`, 'Content-Type: application/json', 'Accept: application/json, text/event-stream'];
  if (options.session) lines.push(`Mcp-Session-Id: ${options.session}`);
  // An empty POST still declares Content-Length: 0. The length is counted in the encoding used for
  // sending: "\xff\xfe\xfd" is 3 bytes in latin1 but would be 6 in UTF-8.
  const length = body === '' && method !== 'POST' ? [] : [`Content-Length: ${Buffer.byteLength(body, 'latin1')}`];
  return send(Buffer.from([`${method} ${target} HTTP/1.1`, ...lines, ...length, 'Connection: close', '', body].join('\r\n'), 'latin1'));
}

async function openSession(): Promise<string> {
  const answer = await request({});
  expect(answer.status).toBe(200);
  return answer.headers['mcp-session-id'];
}

async function expectStillServing(): Promise<void> {
  const answer = await request({});
  expect(answer.status).toBe(200);
  expect(answer.body).toContain('"serverInfo"');
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so server.port is usable only after start has
  // resolved.
  server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: starterCapabilities, sessionIdleMs: IDLE_MS, now: () => clock });
  await server.start();
});

afterAll(async () => {
  await server.stop();
});

/**
 * A function, because the case tables are built before beforeAll has assigned the server; the
 * header rows are functions for the same reason.
 */
const host = () => `Host: 127.0.0.1:${server.port}`;
const json = ['Content-Type: application/json', 'Accept: application/json, text/event-stream'];

describe('hostile requests to the MCP server', () => {
  // Resolving "//[" or "//x:99999" against a base makes the URL constructor throw, while
  // "/mcp/../mcp" would normalize to the real path; all must get a plain 404. The unescaped space
  // breaks the request line itself, hence 400.
  it.each([
    ['//', 404],
    ['///', 404],
    ['/\\', 404],
    ['//[', 404],
    ['//x:99999', 404],
    ['/mcp\\', 404],
    ['/mcp/../mcp', 404],
    ['/%', 404],
    ['*', 404],
    ['http://127.0.0.1/mcp', 404],
    ['/mcp with space', 400],
  ])('answers the request target %j with %s and goes on', async (target, status) => {
    expect((await request({ target })).status).toBe(status);
    await expectStillServing();
  });

  // An unparsable Host is refused with 403 like a foreign one, while a missing Host gets 400. Node
  // joins the repeated session header into "a, b", which names no open session.
  it.each([
    ['no Host', () => [...json], 400],
    ['a Host with a foreign name', () => ['Host: evil.example', ...json], 403],
    ['a Host that is not a host', () => ['Host: [::1', ...json], 403],
    ['a header name with a control character', () => [host(), ...json, 'X\x01y: z'], 400],
    ['an Accept without event streams', () => [host(), 'Content-Type: application/json', 'Accept: text/plain'], 406],
    ['a body type that is not JSON', () => [host(), 'Content-Type: text/plain', 'Accept: application/json, text/event-stream'], 415],
    ['two session ids', () => [host(), ...json, 'Mcp-Session-Id: a', 'Mcp-Session-Id: b'], 404],
    ['an unknown expectation', () => [host(), ...json, 'Expect: something'], 417],
  ])('answers a request with %s with %s and goes on', async (_label, headers, status) => {
    expect((await request({ headers: headers() })).status).toBe(status);
    await expectStillServing();
  });

  // The empty string is sent as is, since the default body replaces only undefined. JSON.parse
  // keeps "__proto__" as an own key, so that message has no method, inherited or otherwise.
  it.each([
    ['an unfinished object', '{'],
    ['nothing', ''],
    ['null', 'null'],
    ['a number', '5'],
    ['an empty batch', '[]'],
    ['bytes that are not UTF-8', '\xff\xfe\xfd'],
    ['two initializes in one batch', `[${INITIALIZE},${INITIALIZE}]`],
    ['an initialize whose params are a number', '{"jsonrpc":"2.0","id":1,"method":"initialize","params":5}'],
    ['a prototype key', '{"__proto__":{"method":"initialize"},"jsonrpc":"2.0","id":1}'],
  ])('answers a body of %s with 400 and goes on', async (_label, body) => {
    expect((await request({ body })).status).toBe(400);
    await expectStillServing();
  });

  it('answers a chunked body that breaks off mid-chunk with 400 and goes on', async () => {
    // "zz" is not a hexadecimal chunk size, so parsing stops there. request is bypassed because it
    // would add a Content-Length.
    const answer = await send(`POST /mcp HTTP/1.1\r\n${host()}\r\n${json.join('\r\n')}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\nzz\r\n`);
    expect(answer.status).toBe(400);
    await expectStillServing();
  });

  it.each([
    ['it declares', true],
    ['it turns out to have', false],
  ])('refuses a body over the cap that %s with a 413 the client receives, then closes', async (_label, declared) => {
    const big = 'x'.repeat(MAX_BODY_BYTES + 1024);
    const framing = declared ? `Content-Length: ${big.length}` : 'Transfer-Encoding: chunked';
    // A chunk is its size in hexadecimal, the data, then a zero-size chunk as terminator. Without
    // a declared length, the excess shows only while the body is being read.
    const body = declared ? big : `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`;
    const answer = await send(`POST /mcp HTTP/1.1\r\n${host()}\r\n${json.join('\r\n')}\r\n${framing}\r\n\r\n${body}`);
    expect(answer.status).toBe(413);
    // This request does not ask for the connection to be closed, so the header reflects the
    // server's own decision.
    expect(answer.headers.connection).toBe('close');
    expect(JSON.parse(answer.body)).toMatchObject({ error: { message: 'Request body too large' } });
    await expectStillServing();
  });

  it('answers 404 for a session after it idled past the expiry, and for one its client ended with DELETE', async () => {
    const list = JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
    const idle = await openSession();
    const ended = await openSession();
    expect((await request({ session: idle, body: list })).status).toBe(200);

    expect((await request({ method: 'DELETE', session: ended })).status).toBe(200);
    expect((await request({ session: ended, body: list })).status).toBe(404);

    // At 59,999 ms of idling the session still answers. A further 60,000 ms after that answer ends
    // it, so a gap of exactly IDLE_MS already counts as expired.
    clock += IDLE_MS - 1;
    expect((await request({ session: idle, body: list })).status).toBe(200);
    clock += IDLE_MS;
    expect((await request({ session: idle, body: list })).status).toBe(404);
    expect((await request({ method: 'GET', session: idle })).status).toBe(404);
    await expectStillServing();
  });
});
