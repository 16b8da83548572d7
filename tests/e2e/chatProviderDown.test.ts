// A provider that cannot answer, in the real host with the engine's own retry and time-out settings: a provider
// address where nothing listens, and one that answers 500 to every try. On the desktop chat and on the phone page
// the turn ends with the error shown in the conversation well within 30 s, and the next message can be sent.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { refusingProviderUrl, startFakeMessagesApi, type FakeMessagesApi } from '@velmora/tavrel-runtime/testing';
import { freePort, launchHost, type HostRun } from './harness.js';
import { openMainWindow } from './rendererHost.js';

const KEY = 'sk-e2e-down-key-7788';
const TURN_BOUND_MS = 30_000;

let failing: FakeMessagesApi;
let refusedUrl: string;
let app: HostRun;
let page: Page;
let phoneBrowser: Browser;
let phoneUrl: string;
let proxy: { url: string; close: () => Promise<void> };

/**
 * The phone's way to the host: a proxy on the loopback address that takes every address the browser asks for to
 * the same port of 127.0.0.1. The page keeps the link's network address, and with it the origin the agent socket
 * admits, while nothing leaves this machine's loopback.
 */
async function loopbackProxy(): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const keep = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/');
    const forward = http.request({ host: '127.0.0.1', port: target.port, method: req.method, path: `${target.pathname}${target.search}`, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', keep);
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const port = Number((req.url ?? '').split(':').pop());
    const upstream = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    keep(upstream);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

beforeAll(async () => {
  failing = await startFakeMessagesApi({ fallback: { status: 500, errorType: 'api_error', message: 'The provider fell over' } });
  refusedUrl = await refusingProviderUrl();
  app = await launchHost({ env: { VELMORA_TAVREL_PORT: String(await freePort()) } });
  page = await openMainWindow(app);
  expect(await page.evaluate(`window.desktopAPI.tavrel.updateConfig(${JSON.stringify({ apiKey: KEY, baseUrl: refusedUrl, model: 'claude-test' })})`)).toEqual({ success: true });
  const enabled = (await page.evaluate(`window.desktopAPI.webAccess.enable(${await freePort()})`)) as { success: boolean; url: string };
  expect(enabled.success).toBe(true);
  phoneUrl = enabled.url;
  proxy = await loopbackProxy();
  phoneBrowser = await chromium.launch({
    executablePath: process.env.VELMORA_BROWSER || '/usr/bin/chromium',
    args: ['--no-sandbox'],
    proxy: { server: proxy.url },
  });
});

afterAll(async () => {
  await phoneBrowser?.close();
  await proxy?.close();
  await app?.quit();
  await failing?.close();
});

const chat = () => page.locator('[data-testid="page-area"] [data-testid="tavrel-page"]');

async function useProvider(baseUrl: string): Promise<void> {
  expect(await page.evaluate(`window.desktopAPI.tavrel.updateConfig(${JSON.stringify({ baseUrl })})`)).toEqual({ success: true });
  await page.reload();
  // The welcome page shows once the chat has reached the agent service.
  await chat().getByPlaceholder('Ask me anything...').waitFor();
}

/** Sends on the desktop and waits for the turn's error entry, the n-th of the pane, within the bound. */
async function desktopTurnFails(pane: Locator, send: () => Promise<void>, n: number): Promise<string> {
  const started = Date.now();
  await send();
  const entry = pane.locator('[data-slot="error-entry"]').nth(n - 1);
  await entry.waitFor({ timeout: TURN_BOUND_MS });
  expect(Date.now() - started).toBeLessThan(TURN_BOUND_MS);
  return (await entry.textContent()) ?? '';
}

describe.each([
  ['refuses connections', () => refusedUrl, /connect|refused/i],
  ['answers 500', () => failing.url, /provider fell over|500|internal/i],
])('a provider that %s', (label, provider, shown) => {
  beforeAll(async () => {
    await useProvider(provider());
  });

  it('ends the desktop turn with the error in the conversation, and the next message can be sent', async () => {
    const message = `Anyone there? (${label})`;
    const pane = chat().locator('[data-image-id]:visible');
    const welcome = chat().getByPlaceholder('Ask me anything...');
    const first = await desktopTurnFails(
      pane,
      async () => {
        await welcome.fill(message);
        await welcome.press('Enter');
      },
      1,
    );
    expect(first).toMatch(shown);
    expect(await pane.locator('[data-slot="user-entry"]').allTextContents()).toEqual([expect.stringContaining(message)]);

    const input = pane.getByPlaceholder('Type a message...');
    await expect.poll(() => input.isEnabled()).toBe(true);
    const second = await desktopTurnFails(
      pane,
      async () => {
        await input.fill('Still nobody?');
        await input.press('Enter');
      },
      2,
    );
    expect(second).toMatch(shown);
    expect(await pane.locator('[data-slot="user-entry"]').count()).toBe(2);
    await expect.poll(() => input.isEnabled()).toBe(true);
  });

  it('ends the phone turn with the error shown, and the next message can be sent', async () => {
    const context = await phoneBrowser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
    try {
      const phone = await context.newPage();
      await phone.goto(phoneUrl);
      await phone.locator('#connecting').waitFor({ state: 'hidden' });
      await phone.locator('#new-header').click();
      // Counts the times the status line turns to an error (page code as text: the node project's types have no DOM).
      await phone.evaluate(`(() => {
        const line = document.getElementById('status');
        let last = line.textContent;
        window.errorLines = 0;
        new MutationObserver(() => {
          const now = line.textContent;
          if (now !== last && now.startsWith('Error: ')) window.errorLines += 1;
          last = now;
        }).observe(line, { childList: true, characterData: true, subtree: true });
      })()`);
      const status = phone.locator('#status');
      for (const [n, text] of [
        [1, 'Hello from the phone'],
        [2, 'Hello again'],
      ] as const) {
        await phone.locator('#input').fill(text);
        await phone.locator('#send:not([disabled])').waitFor();
        const started = Date.now();
        await phone.locator('#input').press('Enter');
        await expect.poll(() => phone.locator('#messages .msg-user').count()).toBe(n);
        // The error line of this turn, not the one the turn before left.
        await phone.waitForFunction(`window.errorLines === ${n}`, undefined, { timeout: TURN_BOUND_MS });
        expect(Date.now() - started, `turn ${n}`).toBeLessThan(TURN_BOUND_MS);
        expect(await status.textContent()).toMatch(shown);
        // Nothing goes on looking busy once the turn has failed.
        expect(await phone.locator('#messages .streaming').count(), `turn ${n}`).toBe(0);
      }
      expect(await phone.locator('#messages').textContent()).toContain('Hello again');
    } finally {
      await context.close();
    }
  });
});
