/*
 * Boots the whole host with a chosen settings text and exercises its MCP server over real loopback
 * ports. Ports are picked before the boot because the settings text has to contain them. Each test
 * starts its host through `boot`, which registers it so that `afterEach` can quit it even after a
 * failed assertion. Outcomes are compared from several sides: the adapter's status and address,
 * the notifications shown, the settings file on disk, and plain HTTP requests that tell whether a
 * port answers.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ServerConfigManager } from '@velmora/config';
import { STARTER_TOOL_NAME } from '@velmora/mcp-server';
import { FetchClientTransport } from '@velmora/mcp-server/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { StartServerUseCase, type VelmoraServerAdapter } from '../../src/main/server/index.js';
import type { ConfigPort, NotificationPort } from '../../src/main/server/ports.js';
import { bootTestHost, type TestHost } from '../../src/main/__fixtures__/testHost.js';
import { freePort, occupy } from '../../src/main/__fixtures__/ports.js';

/**
 * A complete first MCP message, kept as raw text so that a request can be sent with headers of the
 * test's choosing and judged by its status alone.
 */
const INITIALIZE = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
});

function post(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/mcp',
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers },
      },
      (res) => {
        // The body has to be drained, since an unread response does not emit `end` and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(INITIALIZE);
  });
}

/**
 * Asks whether something answers HTTP on the port, not whether it is content: a 4xx reply counts
 * as true as well. A refused connection gives false, so the promise does not reject.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/mcp', method: 'GET' }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

const configText = (port: number) => JSON.stringify({ port, host: '127.0.0.1' });

describe('the Velmora server in the host', () => {
  const hosts: TestHost[] = [];
  const held: { release(): Promise<void> }[] = [];
  afterEach(async () => {
    // Hosts quit before the held ports are released. `splice(0)` empties the list while handing it
    // over, so the next test does not quit the same host again.
    for (const h of hosts.splice(0)) await h.quit();
    for (const h of held.splice(0)) await h.release();
  });

  async function boot(options: Parameters<typeof bootTestHost>[0]) {
    const host = await bootTestHost(options);
    hosts.push(host);
    return { ...host, server: host.app.serverPort as VelmoraServerAdapter };
  }

  it('serves MCP at start-up and checks Host and Origin on every request', async () => {
    const port = await freePort();
    const { shell, server } = await boot({ configText: configText(port) });
    expect(server.getStatus()).toEqual({ ok: true, value: 'running' });
    expect(shell.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Server Running', 'Velmora server started successfully'],
      ['Server Address', `Server available at: http://127.0.0.1:${port}/mcp`],
    ]);

    const client = new Client({ name: 'e2e', version: '1' });
    await client.connect(new FetchClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
    const tools = await client.listTools();
    expect(tools.tools.map((t) => t.name)).toContain(STARTER_TOOL_NAME);
    const called = await client.callTool({ name: STARTER_TOOL_NAME, arguments: {} });
    expect(called.isError).not.toBe(true);
    await client.close();

    expect(await post(port, { host: 'evil.example' })).toBe(403);
    expect(await post(port, { origin: 'http://evil.example' })).toBe(403);
    // The port in the Origin differs from the server's own, yet the request passes: a page served
    // from localhost is accepted, unlike the foreign name above.
    expect(await post(port, { origin: 'http://localhost:5173' })).toBe(200);
  });

  it('completes start-up on a taken port with the error status, and starts once the port is free', async () => {
    const port = await freePort();
    const holder = await occupy(port);
    // `boot` has to resolve although the port is held. The window still opens, and the failure
    // shows as a notification and a status.
    const { app, shell, server } = await boot({ configText: configText(port) });
    expect(shell.windows.list()).toHaveLength(1);
    expect(shell.notifications.shown.map((n) => [n.title, n.body])).toEqual([['Server Error', `Port ${port} is already in use`]]);
    expect(server.getStatus()).toEqual({ ok: true, value: 'error' });

    await holder.release();
    const heard: string[] = [];
    // Subscribed after the failed start-up, so `heard` contains the second attempt alone.
    server.onStatusChange((s) => heard.push(s));
    const again = new StartServerUseCase(server, app.configPort as ConfigPort, app.notificationPort as NotificationPort);
    expect((await again.execute()).ok).toBe(true);
    expect(heard).toEqual(['starting', 'running']);
    expect(await canConnect(port)).toBe(true);
  });

  it('restarts on the new port when settings are saved, and keeps the version-2 switch in the config package', async () => {
    const first = await freePort();
    const { shell, server, userData, home } = await boot({ configText: configText(first) });
    // Picked while the server already holds `first`, so the two numbers cannot be the same.
    const second = await freePort();
    // The host carries blanks and `autoStart` is true on purpose: the saved settings come back
    // with the blanks trimmed, `autoStart` false and `stateless` true. The file must then equal
    // this answer, not the request.
    const saved = await shell.ipc.invoke('server-config:update', [{ host: ' 127.0.0.1 ', port: second, debug: false, enableV2: false, autoStart: true }]);
    expect(saved).toMatchObject({ host: '127.0.0.1', port: second, enableV2: false, autoStart: false, stateless: true });
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'))).toEqual(saved);
    expect(server.getAddress()).toEqual({ ok: true, value: `http://127.0.0.1:${second}/mcp` });
    expect(await canConnect(first)).toBe(false);
    expect(await canConnect(second)).toBe(true);
    // A new manager on the same home reads the switch independently of the running host.
    expect(new ServerConfigManager({ homeDir: home }).getEnableV2()).toBe(false);
    expect(await shell.ipc.invoke('server-config:get')).toEqual(saved);

    // A save that fails its check leaves file and server alone.
    const before = fs.readFileSync(path.join(userData, 'config.json'), 'utf8');
    // Both faults are reported in one message, so the check does not stop at the first.
    await expect(shell.ipc.invoke('server-config:update', [{ host: '', port: 0 }])).rejects.toThrow(
      'Invalid server configuration: Invalid port: 0, Host cannot be empty',
    );
    expect(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).toBe(before);
    expect(await canConnect(second)).toBe(true);

    // A port another program holds: the file keeps the new settings, the request fails, the status is "error".
    const taken = await freePort();
    // Put on the `held` list rather than released here, so the port is freed even if an assertion
    // below fails.
    held.push(await occupy(taken));
    await expect(shell.ipc.invoke('server-config:update', [{ host: '127.0.0.1', port: taken }])).rejects.toThrow(
      `Port ${taken} is already in use`,
    );
    // The request left `enableV2` out, and the file ends up with true although the earlier save
    // had set false. Omitted fields are therefore not carried over from the previous settings.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'))).toMatchObject({ port: taken, enableV2: true });
    expect(server.getStatus()).toEqual({ ok: true, value: 'error' });
    // The old port is closed as well: a restart that fails does not fall back to the previous
    // address.
    expect(await canConnect(second)).toBe(false);
    // The restarts sent no notifications; only the start-up did.
    expect(shell.notifications.shown).toHaveLength(2);
  });

  it('leaves the server stopped over an invalid settings file, which the read does not overwrite', async () => {
    // The port is a string, which start-up refuses. Reading through the settings channel still
    // answers the number 5203 with the other fields filled in, while the text on disk must remain
    // exactly this.
    const text = '{"port": "5203", "host": "127.0.0.1"}';
    const { shell, server, userData } = await boot({ configText: text });
    expect(server.getStatus()).toEqual({ ok: true, value: 'stopped' });
    expect(shell.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Configuration Error', 'Failed to load configuration: Invalid configuration format'],
    ]);
    const read = await shell.ipc.invoke('server-config:get');
    expect(read).toMatchObject({ port: 5203, host: '127.0.0.1', stateless: true, enableV2: true });
    expect(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).toBe(text);
  });
});
