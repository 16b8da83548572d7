// The built application in its own process with headless Chromium: the tray's main window and the MCP server.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './rendererHost.js';

/**
 * Posts a complete MCP `initialize` request and resolves with the HTTP status alone; a connection
 * error rejects.
 */
function getStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'e2e', version: '1' } },
    });
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers } }, (res) => {
      // The body is discarded, but it has to be consumed: without this `end` would not fire and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the main window of the running application', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.quit();
  });

  it('opens one bridge window on "#/main" and serves MCP on the configured port', async () => {
    const page = await app.page('/main');
    expect(await page.title()).toBe('Velmora Desktop');
    // Page code as text: the node project's types know no DOM.
    expect(await page.evaluate('typeof window.desktopAPI')).toBe('object');
    // The port is asked for through the page's own bridge, which also shows that a request from
    // the page reaches the host.
    const settings = (await page.evaluate("window.desktopAPI.invoke('server-config:get')")) as { host: string; port: number };
    const pages = app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith('#/main'));
    // Pages of every browser context are counted, so a second main window would be found wherever
    // it was opened.
    expect(pages).toHaveLength(1);
    const url = `http://127.0.0.1:${settings.port}/mcp`;
    expect(await getStatus(url)).toBe(200);
    // Only the `Origin` header differs from the request before, which sent none and got 200; a
    // foreign origin is refused with 403.
    expect(await getStatus(url, { origin: 'http://evil.example' })).toBe(403);
  });
});
