/*
 * Runs a real MCP server over HTTP against a temporary home folder and checks that tool and role
 * files changed on disk reach both new sessions and open ones. Each test gets its own home, core
 * and server, while one sandbox serves them all. Plain sessions learn of a change by asking;
 * listening ones hold an event stream and count the notifications that arrive. A test on a
 * listening session changes the disk, waits for its count to grow and then compares what is
 * offered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { PromptListChangedNotificationSchema, ToolListChangedNotificationSchema, type CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { ToolSandbox, VelmoraCore, type JobResult, type SandboxJob } from '@velmora/core';
import { FetchClientTransport } from '../testing/fetchClientTransport.js';
import { VelmoraMCPServer } from '../VelmoraMCPServer.js';
import { createVelmoraCapabilities, VELMORA_TOOLS } from './velmoraCapabilities.js';

/** A real sandbox that counts how often it was asked to read each tool file. */
class CountingSandbox extends ToolSandbox {
  /**
   * Keyed by the bare file name, such as "slow.tool.js", so files of the same name in different
   * folders would share one count.
   */
  readonly described = new Map<string, number>();

  /**
   * Counts a job before the real sandbox runs it, so a read that fails or is still in progress is
   * counted too.
   */
  override async runBatch(jobs: SandboxJob[]): Promise<JobResult[]> {
    for (const job of jobs) this.described.set(job.filename, (this.described.get(job.filename) ?? 0) + 1);
    return super.runBatch(jobs);
  }
}

/**
 * `extra` stands in front of the exports, so it runs whenever the module is loaded, not just when
 * the tool is executed. The tool ignores its parameters and returns its own name, so the text of a
 * call shows which version of the file answered: "Late" before a rewrite, "Later" after it.
 */
const tool = (name: string, extra = '', properties: Record<string, unknown> = { text: { type: 'string' } }) => `${extra}
module.exports = {
  getMetadata() { return { name: ${JSON.stringify(name)}, description: 'A test tool' }; },
  getSchema() { return { parameters: { type: 'object', properties: ${JSON.stringify(properties)} } }; },
  execute(params) { return ${JSON.stringify(name)}; },
};`;

/**
 * Outlives the single test and is closed in afterAll, which is why beforeEach has to clear its
 * counts.
 */
const sandbox = new CountingSandbox();
let home: string;
let core: VelmoraCore;
let server: VelmoraMCPServer;
const clients: Client[] = [];

/**
 * Makes the parent folders as needed, so it also brings the resource root back after a test has
 * moved it away.
 */
function write(relative: string, content: string): void {
  const file = path.join(home, '.velmora', 'resource', relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * The port is read at call time because each test's server gets a new one. This transport reads
 * just the answers to its own POSTs; a test that waits for notifications needs `listen` instead.
 */
async function connect(): Promise<Client> {
  const client = new Client({ name: 'test', version: '1' });
  await client.connect(new FetchClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`)));
  clients.push(client);
  return client;
}

const resourceRoot = () => path.join(home, '.velmora', 'resource');
/**
 * Without `force`, removing a path that does not exist throws, so a mistyped path fails the test
 * instead of changing nothing.
 */
const remove = (relative: string) => fs.rmSync(path.join(resourceRoot(), relative), { recursive: true });

interface Listening {
  client: Client;
  /** How many list-changed notifications of each kind arrived. */
  told: { tools: number; prompts: number };
}

/** A session as a long-lived AI client holds it: the SDK's transport, with its event stream open for notifications. */
async function listen(): Promise<Listening> {
  // A promise executor runs at once, so this is assigned before the fetch below can call it; the
  // `!` tells the type checker so.
  let streamOpen!: () => void;
  const opened = new Promise<void>((resolve) => (streamOpen = resolve));
  const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`), {
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      // The SDK transport opens its notification stream with a GET. If that is refused, `opened`
      // stays pending and the test ends by its timeout.
      if (init?.method === 'GET' && res.ok) streamOpen();
      return res;
    },
  });
  const client = new Client({ name: 'listening', version: '1' });
  // The handlers go on changing this object after it is returned, so a caller must copy the
  // numbers before a change; keeping the object would compare it with itself.
  const told = { tools: 0, prompts: 0 };
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => void (told.tools += 1));
  client.setNotificationHandler(PromptListChangedNotificationSchema, () => void (told.prompts += 1));
  await client.connect(transport);
  clients.push(client);
  // `connect` can finish before the stream is open. A change made in that gap might be announced
  // with no stream to carry it, and the wait for it would run out.
  await opened;
  return { client, told };
}

/**
 * `before` must be read ahead of the change: read afterwards, it could already include the
 * notification and the wait would fail. Any higher count will do, so a test that cares about the
 * exact number has to check it itself.
 */
async function toldOf(session: Listening, kind: 'tools' | 'prompts', before: number): Promise<void> {
  await vi.waitFor(() => expect(session.told[kind]).toBeGreaterThan(before), { timeout: 5000 });
}

const textOf = (result: unknown) => ((result as CallToolResult).content as Array<{ text: string }>)[0].text;
/**
 * A tool that is not offered reads as undefined here, so undefined can serve as the expected title
 * of a removed one.
 */
const toolTitles = async (c: Client) => Object.fromEntries((await c.listTools()).tools.map((t) => [t.name, t.title]));

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mcp-catalogue-'));
  write('role/writer/writer.role.md', '---\nname: Writer\n---\nYou write.');
  write('tool/echo/echo.tool.js', tool('Echo'));
  sandbox.described.clear();
  core = new VelmoraCore({ home, cwd: home, env: {}, sandbox });
  server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: createVelmoraCapabilities({ core: () => core }) });
  await server.start();
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its clients, so the next test does not
  // close them again. They close first, while the server can still answer their goodbyes.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.stop();
  // Watching ends before the home is deleted, so the deletion is not followed as one more change.
  core.stopWatching();
  fs.rmSync(home, { recursive: true, force: true });
});
afterAll(() => sandbox.close());

describe('the catalogue behind MCP sessions', () => {
  it('describes a slow tool once for twenty sessions opening together, and offers it to each', async () => {
    // The loop runs while the file is being loaded and holds it for 300 ms, so the sessions'
    // requests overlap with the first read.
    write('tool/slow/slow.tool.js', tool('Slow', 'const until = Date.now() + 300; while (Date.now() < until) {}'));
    const sessions = await Promise.all(Array.from({ length: 20 }, connect));
    // Sessions sharing one read leave the count at 1; a read for each would make it 20.
    expect(sandbox.described.get('slow.tool.js')).toBe(1);
    for (const client of sessions) expect((await client.listTools()).tools.map((t) => t.name)).toContain('slow');
  });

  // The last two columns are the title and schema properties expected afterwards; undefined in
  // both stands for a tool that is gone.
  it.each([
    ['a new tool', () => write('tool/late/late.tool.js', tool('Late')), 'late', 'Late', { text: { type: 'string' } }],
    ['a tool with a changed schema', () => write('tool/echo/echo.tool.js', tool('Echo two', '', { words: { type: 'number' } })), 'echo', 'Echo two', { words: { type: 'number' } }],
    ['a removed tool', () => fs.rmSync(path.join(home, '.velmora', 'resource', 'tool', 'echo'), { recursive: true }), 'echo', undefined, undefined],
  ])('offers %s to the next session and in the list tool of an open one', async (_label, change, id, name, properties) => {
    const open = await connect();
    expect((await open.listTools()).tools.map((t) => t.name)).toContain('echo');
    change();
    // Nothing waits between the change and this connect, so a new session has to reflect the disk
    // even if no notification has gone out yet.
    const next = await connect();
    const offered = (await next.listTools()).tools.find((t) => t.name === id);
    expect(offered?.title).toBe(name);
    expect(offered?.inputSchema.properties).toEqual(properties);
    const listed = (await open.callTool({ name: VELMORA_TOOLS.listResources, arguments: { type: 'tool', source: 'user' } })).structuredContent as { tools: Array<{ id: string; name: string }> };
    expect(listed.tools.find((t) => t.id === id)?.name).toBe(name);
  });

  it('offers a role added or removed on disk to the next session', async () => {
    const before = await connect();
    // Prompts are listed by the role's id, "writer", not by the front matter's name, "Writer".
    expect((await before.listPrompts()).prompts.map((p) => p.name)).toContain('writer');
    write('role/critic/critic.role.md', '---\nname: Critic\n---\nYou critique.');
    fs.rmSync(path.join(home, '.velmora', 'resource', 'role', 'writer'), { recursive: true });
    const names = (await (await connect()).listPrompts()).prompts.map((p) => p.name);
    expect(names).toContain('critic');
    expect(names).not.toContain('writer');
  });
});

describe('an open session', () => {
  it.each([
    ['a tool added', () => write('tool/late/late.tool.js', tool('Late')), 'tools', 'late', 'Late'],
    ['a tool changed', () => write('tool/echo/echo.tool.js', tool('Echo two', '', { words: { type: 'number' } })), 'tools', 'echo', 'Echo two'],
    ['a tool removed', () => remove('tool/echo'), 'tools', 'echo', undefined],
    ['a role added', () => write('role/critic/critic.role.md', '---\nname: Critic\n---\nYou critique.'), 'prompts', 'critic', 'Critic'],
    ['a role changed', () => write('role/writer/writer.role.md', '---\nname: Author\n---\nYou author.'), 'prompts', 'writer', 'Author'],
    ['a role removed', () => remove('role/writer'), 'prompts', 'writer', undefined],
  ] as const)('is told of %s and offers the catalogue as it now is', async (_label, change, kind, name, title) => {
    const session = await listen();
    const before = session.told[kind];
    change();
    await toldOf(session, kind, before);
    const offered = kind === 'tools' ? (await session.client.listTools()).tools : (await session.client.listPrompts()).prompts;
    expect(offered.find((entry) => entry.name === name)?.title).toBe(title);
  });

  it('calls a tool added while it was open by its name, and finds one removed meanwhile gone', async () => {
    const session = await listen();
    write('tool/late/late.tool.js', tool('Late'));
    remove('tool/echo');
    // The two changes may be announced together or apart, so one notification does not prove that
    // both are in; hence the polling on the next line.
    await toldOf(session, 'tools', 0);
    await vi.waitFor(async () => expect(Object.keys(await toolTitles(session.client))).toContain('late'));
    expect(textOf(await session.client.callTool({ name: 'late', arguments: { text: 'hi' } }))).toBe('Late');
    // Calling a missing tool is expected to resolve with an error result; a rejection would fail
    // the test here.
    const gone = await session.client.callTool({ name: 'echo', arguments: { text: 'hi' } });
    expect(gone.isError).toBe(true);
    expect(textOf(gone)).toMatch(/not found/);
    expect(Object.keys(await toolTitles(session.client))).not.toContain('echo');
  });

  it('follows a tool and a role through being added, changed and removed, calling the tool by name meanwhile', async () => {
    const session = await listen();
    const steps = [
      ['added', () => (write('tool/late/late.tool.js', tool('Late')), write('role/critic/critic.role.md', '---\nname: Critic\n---\nYou critique.')), 'Late', 'Critic'],
      ['changed', () => (write('tool/late/late.tool.js', tool('Later', '', { words: { type: 'number' } })), write('role/critic/critic.role.md', '---\nname: Judge\n---\nYou judge.')), 'Later', 'Judge'],
      ['removed', () => (remove('tool/late'), remove('role/critic')), undefined, undefined],
    ] as const;
    for (const [label, change, toolTitle, roleTitle] of steps) {
      // A copy, because `told` keeps counting while the step runs.
      const before = { ...session.told };
      change();
      await toldOf(session, 'tools', before.tools);
      await toldOf(session, 'prompts', before.prompts);
      // One notification of each kind may still precede the final state, so both titles are polled
      // until they match; `label` names the failing step.
      await vi.waitFor(async () => {
        expect((await toolTitles(session.client)).late, label).toBe(toolTitle);
        expect((await session.client.listPrompts()).prompts.find((p) => p.name === 'critic')?.title, label).toBe(roleTitle);
      });
      const called = await session.client.callTool({ name: 'late', arguments: { words: 1 } });
      if (toolTitle) expect(textOf(called)).toBe(toolTitle);
      else expect(textOf(called)).toMatch(/not found/);
      // What did not change stays offered throughout.
      expect((await toolTitles(session.client)).echo).toBe('Echo');
      expect((await session.client.listPrompts()).prompts.map((p) => p.name)).toContain('writer');
    }
  });

  it('tells an open session of a change to many tools at once with one notification', async () => {
    for (let i = 0; i < 20; i++) write(`tool/many${i}/many${i}.tool.js`, tool(`Many ${i}`));
    const session = await listen();
    expect(Object.keys(await toolTitles(session.client))).toContain('many19');
    // One rename takes away 21 tools, the twenty and echo. Announced one by one, they would push
    // the count far past the 2 expected at the end: one for the move, one for the tool written
    // next.
    fs.renameSync(resourceRoot(), path.join(home, 'elsewhere'));
    await toldOf(session, 'tools', 0);
    write('tool/late/late.tool.js', tool('Late'));
    await toldOf(session, 'tools', 1);
    expect(Object.keys(await toolTitles(session.client)).filter((name) => name === 'late' || name.startsWith('many'))).toEqual(['late']);
    expect(session.told.tools).toBe(2);
  });

  it('follows the resource root moved away, replaced by another folder, and moved back, as a new session does', async () => {
    const session = await listen();
    const aside = path.join(home, 'elsewhere');
    const other = path.join(home, 'other');
    // Every call opens another session, so the second map comes from a client that saw none of the
    // earlier moves.
    const both = async () => [await toolTitles(session.client), await toolTitles(await connect())];
    // An empty `present` skips that check, for the step that leaves no tool behind. Nothing is
    // polled after the notification, so the new catalogue must already be in place when the
    // session is told.
    const step = async (move: () => void, present: string, absent: string) => {
      const before = session.told.tools;
      move();
      await toldOf(session, 'tools', before);
      for (const titles of await both()) {
        if (present) expect(titles).toHaveProperty(present);
        expect(titles).not.toHaveProperty(absent);
      }
    };
    expect((await both()).map((t) => t.echo)).toEqual(['Echo', 'Echo']);
    await step(() => fs.renameSync(resourceRoot(), aside), '', 'echo');
    // Built outside the root, so the folder appears there complete, in a single rename.
    fs.mkdirSync(path.join(other, 'tool', 'other'), { recursive: true });
    fs.writeFileSync(path.join(other, 'tool', 'other', 'other.tool.js'), tool('Other'));
    await step(() => fs.renameSync(other, resourceRoot()), 'other', 'echo');
    await step(
      () => {
        // The first rename frees the path for the second. Both are synchronous, so the server,
        // which shares this process, handles no event between them.
        fs.renameSync(resourceRoot(), other);
        fs.renameSync(aside, resourceRoot());
      },
      'echo',
      'other',
    );
    expect(textOf(await session.client.callTool({ name: 'echo', arguments: { text: 'hi' } }))).toBe('Echo');
  });
});
