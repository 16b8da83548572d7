/*
 * Starts a real MCP server over HTTP on a throwaway home folder and checks that new sessions are
 * offered the roles and tools now on disk, without reading a tool file again for each session.
 * Every test gets its own home, core and server; the sandbox is shared and only its counts are
 * reset. The tests write or delete resource files, open clients with connect, and compare what the
 * sessions list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ToolSandbox, VelmoraCore, type JobResult, type SandboxJob } from '@velmora/core';
import { FetchClientTransport } from '../testing/fetchClientTransport.js';
import { VelmoraMCPServer } from '../VelmoraMCPServer.js';
import { createVelmoraCapabilities, VELMORA_TOOLS } from './velmoraCapabilities.js';

/** A real sandbox that counts how often it was asked to read each tool file. */
class CountingSandbox extends ToolSandbox {
  readonly described = new Map<string, number>();

  override async runBatch(jobs: SandboxJob[]): Promise<JobResult[]> {
    // Counted before the batch is handed on, so a job that fails counts too.
    for (const job of jobs) this.described.set(job.filename, (this.described.get(job.filename) ?? 0) + 1);
    return super.runBatch(jobs);
  }
}

/**
 * `extra` stands ahead of module.exports, so it runs whenever the file is loaded, even just to
 * describe the tool. JSON.stringify turns the name and properties into valid literals.
 */
const tool = (name: string, extra = '', properties: Record<string, unknown> = { text: { type: 'string' } }) => `${extra}
module.exports = {
  getMetadata() { return { name: ${JSON.stringify(name)}, description: 'A test tool' }; },
  getSchema() { return { parameters: { type: 'object', properties: ${JSON.stringify(properties)} } }; },
  execute(params) { return ${JSON.stringify(name)}; },
};`;

const sandbox = new CountingSandbox();
let home: string;
let core: VelmoraCore;
let server: VelmoraMCPServer;
const clients: Client[] = [];

function write(relative: string, content: string): void {
  const file = path.join(home, '.velmora', 'resource', relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

async function connect(): Promise<Client> {
  const client = new Client({ name: 'test', version: '1' });
  await client.connect(new FetchClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`)));
  clients.push(client);
  return client;
}

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mcp-catalogue-'));
  write('role/writer/writer.role.md', '---\nname: Writer\n---\nYou write.');
  write('tool/echo/echo.tool.js', tool('Echo'));
  sandbox.described.clear();
  core = new VelmoraCore({ home, cwd: home, env: {}, sandbox });
  // Port 0 lets the system pick a free port, so connect can read server.port only after the start.
  server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: createVelmoraCapabilities({ core: () => core }) });
  await server.start();
});
afterEach(async () => {
  // Closing a client sends a DELETE for its session, so this comes before the server stops;
  // splice(0) also empties the list for the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.stop();
  core.stopWatching();
  fs.rmSync(home, { recursive: true, force: true });
});
afterAll(() => sandbox.close());

describe('the catalogue behind MCP sessions', () => {
  it('describes a slow tool once for twenty sessions opening together, and offers it to each', async () => {
    // The 300 ms wait runs at load, so the sessions overlap while the tool is being described. If
    // each one read the file for itself, the count could reach 20.
    write('tool/slow/slow.tool.js', tool('Slow', 'const until = Date.now() + 300; while (Date.now() < until) {}'));
    const sessions = await Promise.all(Array.from({ length: 20 }, connect));
    expect(sandbox.described.get('slow.tool.js')).toBe(1);
    for (const client of sessions) expect((await client.listTools()).tools.map((t) => t.name)).toContain('slow');
  });

  // Each row holds a label, the change, the tool id, and the title and properties then expected,
  // both undefined for a removed tool. The changes are closures because `home` is set only when a
  // test runs.
  it.each([
    ['a new tool', () => write('tool/late/late.tool.js', tool('Late')), 'late', 'Late', { text: { type: 'string' } }],
    ['a tool with a changed schema', () => write('tool/echo/echo.tool.js', tool('Echo two', '', { words: { type: 'number' } })), 'echo', 'Echo two', { words: { type: 'number' } }],
    ['a removed tool', () => fs.rmSync(path.join(home, '.velmora', 'resource', 'tool', 'echo'), { recursive: true }), 'echo', undefined, undefined],
  ])('offers %s to the next session and in the list tool of an open one', async (_label, change, id, name, properties) => {
    // Opened before the change, so the catalogue has already been read and the change has to be
    // noticed. The tools of this session were registered at opening, but its list tool asks the
    // core for the catalogue at each call.
    const open = await connect();
    expect((await open.listTools()).tools.map((t) => t.name)).toContain('echo');
    change();
    const next = await connect();
    const offered = (await next.listTools()).tools.find((t) => t.name === id);
    expect(offered?.title).toBe(name);
    expect(offered?.inputSchema.properties).toEqual(properties);
    const listed = (await open.callTool({ name: VELMORA_TOOLS.listResources, arguments: { type: 'tool', source: 'user' } })).structuredContent as { tools: Array<{ id: string; name: string }> };
    expect(listed.tools.find((t) => t.id === id)?.name).toBe(name);
  });

  it('offers a role added or removed on disk to the next session', async () => {
    const before = await connect();
    expect((await before.listPrompts()).prompts.map((p) => p.name)).toContain('writer');
    write('role/critic/critic.role.md', '---\nname: Critic\n---\nYou critique.');
    fs.rmSync(path.join(home, '.velmora', 'resource', 'role', 'writer'), { recursive: true });
    const names = (await (await connect()).listPrompts()).prompts.map((p) => p.name);
    expect(names).toContain('critic');
    expect(names).not.toContain('writer');
  });
});
