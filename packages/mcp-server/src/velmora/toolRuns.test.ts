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

// Spins for the time asked, in the engine, as a tool doing real work would.
const SLOW_TOOL = 'module.exports = { execute(p) { var end = Date.now() + p.ms; while (Date.now() < end) {} return "slow"; } };';
const QUICK_TOOL = 'module.exports = { execute() { return "quick"; } };';

const isBusy = (result: TextResult) => result.isError === true && /busy/.test(result.content[0]?.text ?? '');

describe("one session's tool runs beside another's", () => {
  it('answers a quick run from one session while another has 40 slow runs waiting, within one slow run', async () => {
    const workers = 2;
    const current = await startHost({ slow: SLOW_TOOL, quick: QUICK_TOOL }, { maxWorkers: workers });
    const [busyClient, otherClient] = [await session(current), await session(current)];
    let slowDone = 0;
    const slowRuns = Array.from({ length: 40 }, () =>
      call(busyClient, 'slow', { ms: 300 }).then(
        (result) => {
          slowDone += 1;
          return result;
        },
        () => undefined,
      ),
    );
    // Sent once the first slow run has answered: the other 39 are then surely in the sandbox, running or waiting.
    await Promise.race(slowRuns);
    const doneWhenSent = slowDone;
    const quick = await call(otherClient, 'quick');
    expect(quick.content[0]?.text).toBe('quick');
    // In turn, the quick run waits only for a worker to come free: at most one slow run per worker ends meanwhile
    // (one queue for everyone served it after the other 39).
    expect(slowDone - doneWhenSent).toBeLessThanOrEqual(workers);
  }, 30_000);

  it("answers busy past a session's own bound and past the bound of all, and serves the others on", async () => {
    const current = await startHost({ slow: SLOW_TOOL, quick: QUICK_TOOL }, { maxWorkers: 1, queue: { perCaller: 3, total: 5 } });
    const [first, second, third] = [await session(current), await session(current), await session(current)];
    const settled: Array<Promise<TextResult | undefined>> = [];
    const send = (client: Client) => {
      const pending = call(client, 'slow', { ms: 4000 }).catch(() => undefined);
      settled.push(pending);
      return pending;
    };
    // One run and three waiting: the fifth of the first session is refused at once.
    const firstRuns = Array.from({ length: 5 }, () => send(first));
    const refusedFirst = await Promise.race(firstRuns);
    expect(refusedFirst && isBusy(refusedFirst)).toBe(true);
    expect(refusedFirst?.content[0]?.text).toMatch(/3 runs of this client are waiting/);
    // Two more waiting from the second session fill the bound of all; its third is refused.
    const secondRuns = Array.from({ length: 3 }, () => send(second));
    const refusedSecond = await Promise.race(secondRuns);
    expect(refusedSecond && isBusy(refusedSecond)).toBe(true);
    expect(refusedSecond?.content[0]?.text).toMatch(/5 runs are waiting/);
    // A refusal is a tool error of that call only: the session and the server go on.
    expect(isBusy(await call(third, 'quick'))).toBe(true);
    expect((await third.listTools()).tools.map((t) => t.name)).toContain('quick');
  }, 30_000);
});
