// The host's web access server and agent service in this process, with the real runtime (its provider a local
// fake Messages API, its "velmora" MCP server a real one with the starter tool), for tests that drive the built
// phone page. The link it hands out names 127.0.0.1, so the page and its socket stay on this machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect } from 'vitest';
import { createLogger } from '@velmora/logger';
import { VelmoraMCPServer, starterCapabilities } from '@velmora/mcp-server';
import { createFileSecrets } from '@velmora/shell';
import type { FakeMessagesApi } from '@velmora/tavrel-runtime/testing';
import type { Channel } from '../../src/shared/ipc/channels.js';
import type { RequestHandler, RequestRegistry } from '../../src/main/ipc/types.js';
import { setupTavrelIPC, TavrelService } from '../../src/main/tavrel/index.js';
import { setupWebAccessIPC, WebAccessService } from '../../src/main/web-access/index.js';
import { freePort, ROOT } from './harness.js';

const WEB_UI_DIR = path.join(ROOT, 'dist', 'main', 'web-ui');
export const WEB_ACCESS_KEY = 'sk-e2e-key-0000';

export interface WebAccessHost {
  tavrel: TavrelService;
  call(channel: Channel, ...args: unknown[]): Promise<Record<string, unknown>>;
  runtimePort: number;
  logFile: string;
  stop(): Promise<void>;
}

/** Builds the phone page when the build left it out. */
export async function ensurePhonePage(): Promise<void> {
  if (fs.existsSync(path.join(WEB_UI_DIR, 'index.html')) && fs.existsSync(path.join(WEB_UI_DIR, 'tavrelkit.js'))) return;
  const hook = await import(pathToFileURL(path.join(ROOT, 'web-ui', 'build.mjs')).href);
  await hook.default({ root: ROOT });
}

export async function startWebAccessHost(api: FakeMessagesApi): Promise<WebAccessHost> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-webaccess-'));
  // The engine must find nothing of a real user's configuration, and write none.
  const savedHome = process.env.HOME;
  process.env.HOME = path.join(userData, 'home');
  fs.mkdirSync(process.env.HOME);
  const mcpPort = await freePort();
  const mcp = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: mcpPort, capabilities: starterCapabilities });
  await mcp.start();
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ host: '127.0.0.1', port: mcpPort }));
  const logDir = path.join(userData, 'logs');
  const logger = createLogger({ file: { dirname: logDir }, console: false, mode: 'sync', level: 'debug' });
  const runtimePort = await freePort();
  const tavrel = new TavrelService({
    userDataDir: userData,
    secrets: createFileSecrets(userData),
    logger,
    port: runtimePort,
    findOfficeScript: () => '',
  });
  // No interface list: the link names 127.0.0.1, so the browser stays on this machine.
  const webAccess = new WebAccessService({ logger, webUiDir: WEB_UI_DIR, networkInterfaces: () => ({}) });
  const handlers = new Map<Channel, RequestHandler>();
  const registry: RequestRegistry = { handle: (channel, handler) => void handlers.set(channel, handler), isHandled: (channel) => handlers.has(channel) };
  setupTavrelIPC(registry, tavrel);
  setupWebAccessIPC(registry, webAccess, tavrel);
  const call = (channel: Channel, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(args, { window: null })) as Promise<Record<string, unknown>>;
  const stop = async () => {
    await call('webAccess:disable');
    await tavrel.stop();
    await mcp.stop();
    process.env.HOME = savedHome;
  };
  expect(await call('tavrel:updateConfig', { apiKey: WEB_ACCESS_KEY, baseUrl: api.url, model: 'claude-test' })).toEqual({ success: true });
  return { tavrel, call, runtimePort, logFile: logDir, stop };
}
