// The phone page end to end: the web access server and the agent service of the host with the real runtime (its
// provider a local fake Messages API, its "velmora" MCP server a real one with the starter tool), and the built
// page in headless Chromium at a phone's size.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STARTER_TOOL_NAME } from '@velmora/mcp-server';
import { ACCESS_TOKEN_HEADER } from '@velmora/tavrelkit';
import { startFakeMessagesApi, type FakeMessagesApi } from '@velmora/tavrel-runtime/testing';
import { freePort, ROOT } from './harness.js';
import { isOnTop } from './rendererHost.js';
import { ensurePhonePage, startWebAccessHost, WEB_ACCESS_KEY, type WebAccessHost } from './webAccessHost.js';

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/**
 * A peer on another network address: a network namespace joined to this one by a veth pair with its own small
 * subnet, so the test reaches neither this machine's real network address nor any outside one. Needs root.
 */
interface OutsidePeer {
  /** This side's address on the pair: where the outside peer connects to. */
  hostAddress: string;
  run(script: string, args: string[]): Promise<string>;
  remove(): void;
}

function makeOutsidePeer(): OutsidePeer | string {
  if (process.getuid?.() !== 0) return 'not running as root';
  const tag = String(process.pid % 100000);
  const ns = `vlmns${tag}`;
  const hostIf = `vlmh${tag}`;
  const peerIf = `vlmp${tag}`;
  const subnet = `10.213.${process.pid % 250}`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  try {
    ip('netns', 'add', ns);
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', peerIf);
    ip('link', 'set', peerIf, 'netns', ns);
    ip('addr', 'add', `${subnet}.1/30`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${subnet}.2/30`, 'dev', peerIf);
    ip('netns', 'exec', ns, 'ip', 'link', 'set', peerIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
  } catch (error) {
    try {
      ip('netns', 'del', ns);
    } catch {}
    return `no network namespace: ${(error as Error).message}`;
  }
  return {
    hostAddress: `${subnet}.1`,
    run: (script, args) =>
      new Promise((resolve, reject) => {
        execFile('ip', ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', script, ...args], { timeout: 20_000 }, (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
        );
      }),
    // Deleting the namespace takes its end of the pair, and with it the other end.
    remove: () => ip('netns', 'del', ns),
  };
}

/** Run inside the namespace: connect, authenticate when given a token, ask for the list, report what came back. */
const PEER_SCRIPT = `
import { createRequire } from 'node:module';
const [url, token, wsPath] = process.argv.slice(1);
const WebSocket = createRequire(wsPath)('ws');
const report = { opened: false, frames: 0, error: null };
const socket = new WebSocket(url);
const done = () => { console.log(JSON.stringify(report)); process.exit(0); };
socket.on('open', () => {
  report.opened = true;
  if (token) socket.send(JSON.stringify({ type: 'auth', headers: { '${ACCESS_TOKEN_HEADER}': token } }));
  socket.send(JSON.stringify({ type: 'image_list_request', timestamp: Date.now(), data: { containerId: 'velmora-desktop', requestId: 'req_1_peer' }, category: 'request' }));
  setTimeout(() => { socket.close(); done(); }, 1500);
});
socket.on('message', () => { report.frames += 1; });
socket.on('error', (e) => { report.error = e.code || e.message; done(); });
`;

const KEY = WEB_ACCESS_KEY;
let api: FakeMessagesApi;
let browser: Browser;
let host: WebAccessHost;
let status: { url: string; token: string; port: number };

beforeAll(async () => {
  await ensurePhonePage();
  api = await startFakeMessagesApi();
  host = await startWebAccessHost(api);
  expect(await host.call('tavrel:start')).toEqual({ success: true });
  const reply = await host.call('webAccess:enable', await freePort());
  expect(reply.success).toBe(true);
  status = reply as unknown as typeof status;
  browser = await chromium.launch({ executablePath: process.env.VELMORA_BROWSER || '/usr/bin/chromium', args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await api?.close();
});

describe('web access', () => {
  it('serves the client library without a token and the page only with the current one', async () => {
    const base = `http://127.0.0.1:${status.port}`;
    const kit = await get(`${base}/tavrelkit.js`);
    expect(kit.status).toBe(200);
    expect(kit.body).toContain('createTavrel');
    for (const target of [`${base}/`, `${base}/?token=${'0'.repeat(32)}`, `${base}/chat?token=`]) {
      const denied = await get(target);
      expect([denied.status, denied.body.includes('403 Forbidden'), denied.body.includes('Invalid or missing token.')]).toEqual([403, true, true]);
    }
    const page = await get(status.url);
    expect(page.status).toBe(200);
    const tab = await browser.newPage();
    for (const target of [`${base}/?containerId=velmora-desktop`, status.url.replace(status.token, 'f'.repeat(32))]) {
      expect((await tab.goto(target))?.status()).toBe(403);
      expect([await tab.textContent('h1'), await tab.textContent('p')]).toEqual(['403 Forbidden', 'Invalid or missing token.']);
    }
    await tab.close();
    // With the runtime not listening (no key set, say) the page is still served and tells that it cannot connect.
    const closed = `ws://127.0.0.1:${await freePort()}`;
    const zh = await browser.newContext({ locale: 'zh-CN' });
    const failing = await zh.newPage();
    await failing.goto(status.url.replace(/ws=[^&]*/, `ws=${encodeURIComponent(closed)}`));
    await failing.locator('#error-screen').waitFor();
    expect([await failing.textContent('#error-title'), await failing.textContent('#error-message')]).toEqual(['连接失败', '无法连接到 Tavrel 服务: WebSocket connection failed']);
    await zh.close();
    // The page needs nothing that only a secure context offers: it is served over plain http on a LAN address.
    for (const source of [page.body, kit.body]) expect(source).not.toMatch(/randomUUID|crypto\.subtle|navigator\.clipboard/);
  });

  it('chats from a phone-sized page: a streamed answer with a tool card, the same conversation after a reload, and on after a runtime restart', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
    // The phone reaches the page over plain http on a LAN address, which is no secure context; this page sits on the
    // loopback address, which is one. Take away what only a secure context offers, so the page shows it needs none.
    // Page code as text: the node project's types have no DOM.
    await context.addInitScript(`
      for (const [owner, key] of [[Crypto.prototype, 'randomUUID'], [Crypto.prototype, 'subtle'], [Navigator.prototype, 'clipboard']]) delete owner[key];
    `);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(status.url);
    await page.locator('#connecting').waitFor({ state: 'hidden' });
    await expect(page.locator('#error-screen').isHidden()).resolves.toBe(true);
    expect(await page.evaluate('[typeof crypto.randomUUID, typeof crypto.subtle, typeof navigator.clipboard]')).toEqual(['undefined', 'undefined', 'undefined']);

    api.script({ toolUse: { name: `mcp__velmora__${STARTER_TOOL_NAME}`, input: {} }, text: 'Let me check the server.' }, { text: 'The server is **up**.', chunks: 4 });
    await page.locator('#new-header').click();
    await page.locator('.conv-item.active').waitFor();
    await page.locator('#input').fill('Is Velmora up?');
    await page.locator('#input').press('Enter');
    await page.locator('.md', { hasText: 'The server is up.' }).waitFor();
    await page.locator('#status:empty').waitFor({ state: 'attached' });
    await page.locator('#send[disabled]').waitFor({ state: 'attached' });
    const live = await page.locator('#messages').evaluate((area) => area.innerHTML);
    expect(await page.locator('.tool-card.tool-success .tool-name').textContent()).toContain(STARTER_TOOL_NAME);
    expect(await page.locator('.md strong').textContent()).toBe('up');
    await page.locator('.tool-header').click();
    await expect(page.locator('.tool-body .tool-pre').allTextContents()).resolves.toEqual([expect.stringContaining('"name":"velmora"')]);
    // Named after the first message once the send was taken.
    await page.locator('.conv-item.active', { hasText: 'Is Velmora up?' }).waitFor({ state: 'attached' });

    await page.reload();
    await page.locator('#connecting').waitFor({ state: 'hidden' });
    await page.locator('#menu-btn').click();
    await page.locator('.conv-item', { hasText: 'Is Velmora up?' }).click();
    await page.locator('.md', { hasText: 'The server is up.' }).waitFor();
    expect(await page.locator('#messages').evaluate((area) => area.innerHTML)).toBe(live);

    // A settings change on the computer restarts the runtime; the page's client reconnects by itself and the
    // page goes on with the conversation it holds.
    expect(await host.call('tavrel:updateConfig', { model: 'claude-test-2' })).toEqual({ success: true });
    api.script({ text: 'Still here.' });
    await page.locator('#input').fill('Are you there?');
    await page.locator('#send:not([disabled])').waitFor();
    for (;;) {
      await page.locator('#input').press('Enter');
      await page.locator('#status:not(:has-text("Sending..."))').waitFor();
      const line = (await page.locator('#status').textContent()) ?? '';
      if (!line.startsWith('Send failed: ')) break;
      // Sent while the socket was still reconnecting: the page reports it and keeps the text for another try.
      await page.locator('#input').fill('Are you there?');
    }
    await page.locator('.md', { hasText: 'Still here.' }).waitFor();
    expect(api.mainRequests.at(-1)!.body?.model).toBe('claude-test-2');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['en-US', 'Done ✓'],
    ['zh-CN', '完成 ✓'],
  ])('draws the send button on top and a tool card\'s status on one line at 390 × 844 (%s)', async (locale, done) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale });
    const page = await context.newPage();
    await page.goto(status.url);
    await page.locator('#connecting').waitFor({ state: 'hidden' });
    await page.locator('#input').fill('Is Velmora up?');
    const send = page.locator('#send:not([disabled])');
    await send.waitFor();
    expect(await isOnTop(send)).toBe(true);

    api.script({ toolUse: { name: `mcp__velmora__${STARTER_TOOL_NAME}`, input: {} }, text: 'Checking.' }, { text: 'Up.' });
    await page.locator('#input').press('Enter');
    const state = page.locator('.tool-card.tool-success .tool-status');
    // Measured once the turn is over: while the answer streams, each piece redraws the list and scrolls it.
    await page.locator('.md', { hasText: 'Up.' }).waitFor();
    await page.locator('#status:empty').waitFor({ state: 'attached' });
    expect(await state.textContent()).toBe(done);
    // Lines of text the status takes, told by the distinct tops of its text's boxes.
    const lines = await page.evaluate(`(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.tool-card .tool-status'));
      return new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
    })()`);
    expect(lines).toBe(1);
    expect(await isOnTop(state)).toBe(true);
    await context.close();
  });

  it('keeps the token out of the log', async () => {
    const files = fs.readdirSync(host.logFile).map((f) => fs.readFileSync(path.join(host.logFile, f), 'utf8')).join('\n');
    expect(files).toContain('Web access enabled: http://127.0.0.1:');
    expect(files).not.toContain(status.token);
    expect(files).not.toContain(KEY);
  });

  it('admits a peer on another address only with the current token, and none once web access is off', async () => {
    const peer = makeOutsidePeer();
    if (typeof peer === 'string') {
      // Without a second address the runtime's own loopback rule is all that can be shown here.
      console.warn(`outside-peer check skipped: ${peer}`);
      return;
    }
    try {
      const wsPath = path.join(ROOT, 'node_modules', 'ws', 'package.json');
      const url = `ws://${peer.hostAddress}:${host.runtimePort}`;
      const ask = async (token: string) => JSON.parse(await peer.run(PEER_SCRIPT, [url, token, wsPath])) as { opened: boolean; frames: number; error: string | null };
      expect(await ask('')).toEqual({ opened: true, frames: 0, error: null });
      expect(await ask('f'.repeat(32))).toEqual({ opened: true, frames: 0, error: null });
      expect(await ask(status.token)).toEqual({ opened: true, frames: 1, error: null });
      // The web access page is reachable from there too, with its token only.
      const page = JSON.parse(await peer.run(`const r = await fetch(process.argv[1]); console.log(JSON.stringify(r.status));`, [status.url.replace('127.0.0.1', peer.hostAddress)]));
      expect(page).toBe(200);

      expect(await host.call('webAccess:disable')).toEqual({ success: true });
      expect(await ask(status.token)).toMatchObject({ opened: false, frames: 0, error: 'ECONNREFUSED' });
    } finally {
      peer.remove();
    }
  });
});
