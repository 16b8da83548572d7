import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ToolSandbox, VelmoraCore } from '@velmora/core';
import { FetchClientTransport } from '../testing/fetchClientTransport.js';
import { VelmoraMCPServer } from '../VelmoraMCPServer.js';
import { createVelmoraCapabilities } from './velmoraCapabilities.js';

type TextResult = { content: Array<{ type: string; text: string }>; structuredContent?: Record<string, unknown>; isError?: boolean };

/** A host of its own: a fresh home, sandbox, core and server, so nothing of an earlier test is warm. */
interface Host {
  home: string;
  sandbox: ToolSandbox;
  server: VelmoraMCPServer;
  clients: Client[];
}

let host: Host | null = null;

function writeTool(home: string, id: string, source: string): void {
  const file = path.join(home, '.velmora', 'resource', 'tool', id, `${id}.tool.js`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, source);
}

async function startHost(tools: Record<string, string>, sandboxOptions: ConstructorParameters<typeof ToolSandbox>[0] = {}): Promise<Host> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tool-runs-'));
  for (const [id, source] of Object.entries(tools)) writeTool(home, id, source);
  const sandbox = new ToolSandbox(sandboxOptions);
  const core = new VelmoraCore({ home, cwd: home, env: {}, sandbox });
  const server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: createVelmoraCapabilities({ core: () => core }) });
  await server.start();
  host = { home, sandbox, server, clients: [] };
  return host;
}

async function session(current: Host): Promise<Client> {
  const client = new Client({ name: 'tool-runs-test', version: '1' });
  await client.connect(new FetchClientTransport(new URL(`http://127.0.0.1:${current.server.port}/mcp`)));
  current.clients.push(client);
  return client;
}

async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<TextResult> {
  return (await client.callTool({ name, arguments: args })) as TextResult;
}

afterEach(async () => {
  if (!host) return;
  const { home, sandbox, server, clients } = host;
  host = null;
  for (const client of clients) await client.close();
  await server.stop();
  await sandbox.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const RANDOM_TOOL = 'module.exports = { execute() { return { draws: [Math.random(), Math.random()] }; } };';

describe('random numbers in tool runs', () => {
  it.each([
    ['one random tool', 1],
    ['four random tools', 4],
  ])("never repeat across sixteen sessions' first calls on a fresh host: %s", async (_label, toolCount) => {
    const ids = Array.from({ length: toolCount }, (_, i) => `random-${i}`);
    const current = await startHost(Object.fromEntries(ids.map((id) => [id, RANDOM_TOOL])));
    const clients = await Promise.all(Array.from({ length: 16 }, () => session(current)));
    const results = await Promise.all(clients.map((client, i) => call(client, ids[i % ids.length])));
    const draws = results.flatMap((result) => (result.structuredContent as { draws: number[] }).draws);
    expect(draws).toHaveLength(32);
    expect(new Set(draws).size).toBe(32);
  }, 30_000);
});
