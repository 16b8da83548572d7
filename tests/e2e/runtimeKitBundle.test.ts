// The phone page's client library as the phone gets it: the single-file bundle in real Chromium, served
// from a loopback origin, connecting to a transport server on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TAVRELKIT_GLOBAL_NAME } from '@velmora/tavrelkit';
import { startFrameServer, type FrameServer } from '../../packages/tavrelkit/src/__fixtures__/frameServer.js';
// @ts-expect-error -- a build step in plain JavaScript
import buildKitBundle, { kitBundlePath } from '../../packages/tavrelkit/build.mjs';

/**
 * The repository root, two folders above this one; the build and the bundle path both start from
 * it.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
let browser: Browser;
let pages: http.Server;
let frames: FrameServer;
let origin = '';

beforeAll(async () => {
  // The bundle is built before it is read, so the test runs against the current source. The casts
  // supply the types that the plain JavaScript build step lacks.
  await (buildKitBundle as (o: { root: string }) => Promise<void>)({ root });
  const bundle = fs.readFileSync((kitBundlePath as (r: string) => string)(root), 'utf8');
  // Any address other than the script's gets a small page that loads the bundle with a plain
  // script tag, so the library has run by the time the page's load event fires.
  pages = http.createServer((req, res) => {
    if (req.url === '/tavrelkit.js') {
      res.writeHead(200, { 'content-type': 'application/javascript' });
      res.end(bundle);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><script src="/tavrelkit.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // that is why `origin` is put together afterwards.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  frames = await startFrameServer();
  frames.server.onConnection((connection) => {
    connection.onMessage((text) => {
      const frame = JSON.parse(text) as { type: string; data?: { requestId?: string } };
      if (frame.type !== 'image_list_request') return;
      // The request's own `requestId` goes back in the answer, so the client can tell which
      // request it belongs to.
      connection.sendReliable(
        JSON.stringify({ type: 'image_list_response', timestamp: Date.now(), category: 'response', data: { requestId: frame.data?.requestId, records: [] } }),
        { onAck: () => {} },
      );
    });
  });
  // `playwright-core` brings no browser of its own, so the path comes from the environment or
  // falls back to the system's Chromium.
  browser = await chromium.launch({ executablePath: process.env.VELMORA_BROWSER ?? '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
});

afterAll(async () => {
  // The browser goes first, because a server's `close` calls back only when its connections have
  // ended.
  await browser?.close();
  await frames?.close();
  // Resolves at once if the setup failed before the page server was made.
  await new Promise<void>((resolve) => (pages ? pages.close(() => resolve()) : resolve()));
});

it('loads in Chromium, authenticates with its headers and gets an answer through a reliable frame', async () => {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  const result = await page.evaluate(
    async ({ url, name }) => {
      // This function runs in the browser and cannot see the test's variables, so the address and
      // the global's name are passed in as arguments.
      const kit = (globalThis as unknown as Record<string, { createTavrel(c: unknown): Promise<{ request(t: string, d: unknown): Promise<{ data: unknown }>; dispose(): Promise<void> }> }>)[name];
      const client = await kit.createTavrel({ serverUrl: url, headers: { 'x-velmora-access-token': 'tok' } });
      const response = await client.request('image_list_request', { containerId: 'velmora-desktop' });
      await client.dispose();
      return response.data;
    },
    { url: frames.url, name: TAVRELKIT_GLOBAL_NAME },
  );
  expect(result).toMatchObject({ records: [] });
  // The frames are kept in order of arrival, and the order matters: the client must send its
  // headers in an `auth` frame before its first request.
  const received = frames.connections[0].received.map((text) => JSON.parse(text) as Record<string, unknown>);
  expect(received[0]).toEqual({ type: 'auth', headers: { 'x-velmora-access-token': 'tok' } });
  expect(received[1]).toMatchObject({ type: 'image_list_request', category: 'request' });
  // The browser sets this header itself, so it proves that the connection came from the served
  // page.
  expect(frames.connections[0].connection.headers.origin).toBe(origin);
});
