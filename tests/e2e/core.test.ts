// The core behind the running host: an MCP client works with the fixture resources of a temporary home, and what
// it stores is what the memory browser of the same host reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { VELMORA_TOOLS } from '@velmora/mcp-server';
// Streamable HTTP over fetch: the SDK's own client transport cannot load under the test runner's source condition.
import { FetchClientTransport } from '@velmora/mcp-server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootTestHost, type TestHost } from '../../src/main/__fixtures__/testHost.js';
import { freePort } from '../../src/main/__fixtures__/ports.js';

/**
 * Results are cast to this shape, not checked against it. A successful call leaves isError
 * undefined, which the remember test relies on; text is read from content and objects from
 * structuredContent.
 */
type ToolResult = { content: Array<{ type: string; text: string }>; structuredContent?: Record<string, unknown>; isError?: boolean };

/**
 * Read when the module loads, before beforeAll changes either variable, so afterAll can put the
 * values back.
 */
const saved = { HOME: process.env.HOME, VELMORA_PROJECT_DIR: process.env.VELMORA_PROJECT_DIR };
let home: string;
let host: TestHost;
let client: Client;

/**
 * Needs home to be set, so it works only after the temporary folder has been made. Parent folders
 * are created on the way, which lets each fixture name a deep path.
 */
function write(relative: string, content: string): void {
  const file = path.join(home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * A tool that fails while running comes back as a result with isError set, so callers inspect the
 * result instead of catching.
 */
const call = async (name: string, args: Record<string, unknown>) => (await client.callTool({ name, arguments: args })) as ToolResult;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-core-'));
  write('.velmora/resource/role/coach/coach.role.md', '---\nname: Coach\ndescription: Keeps you on track\n---\nYou coach with short questions.');
  write(
    '.velmora/resource/tool/greet/greet.tool.js',
    `module.exports = {
      getMetadata() { return { name: 'Greeter', description: 'Greets someone' }; },
      getSchema() { return { parameters: { type: 'object', properties: { who: { type: 'string' } }, required: ['who'] } }; },
      execute(params) { return 'Hello, ' + params.who + '!'; },
    };`,
  );
  // The empty loop never yields, so no timer or message on its own thread could interrupt it; it
  // can end only from outside.
  write('.velmora/resource/tool/forever/forever.tool.js', 'module.exports = { execute() { for (;;) {} } };');
  // The typeof operator protects only a bare name: with no process object at all, reading
  // process.exit would throw. The expected answer therefore needs process, process.env and the
  // value from require to exist as objects with nothing in them.
  write('.velmora/resource/tool/reach/reach.tool.js', "module.exports = { execute() { return { process: typeof process.exit, require: Object.keys(require('fs')).length, env: Object.keys(process.env).length }; } };");
  // The core follows HOME, the memory browser the shell's home folder: both point at the fixture home.
  process.env.HOME = home;
  delete process.env.VELMORA_PROJECT_DIR;
  // The port is picked before the boot because the host's configuration and the client's address
  // must both carry it.
  const port = await freePort();
  host = await bootTestHost({ home, configText: JSON.stringify({ port, host: '127.0.0.1' }) });
  client = new Client({ name: 'e2e-core', version: '1' });
  await client.connect(new FetchClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
});

// The optional calls cover a setup that failed before the client or host existed. The client
// closes while its server is still up, and the home goes last, once the host has quit.
afterAll(async () => {
  await client?.close();
  await host?.quit();
  process.env.HOME = saved.HOME;
  // Setup deleted this variable, so one that was not set at load is already in its old state.
  if (saved.VELMORA_PROJECT_DIR !== undefined) process.env.VELMORA_PROJECT_DIR = saved.VELMORA_PROJECT_DIR;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the core behind the running host', () => {
  it('lists prompts and tools and gives a role prompt', async () => {
    const prompts = (await client.listPrompts()).prompts.map((p) => p.name);
    // Only coach comes from a fixture file; the other two names must come with the core. Further
    // prompts may be listed without failing this.
    expect(prompts).toEqual(expect.arrayContaining(['coach', 'assistant', 'tool-author']));
    const tools = (await client.listTools()).tools.map((t) => t.name);
    expect(tools).toEqual(expect.arrayContaining(['greet', 'text-stats', VELMORA_TOOLS.runTool, VELMORA_TOOLS.remember, VELMORA_TOOLS.recall]));
    const prompt = await client.getPrompt({ name: 'coach' });
    // Equality on the whole text shows that the front matter between the dashes is stripped and
    // only the body becomes the prompt.
    expect((prompt.messages[0].content as { text: string }).text).toBe('You coach with short questions.');
  });

  it('runs a built-in tool and a user tool', async () => {
    const stats = await call('text-stats', { text: 'One two three.' });
    expect(stats.structuredContent).toMatchObject({ words: 3, sentences: 1 });
    // Here greet is reached through the run tool, with its arguments nested under parameters; the
    // next test calls it directly by its own name.
    expect((await call(VELMORA_TOOLS.runTool, { tool: 'greet', parameters: { who: 'Ada' } })).content[0].text).toBe('Hello, Ada!');
  });

  it('ends a tool that loops forever at its time limit while another call is answered', async () => {
    // Deliberately not awaited: the loop must still be running when greet is called. If both
    // shared a thread, the greeting could not arrive before the loop ended.
    const looping = call('forever', {});
    expect((await call('greet', { who: 'meanwhile' })).content[0].text).toBe('Hello, meanwhile!');
    const result = await looping;
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toMatch(/time limit/);
  });

  it('gives a tool no process, no modules and no files', async () => {
    expect((await call('reach', {})).structuredContent).toEqual({ process: 'undefined', require: 0, env: 0 });
  });

  it('serves the pages from the same core: catalogue, tool run and activation through the velmora command', async () => {
    const grouped = (await host.shell.ipc.invoke('resources:getGrouped', [])) as { success: boolean; data: { grouped: Record<string, { roles: Array<{ id: string }>; tools: Array<{ id: string }> }> } };
    expect(grouped.success).toBe(true);
    // An exact match, so another role added to the fixture home has to be added here too. The
    // system tools below are compared in order as well.
    expect(grouped.data.grouped.user.roles.map((r) => r.id)).toEqual(['coach']);
    expect(grouped.data.grouped.system.tools.map((t) => t.id)).toEqual(['case-convert', 'json-format', 'text-stats']);
    expect(await host.shell.ipc.invoke('resources:executeTool', ['greet', { who: 'Bo' }])).toMatchObject({ success: true, data: 'Hello, Bo!' });
    expect(await host.shell.ipc.invoke('resources:activateRole', ['coach'])).toMatchObject({ success: true, roleId: 'coach', message: 'Successfully activated Coach' });
  });

  it('stores a memory that the memory browser then shows, and recalls it', async () => {
    // This memory is also the starting state of the next test, so the two must run in this order.
    const stored = await call(VELMORA_TOOLS.remember, { role: 'coach', content: 'Morning runs work best before eight', cues: ['running', 'morning'] });
    expect(stored.isError).toBeUndefined();
    // This recall is what raises the frequency of morning to the 1 expected below; another recall
    // on that cue would change the count.
    expect((await call(VELMORA_TOOLS.recall, { role: 'coach', query: 'morning' })).content[0].text).toContain('Morning runs work best before eight');

    const page = (await host.shell.ipc.invoke('cognition:listEngrams', ['coach'])) as { items: Array<Record<string, unknown>>; total: number };
    expect(page.total).toBe(1);
    expect(page.items[0]).toMatchObject({ content: 'Morning runs work best before eight', type: 'ATOMIC', schema: 'running,morning' });
    const network = (await host.shell.ipc.invoke('cognition:getNetwork', ['coach'])) as { nodes: Array<{ id: string; recallFrequency: number }>; edges: unknown[] };
    expect(network.nodes).toEqual(expect.arrayContaining([{ id: 'morning', recallFrequency: 1, connectionCount: 1 }]));
    // One memory with two cues gives a single edge for the pair, running from morning to running
    // although running was given first.
    expect(network.edges).toEqual([{ source: 'morning', target: 'running', weight: 1 }]);
  });

  it('keeps the edits made in the memory browser when the server writes again', async () => {
    const id = ((await host.shell.ipc.invoke('cognition:listEngrams', ['coach'])) as { items: Array<{ id: number }> }).items[0].id;
    expect(await host.shell.ipc.invoke('cognition:updateEngram', ['coach', id, { content: 'Morning runs work best before seven' }])).toEqual({ success: true });
    expect(await host.shell.ipc.invoke('cognition:deleteCue', ['coach', 'running'])).toEqual({ success: true });
    // Writing through the server after the browser's edits is the point: a server saving from an
    // older copy of its own would bring back the old text and the deleted cue.
    await call(VELMORA_TOOLS.remember, { role: 'coach', content: 'Coffee after the run', cues: ['morning', 'coffee'] });
    const recalled = await call(VELMORA_TOOLS.recall, { role: 'coach', query: 'morning' });
    expect(recalled.content[0].text).toContain('Morning runs work best before seven');
    const detail = (await host.shell.ipc.invoke('cognition:getCueDetail', ['coach', 'morning'])) as { recallFrequency: number; connections: Array<{ target: string }> };
    // The first memory linked morning to running, which is now deleted, and the second linked it
    // to coffee, so one connection remains.
    expect(detail.connections.map((c) => c.target)).toEqual(['coffee']);
    // One recall in the previous test plus the one just above makes 2.
    expect(detail.recallFrequency).toBe(2);
    expect(await host.shell.ipc.invoke('cognition:getCueDetail', ['coach', 'running'])).toBeNull();
  });
});
