/*
 * Runs the provider connection test against a real HTTP server on the loopback interface, so the
 * request passes through the real fetch. The path in the base URL selects the answer, and received
 * requests are recorded in a shared list. The addresses exist only once beforeAll has run, which
 * is why the table holds functions that build them. The tests also check that trying out settings
 * neither logs nor stores them.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingLogger } from '../__fixtures__/logger.js';
import { tempDir } from '../__fixtures__/tempDir.js';
import { fakeSecrets } from './__fixtures__/fakes.js';
import { TavrelService } from './TavrelService.js';

// A stand-in for the provider: the path picks the answer, and every request is kept for inspection.
const seen: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  // The request is recorded before the answer is sent, so a client that has its response can rely
  // on the entry being in the list.
  req.on('end', () => {
    seen.push({ url: req.url ?? '', headers: req.headers, body });
    if (req.url === '/ok/v1/messages') res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"msg"}');
    else if (req.url === '/denied/v1/messages') res.writeHead(401, { 'content-type': 'application/json' }).end('{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}');
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
  });
});
/**
 * Both stay empty while the test table is collected; beforeAll fills them before the first test
 * body runs.
 */
let base = '';
let refused = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // To get an address that refuses connections, a second server takes a free port and is closed
  // again. Waiting for the close matters, because until then the port would still accept.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  refused = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}`;
  await new Promise((r) => probe.close(r));
});
afterAll(() => new Promise((r) => server.close(r)));

function service() {
  const logger = recordingLogger();
  return { logger, service: new TavrelService({ userDataDir: tempDir(), secrets: fakeSecrets(), logger, findSdkCli: () => undefined, findOfficeScript: () => '' }) };
}

describe('provider connection test', () => {
  it.each([
    ['a 2xx answer', () => `${base}/ok`, { success: true }],
    ['a 401 with its JSON message', () => `${base}/denied`, { success: false, error: 'invalid x-api-key' }],
    ['a 404 without JSON', () => `${base}/missing`, { success: false, error: 'HTTP 404' }],
    ['a refused connection', () => refused, { success: false, error: 'TypeError: fetch failed' }],
  ])('reports %s', async (_label, baseUrl, expected) => {
    const { service: s, logger } = service();
    expect(await s.testConnection({ apiKey: 'sk-test', baseUrl: baseUrl(), model: 'claude-x' })).toEqual(expected);
    // The settings contain a key, so not even the failing cases may write a log line.
    expect(logger.lines).toEqual([]);
    // Settings handed in for a test are used for that call and must not become the stored
    // configuration.
    expect(s.getConfig().apiKey).toBe('');
  });

  it('sends one Messages call with the settings in use when no field is given', async () => {
    const { service: s } = service();
    await s.updateConfig({ apiKey: 'sk-in-use', baseUrl: `${base}/ok`, model: 'claude-y' });
    // The list is shared by the tests of this file, so it is emptied right before the call that is
    // counted.
    seen.length = 0;
    expect(await s.testConnection()).toEqual({ success: true });
    expect(seen).toHaveLength(1);
    expect(seen[0].headers).toMatchObject({ 'x-api-key': 'sk-in-use', 'anthropic-version': '2023-06-01', 'content-type': 'application/json' });
    // The body is compared exactly, so an extra field would fail. The headers are matched loosely
    // because fetch adds some of its own.
    expect(JSON.parse(seen[0].body)).toEqual({ model: 'claude-y', max_tokens: 10, messages: [{ role: 'user', content: 'Hi' }] });
  });

  it('needs a key and then sends nothing', async () => {
    seen.length = 0;
    // The base URL would answer with a success, so the error can come only from the key check.
    expect(await service().service.testConnection({ apiKey: '', baseUrl: `${base}/ok` })).toEqual({ success: false, error: 'API Key is required' });
    expect(seen).toHaveLength(0);
  });
});
