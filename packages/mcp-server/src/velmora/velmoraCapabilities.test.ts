/*
 * Checks through a running HTTP server what an AI client gets: prompts, tools, tool errors, role
 * activation, and the memory files left on disk. Most calls go through one shared client, whose
 * server has version-2 roles on and whose home is filled once before the session opens. One test
 * opens a second server on the same home with those roles off. The last group calls the naming and
 * schema functions directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { VelmoraCore } from '@velmora/core';
import { FetchClientTransport } from '../testing/fetchClientTransport.js';
import { VelmoraMCPServer } from '../VelmoraMCPServer.js';
import { inputSchemaOf, mcpToolName } from './resourceTools.js';
import { createVelmoraCapabilities, VELMORA_TOOLS } from './velmoraCapabilities.js';

type TextResult = { content: Array<{ type: string; text: string }>; structuredContent?: Record<string, unknown>; isError?: boolean };

let home: string;
let server: VelmoraMCPServer;
let client: Client;

function write(relative: string, content: string): void {
  const file = path.join(home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Returns an object, which the server passes on as structured content. A missing or zero `times`
 * counts as 1; text "ab" with times 2 gives "abab".
 */
const echoTool = `module.exports = {
  getMetadata() { return { name: 'Echo', description: 'Echoes a text' }; },
  getSchema() { return { parameters: { type: 'object', properties: { text: { type: 'string', description: 'What to echo' }, times: { type: 'number' } }, required: ['text'] } }; },
  getManual() { return '# Echo manual'; },
  execute(params) { return { echoed: params.text.repeat(params.times || 1) }; },
};`;

async function call(name: string, args: Record<string, unknown>): Promise<TextResult> {
  return (await client.callTool({ name, arguments: args })) as TextResult;
}

async function connect(enableV2: boolean): Promise<{ server: VelmoraMCPServer; client: Client }> {
  // The 500 ms limit keeps the looping-tool test short. Each call makes a core of its own on the
  // shared home, and the caller closes the client and server it gets back.
  const core = new VelmoraCore({ home, cwd: home, env: {}, toolLimits: { timeMs: 500 } });
  const s = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, enableV2, capabilities: createVelmoraCapabilities({ core: () => core }) });
  await s.start();
  const c = new Client({ name: 'test', version: '1' });
  await c.connect(new FetchClientTransport(new URL(`http://127.0.0.1:${s.port}/mcp`)));
  return { server: s, client: c };
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mcp-'));
  write('.velmora/resource/role/writer/writer.role.md', '---\nname: Writer\ndescription: Writes well\n---\nYou write clearly.');
  write('.velmora/resource/role/writer/thought/style.thought.md', 'Short sentences.');
  write('.velmora/resource/tool/echo/echo.tool.js', echoTool);
  // The loop sits in execute, so the file still loads and can be listed; only a run hangs.
  write('.velmora/resource/tool/spin/spin.tool.js', 'module.exports = { execute() { for (;;) {} } };');
  // Answers three probes as one string: the type of process.exit, the number of keys on the
  // required fs module, and the type of fetch.
  write('.velmora/resource/tool/snoop/snoop.tool.js', "module.exports = { execute() { return [typeof process.exit, Object.keys(require('fs')).length, typeof fetch].join(','); } };");
  // Named like the server's own prompt and tools: left out of the lists, never a failed session.
  write('.velmora/resource/role/velmora_intro/velmora_intro.role.md', 'A clash.');
  write('.velmora/resource/tool/velmora_status/velmora_status.tool.js', echoTool);
  write('.velmora/resource/tool/velmora_recall/velmora_recall.tool.js', echoTool);
  write('.vantor/roles/planner/identity/persona.identity.feature', 'Feature: Planner\n  Plans.\n');
  write('.vantor/vantor.json', JSON.stringify({ roles: ['planner'] }));
  // The files are all written by now, since a session registers the prompts and tools found when
  // it opens. The parentheses are needed: a statement starting with a brace would be parsed as a
  // block.
  ({ server, client } = await connect(true));
});

afterAll(async () => {
  await client.close();
  await server.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Velmora capabilities', () => {
  it('offers the roles as prompts and the resource tools with their schemas beside our own tools', async () => {
    const prompts = (await client.listPrompts()).prompts.map((p) => p.name);
    // "assistant" is not written by the setup but comes with the core, as do "text-stats" and
    // "json-format" below, so the lists are checked for containing these names rather than for
    // being equal.
    expect(prompts).toEqual(expect.arrayContaining(['writer', 'planner', 'assistant']));
    const prompt = await client.getPrompt({ name: 'writer' });
    // The prompt is activated with all its resources, so the thought file follows under its
    // relative path. The activate tool adds it only when asked through roleResources.
    expect((prompt.messages[0].content as { text: string }).text).toBe('You write clearly.\n\n## thought/style.thought.md\n\nShort sentences.');
    const tools = (await client.listTools()).tools;
    const echo = tools.find((t) => t.name === 'echo');
    expect(echo?.inputSchema).toMatchObject({ type: 'object', properties: { text: { type: 'string', description: 'What to echo' }, times: { type: 'number' } }, required: ['text'] });
    expect(tools.map((t) => t.name)).toEqual(expect.arrayContaining([...Object.values(VELMORA_TOOLS), 'text-stats', 'json-format']));
  });

  it('runs a resource tool directly and through the run tool, with structured content', async () => {
    expect((await call('echo', { text: 'ab', times: 2 })).structuredContent).toEqual({ echoed: 'abab' });
    const run = await call(VELMORA_TOOLS.runTool, { tool: '@tool://case-convert', parameters: { text: 'Hello World', style: 'kebab' } });
    expect(run.content[0].text).toBe('hello-world');
    expect(run.structuredContent).toMatchObject({ tool: 'case-convert', result: 'hello-world' });
    expect((await call(VELMORA_TOOLS.toolManual, { tool: 'echo' })).content[0].text).toBe('# Echo manual');
  });

  // Missing parameters are caught in two places. The run tool takes any record, so the core
  // reports that "text" is required; a direct call is checked against the tool's own input schema
  // before its handler runs, so only the field name is matched.
  it.each([
    ['a tool id that is a path', VELMORA_TOOLS.runTool, { tool: '../role/writer' }, /plain name/],
    ['an unknown tool', VELMORA_TOOLS.toolManual, { tool: 'nothing' }, /Tool not found: nothing/],
    ['parameters that break the schema', VELMORA_TOOLS.runTool, { tool: 'echo', parameters: { times: 2 } }, /"text" is required/],
    ['a resource tool called without its required text', 'echo', {}, /text/],
    ['a role id that climbs out', VELMORA_TOOLS.remember, { role: '..', content: 'x' }, /plain name/],
    ['an unknown role', VELMORA_TOOLS.recall, { role: 'ghost', query: 'x' }, /Role not found: ghost/],
  ])('answers %s with a tool error', async (_label, name, args, message) => {
    const result = await call(name, args);
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toMatch(message);
  });

  it('stops a looping tool at its time limit while another call is answered meanwhile', async () => {
    // Not awaited, so the list call is made while the loop runs. Server and test share this
    // process: a loop on their thread would block both, and the list would never come.
    const looping = call('spin', {});
    const meanwhile = await call(VELMORA_TOOLS.listResources, { type: 'tool', source: 'user' });
    // The two tools whose names clash with our own are missing as direct tools but still listed
    // here, as they can be run by id.
    expect((meanwhile.structuredContent as { tools: Array<{ id: string }> }).tools.map((t) => t.id)).toEqual(['echo', 'snoop', 'spin', 'velmora_recall', 'velmora_status']);
    const result = await looping;
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toMatch(/time limit/);
  });

  it('gives a tool nothing of the host', async () => {
    // `process` exists but has no exit, requiring fs gives an object without keys, and fetch is
    // not defined.
    expect((await call('snoop', {})).content[0].text).toBe('undefined,0,undefined');
  });

  it('activates version-1 and version-2 roles', async () => {
    const v1 = await call(VELMORA_TOOLS.activateRole, { role: 'writer' });
    // No roleResources are given, so the thought file is absent from the text.
    expect(v1.content[0].text).toBe('role activated: Writer (writer)\n\nYou write clearly.');
    const v2 = await call(VELMORA_TOOLS.activateRole, { role: 'planner' });
    expect(v2.structuredContent).toMatchObject({ roleId: 'planner', version: 'v2' });
    expect(v2.content[0].text).toContain('## [identity] (persona.identity)');
  });

  it('stores a memory into the files the memory browser reads, and recalls it', async () => {
    const stored = await call(VELMORA_TOOLS.remember, { role: 'writer', content: 'The editor wants British spelling', cues: ['spelling', 'editor'] });
    expect(stored.isError).toBeUndefined();
    const recalled = await call(VELMORA_TOOLS.recall, { role: 'writer', query: 'editor' });
    expect(recalled.content[0].text).toContain('The editor wants British spelling');
    const folder = path.join(home, '.velmora', 'cognition', 'writer');
    // Opened separately and read-only while the server is still running. The whole table is
    // compared, so no earlier test may store a memory for "writer".
    const db = new Database(path.join(folder, 'engrams.db'), { readonly: true });
    expect(db.prepare('SELECT content, schema FROM engrams').all()).toEqual([{ content: 'The editor wants British spelling', schema: 'spelling,editor' }]);
    db.close();
    // The writer holds network writes back for a moment, so that a burst of calls is written once.
    await vi.waitFor(() => {
      // Reading throws until the file exists, and waitFor tries again after any throw. The count
      // of 1 comes from the single recall above.
      const network = JSON.parse(fs.readFileSync(path.join(folder, 'network.json'), 'utf8'));
      expect(network.cues.editor).toEqual({ recallFrequency: 1, connections: [{ target: 'spelling', weight: 1 }] });
    });
  });

  it('hides version-2 roles when they are off', async () => {
    const off = await connect(false);
    // The finally block closes this second pair even when an expectation fails, as afterAll knows
    // only the shared one.
    try {
      expect((await off.client.listPrompts()).prompts.map((p) => p.name)).not.toContain('planner');
      // Leaving the role out of the prompts is not enough, since a client can still name its id;
      // the activate tool checks visibility again and answers with an error.
      const result = (await off.client.callTool({ name: VELMORA_TOOLS.activateRole, arguments: { role: 'planner' } })) as TextResult;
      expect(result.isError).toBe(true);
    } finally {
      await off.client.close();
      await off.server.stop();
    }
  });
});

describe('resource tool names and schemas', () => {
  // Each character outside the allowed set becomes one underscore, so the two characters of "名前"
  // give "__", and 80 letters are cut to 64. Different ids can therefore share a name, in which
  // case only the first is offered directly.
  it.each([
    ['text-stats', 'text-stats'],
    ['my tool', 'my_tool'],
    ['名前', '__'],
    ['a'.repeat(80), 'a'.repeat(64)],
  ])('names the tool %j as %j', (id, name) => {
    expect(mcpToolName(id)).toBe(name);
  });

  // The first three are not parameter objects and are turned away at once; the last is one, but
  // names a type that does not exist. All must still accept a key that no schema mentions.
  it.each([undefined, 'text', [1], { type: 'object', properties: { a: { type: 'no-such-type' } } }])('offers an open object for the schema %j', (parameters) => {
    expect(inputSchemaOf(parameters).safeParse({ anything: 1 }).success).toBe(true);
  });
});
