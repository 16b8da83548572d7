/*
 * Runs the real server over a small temporary tree and sends it requests, some through Node's HTTP
 * client and some as raw request text. One root and one server are shared by the whole suite, so a
 * request that brought the server down would fail the cases after it too. A file just outside the
 * root holds the word "outside", which no refused reply may contain. The last case starts further
 * servers on the same root to check how the port is chosen.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './staticServer.js';
import { rawStatus } from '@velmora/common/testing';

function get(port: number, pathname: string, host: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}


describe('static page server', () => {
  let root: string;
  let server: StaticServer;
  beforeAll(async () => {
    // The root is a subfolder of the temporary folder, so that secret.txt can sit one level above
    // it, within reach of both '/../' and the link.
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-static-'));
    root = path.join(base, 'renderer');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<p>app</p>');
    fs.writeFileSync(path.join(root, 'assets', 'a.js'), 'ok()');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
    server = await startStaticServer(root);
  });
  afterAll(() => server.close());

  it('serves the built files at its loopback origin', async () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(await get(server.port, '/', `127.0.0.1:${server.port}`)).toEqual({ status: 200, body: '<p>app</p>' });
    // The server looks up only the path part of the URL, so '?v=1' plays no part in finding the
    // file.
    expect((await get(server.port, '/assets/a.js?v=1', `127.0.0.1:${server.port}`)).body).toBe('ok()');
  });

  // PORT is a placeholder because this table is built before beforeAll has started the server. The
  // Host check comes first, so a wrong name gives 403 even for '/', which exists. URL parsing
  // turns both climbing paths into '/secret.txt', which the root does not have, hence 404.
  it.each([
    ['another Host name', '/', 'localhost:PORT', 403],
    ['a rebinding Host', '/', 'evil.example:PORT', 403],
    ['a climbing path', '/../secret.txt', '127.0.0.1:PORT', 404],
    ['an encoded climbing path', '/%2e%2e/secret.txt', '127.0.0.1:PORT', 404],
    ['a link that leads out', '/link.txt', '127.0.0.1:PORT', 404],
    ['a missing file', '/nope.js', '127.0.0.1:PORT', 404],
  ])('refuses %s', async (_what, pathname, host, status) => {
    const reply = await get(server.port, pathname, host.replace('PORT', String(server.port)));
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('outside');
  });

  // The refusals come from different places. '//' does not parse as a URL and '%E0%A4%A' does not
  // decode, so both get 400 from the handler. A Content-Length of 'x' is rejected by Node's parser
  // before the handler runs, and the HTTP/1.0 row sends no Host, which fails the Host check.
  it.each([
    ['GET // HTTP/1.1', 'GET // HTTP/1.1\r\nHost: HOST\r\n\r\n'],
    ['GET /// HTTP/1.1', 'GET /// HTTP/1.1\r\nHost: HOST\r\n\r\n'],
    ['GET /\\ HTTP/1.1', 'GET /\\ HTTP/1.1\r\nHost: HOST\r\n\r\n'],
    ['GET //[ HTTP/1.1', 'GET //[ HTTP/1.1\r\nHost: HOST\r\n\r\n'],
    ['GET //x:99999 HTTP/1.1', 'GET //x:99999 HTTP/1.1\r\nHost: HOST\r\n\r\n'],
    ['GET * HTTP/1.1', 'GET * HTTP/1.1\r\nHost: HOST\r\n\r\n'],
    ['GET /%E0%A4%A HTTP/1.1', 'GET /%E0%A4%A HTTP/1.1\r\nHost: HOST\r\n\r\n'],
    ['GET /%00 HTTP/1.1', 'GET /%00 HTTP/1.1\r\nHost: HOST\r\n\r\n'],
    ['a target with names too long for the file system', `GET /${'a'.repeat(300)}/${'b'.repeat(5000)} HTTP/1.1\r\nHost: HOST\r\n\r\n`],
    ['GET / HTTP/1.1 + Content-Length: x', 'GET / HTTP/1.1\r\nHost: HOST\r\nContent-Length: x\r\n\r\n'],
    ['GET // HTTP/1.0', 'GET // HTTP/1.0\r\n\r\n'],
  ])('answers %s with a 4xx and keeps serving', async (_label, head) => {
    const status = await rawStatus(server.port, head.replace('HOST', `127.0.0.1:${server.port}`));
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    // An ordinary request afterwards shows that the bad one did not stop the server.
    expect(await get(server.port, '/', `127.0.0.1:${server.port}`)).toEqual({ status: 200, body: '<p>app</p>' });
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get(server.port, '/', `127.0.0.1:${server.port}`, 'POST')).status).toBe(405);
  });

  it('takes the preferred port when it is free and another one when it is not', async () => {
    // The first server still holds its port, so the preferred listen fails and the system picks
    // another.
    const second = await startStaticServer(root, { preferredPort: server.port });
    expect(second.port).not.toBe(server.port);
    const port = second.port;
    // The close must finish before the third start, or the port would still be taken and the
    // fallback would choose a different one.
    await second.close();
    const third = await startStaticServer(root, { preferredPort: port });
    expect(third.port).toBe(port);
    await third.close();
  });
});
