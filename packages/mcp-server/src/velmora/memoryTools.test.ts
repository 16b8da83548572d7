/*
 * Exercises the remember and recall tools over HTTP with awkward input: words that name object
 * internals, very long texts, and cue lists at and just past their limits. One home, core and
 * server serve all the tests, so what one test stores is still there for the next. Tests therefore
 * use distinct contents, and the one that checks the stored file exactly relies on running before
 * the others that write to the same role. Several open a second session to show that the server
 * still answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { VelmoraCore } from '@velmora/core';
import { FetchClientTransport } from '../testing/fetchClientTransport.js';
import { VelmoraMCPServer } from '../VelmoraMCPServer.js';
import { STARTER_TOOL_NAME } from '../capabilities.js';
import { createVelmoraCapabilities, VELMORA_TOOLS } from './velmoraCapabilities.js';

type TextResult = { content: Array<{ type: string; text: string }>; structuredContent?: Record<string, unknown>; isError?: boolean };

let home: string;
let server: VelmoraMCPServer;
let core: VelmoraCore;
const clients: Client[] = [];

async function session(): Promise<Client> {
  const client = new Client({ name: 'memory-test', version: '1' });
  await client.connect(new FetchClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`)));
  clients.push(client);
  return client;
}

/**
 * A refused call comes back as a result with `isError` set, so callers have to check that field;
 * awaiting the call alone does not reveal a refusal.
 */
async function call(client: Client, name: string, args: Record<string, unknown>): Promise<TextResult> {
  return (await client.callTool({ name, arguments: args })) as TextResult;
}

/**
 * The id serves as folder, file name and front matter name alike.
 */
function writeRole(id: string): void {
  const file = path.join(home, '.velmora', 'resource', 'role', id, `${id}.role.md`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `---\nname: ${id}\n---\nYou help.`);
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-memory-tools-'));
  // "keeper" receives the memories of these tests; nothing is stored under "fresh", so recalling
  // there meets an empty store.
  for (const id of ['keeper', 'fresh']) writeRole(id);
  core = new VelmoraCore({ home, cwd: home, env: {} });
  server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: createVelmoraCapabilities({ core: () => core }) });
  await server.start();
});

afterAll(async () => {
  for (const client of clients) await client.close();
  await server.stop();
  // The memory files lie under `home`, so the memory is closed before that folder is deleted.
  await core.memory.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A plain object answers to all of these by inheritance, so a careless lookup finds something
 * where nothing was stored. Lower-cased, "toString" becomes the harmless "tostring", but
 * "__proto__" and "constructor" stay as they are.
 */
const PROTOTYPE_WORDS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];

describe('memory tools with words that name object internals', () => {
  it('recalls such a word on a store that has never seen it, and the server goes on serving', async () => {
    const client = await session();
    for (const word of PROTOTYPE_WORDS) {
      const recalled = await call(client, VELMORA_TOOLS.recall, { role: 'fresh', query: word });
      expect(recalled.isError).toBeUndefined();
      expect(recalled.structuredContent).toMatchObject({ engrams: [] });
    }
    // A count written through `cues['__proto__']` would land on Object.prototype. The server runs
    // in this process, so such a leak would show here.
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('recallFrequency');
    const other = await session();
    expect((await other.listTools()).tools.map((t) => t.name)).toContain(STARTER_TOOL_NAME);
  });

  it('stores and recalls them as cue words, and writes them to network.json as plain keys', async () => {
    const client = await session();
    const stored = await call(client, VELMORA_TOOLS.remember, { role: 'keeper', content: 'x', cues: [...PROTOTYPE_WORDS, 'alpha'] });
    expect(stored.isError).toBeUndefined();
    // Cues are kept in the order given and lower-cased: "hasOwnProperty" is stored as
    // "hasownproperty". The queries below use the original spelling and must still match.
    expect(stored.structuredContent?.cues).toEqual(['__proto__', 'constructor', 'tostring', 'hasownproperty', 'valueof', 'alpha']);
    for (const word of [...PROTOTYPE_WORDS, 'alpha']) {
      const recalled = await call(client, VELMORA_TOOLS.recall, { role: 'keeper', query: word });
      expect(recalled.isError).toBeUndefined();
      expect((recalled.structuredContent?.engrams as Array<{ content: string }>).map((e) => e.content)).toEqual(['x']);
    }
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('recallFrequency');

    const other = await session();
    expect((await other.listTools()).tools.length).toBeGreaterThan(0);
    // This second recall of "alpha" is what brings its count to 2 in the file checked below.
    expect((await call(other, VELMORA_TOOLS.recall, { role: 'keeper', query: 'alpha' })).isError).toBeUndefined();

    // Changes may not be on disk yet; without the flush the file could be absent or out of date.
    await core.memory.flush();
    const file = JSON.parse(fs.readFileSync(path.join(home, '.velmora', 'cognition', 'keeper', 'network.json'), 'utf8'));
    // The exact list holds because no earlier test stores anything for "keeper"; a memory added
    // before this one would bring its own cues. JSON.parse makes "__proto__" an ordinary own key,
    // so it is listed with the rest.
    expect(Object.keys(file.cues)).toEqual(['__proto__', 'constructor', 'tostring', 'hasownproperty', 'valueof', 'alpha']);
    expect(Object.getPrototypeOf(file.cues)).toBe(Object.prototype);
    // Every query word was recalled once; "alpha" a second time from the other session.
    expect(file.cues.__proto__).toEqual({ recallFrequency: 1, connections: expect.arrayContaining([{ target: 'alpha', weight: 1 }]) });
    expect(file.cues.alpha.recallFrequency).toBe(2);
    // A cue is linked to the others of its memory but not to itself: five targets for six cues.
    expect(file.cues.alpha.connections.map((c: { target: string }) => c.target)).toEqual(['__proto__', 'constructor', 'tostring', 'hasownproperty', 'valueof']);
  });
});

describe('memory tools with long texts', () => {
  const prose = (length: number) => 'The quarterly report mentions budgets, deadlines and 会议安排 for Monday. '.repeat(Math.ceil(length / 72)).slice(0, length);

  it('stores a 200 KiB memory, taking its cues from the text, while another session is answered', async () => {
    const [writer, other] = [await session(), await session()];
    // Deliberately not awaited, so the status call below is sent while the long text is still
    // being stored.
    const storing = call(writer, VELMORA_TOOLS.remember, { role: 'keeper', content: prose(200 * 1024) });
    const status = await call(other, STARTER_TOOL_NAME, {});
    expect(status.isError).toBeFalsy();
    const stored = await storing;
    expect(stored.isError).toBeUndefined();
    // No cues were passed, so these come from the text; others may be among them.
    expect(stored.structuredContent?.cues).toEqual(expect.arrayContaining(['quarterly', 'report', 'budgets']));
  });

  // Each input breaks one limit: 'tea ' repeated 2000 times is 8000 characters against 4096, and
  // the cue cases are one past 64 words and one past 256 characters.
  it.each([
    ['3 MiB of content', VELMORA_TOOLS.remember, { content: prose(3 * 1024 * 1024) }, /content is at most 262144 characters/],
    ['a query past its maximum', VELMORA_TOOLS.recall, { query: 'tea '.repeat(2000) }, /query is at most 4096 characters/],
    ['too many cue words', VELMORA_TOOLS.remember, { content: 'x', cues: Array.from({ length: 65 }, (_, i) => `cue${i}`) }, /at most 64 cue words/],
    ['an overlong cue word', VELMORA_TOOLS.remember, { content: 'x', cues: ['c'.repeat(257)] }, /cue word is at most 256 characters/],
  ])('refuses %s with a tool error and goes on serving', async (_label, name, args, message) => {
    const [client, other] = [await session(), await session()];
    const refused = call(client, name, { role: 'keeper', ...args });
    expect((await call(other, STARTER_TOOL_NAME, {})).isError).toBeFalsy();
    const result = await refused;
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toMatch(message);
  });
});

describe('memory tools at the cue limits', () => {
  // Gives distinct lower-case words of equal length, so they come back unchanged: words(2, 8) is
  // "w000xxxx" and "w001xxxx".
  const words = (count: number, length: number) => Array.from({ length: count }, (_, i) => `w${String(i).padStart(3, '0')}`.padEnd(length, 'x'));

  it.each([
    ['40 cue words', words(40, 8)],
    ['64 cue words, the most', words(64, 8)],
    ['one cue word of 256 characters, the longest', words(1, 256)],
    ['64 cue words of 256 characters', words(64, 256)],
  ])('keeps %s whole and recalls the memory by each of them', async (_label, cues) => {
    const client = await session();
    // The sizes make the content unique per case, such as "40x8". Cases share cue words in the
    // same store, so a recall may bring back other memories too and is checked with toContain.
    const content = `kept at the limit ${cues.length}x${cues[0].length}`;
    const stored = await call(client, VELMORA_TOOLS.remember, { role: 'keeper', content, cues });
    expect(stored.isError).toBeUndefined();
    expect(stored.structuredContent?.cues).toEqual(cues);
    // Samples the first, 20th, 40th and last cue. With a single cue the middle two are undefined
    // and filtered out.
    for (const cue of [cues[0], cues[19], cues[39], cues.at(-1)].filter((c): c is string => c !== undefined)) {
      const recalled = await call(client, VELMORA_TOOLS.recall, { role: 'keeper', query: cue });
      expect((recalled.structuredContent?.engrams as Array<{ content: string }>).map((e) => e.content), cue).toContain(content);
    }
  });

  it.each([
    ['65 cue words', words(65, 8), /at most 64 cue words/],
    ['a cue word of 257 characters', [...words(3, 8), 'c'.repeat(257)], /cue word is at most 256 characters/],
  ])('refuses %s and stores nothing', async (_label, cues, message) => {
    const client = await session();
    const refused = await call(client, VELMORA_TOOLS.remember, { role: 'keeper', content: 'past the cue limit', cues });
    expect(refused.isError).toBe(true);
    expect(refused.content[0].text).toMatch(message);
    // Asks with the refused content itself, to show that the valid cues in the list did not get a
    // part of the memory stored.
    const recalled = await call(client, VELMORA_TOOLS.recall, { role: 'keeper', query: 'past the cue limit' });
    expect((recalled.structuredContent?.engrams as Array<{ content: string }>).map((e) => e.content)).not.toContain('past the cue limit');
  });
});
