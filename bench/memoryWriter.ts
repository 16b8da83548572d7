// The memory writer's part of the cognition bench (run from cognition.bench.ts).
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { MemoryStore, VelmoraCore } from '@velmora/core';
import { VelmoraMCPServer, createVelmoraCapabilities } from '@velmora/mcp-server';

/**
 * Times remembering and recalling against stores of growing size, and a status call while another
 * session is busy. Each part writes a role's files directly, opens them through the package under
 * test, and prints medians beside a baseline from the same run. The parts run one after another
 * and share a home folder, so each store needs its own role id. The HTTP server and its clients
 * live in this process too, so synchronous work on the main thread delays a status round trip. A
 * missed bound is printed and does not stop the run.
 */
type Closable = { close?: () => void; flush?: () => void };

/** Median of a call's time in ms, over at least `min` rounds and until about `budgetMs` have passed. */
async function time(work: (round: number) => unknown, { min = 5, max = 200, budgetMs = 1500, warmup = 2 } = {}): Promise<number> {
  // Warm-up rounds get -1, -2 and so on, so their numbers never coincide with those of the timed
  // rounds, which start at 0.
  for (let i = 0; i < warmup; i += 1) await work(-1 - i);
  const times: number[] = [];
  const started = performance.now();
  // The budget counts only once `min` rounds are done, and `max` ends the loop whatever time is
  // left.
  for (let i = 0; i < max && (i < min || performance.now() - started < budgetMs); i += 1) {
    const t = performance.now();
    await work(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: index 100 of 200.
  return times[Math.floor(times.length / 2)];
}

const line = (name: string, ms: number, base?: number) =>
  console.log(`  ${name.padEnd(52)} median ${ms.toFixed(3).padStart(10)} ms${base === undefined ? '  (baseline)' : `  (${(ms / base).toFixed(2)}x the baseline)`}`);
const verdict = (name: string, value: number, bound: number, unit = 'x') => console.log(`  bound: ${name} ${value.toFixed(2)}${unit} <= ${bound}${unit}: ${value <= bound ? 'met' : 'MISSED'}`);

const ENGRAMS_TABLE =
  'CREATE TABLE engrams (id INTEGER PRIMARY KEY, content TEXT NOT NULL, type TEXT NOT NULL, strength REAL NOT NULL, schema TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)';

const VOCABULARY = 'budget deadline meeting garden recipe travel invoice weather family project coffee music'.split(' ');
/** The i-th cue word: all of one length, so that no cue is part of another. */
const cueWord = (i: number) => `topic${String(i).padStart(7, '0')}`;

/** A role's store as the writer leaves it: `cues` cue words, each linked to three others, and `engrams` rows citing them. */
function buildStore(home: string, roleId: string, cues: number, engrams: number): void {
  const folder = path.join(home, '.velmora', 'cognition', roleId);
  fs.mkdirSync(folder, { recursive: true });
  const db = new Database(path.join(folder, 'engrams.db'));
  db.pragma('journal_mode = WAL');
  // There is no IF NOT EXISTS, so a second build for the same role id in the same home would throw
  // here.
  db.exec(ENGRAMS_TABLE);
  const insert = db.prepare('INSERT INTO engrams (content, type, strength, schema, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  // One transaction for all rows; without it each insert would commit on its own and the
  // million-row build would take far longer.
  db.transaction(() => {
    for (let i = 0; i < engrams; i += 1) {
      // Row 1 reads "note 1 on the deadline and the travel", has strength 0.1 and cites
      // topic0000001 and topic0000008. As 7 shares no factor with the cue counts used here, the
      // second citation is spread as evenly as the first: with as many rows as cues, each cue is
      // cited exactly twice.
      insert.run(`note ${i} on the ${VOCABULARY[i % 12]} and the ${VOCABULARY[(i * 5) % 12]}`, 'ATOMIC', (i % 10) / 10, `${cueWord(i % cues)},${cueWord((i * 7 + 1) % cues)}`, i, i);
    }
  })();
  db.close();
  const network: Record<string, unknown> = {};
  for (let i = 0; i < cues; i += 1) {
    // Cue 0 links to cues 97, 194 and 291 with weights 1, 2 and 3. The modulo wraps the last cues
    // round to the first, so no link points outside the network.
    network[cueWord(i)] = { recallFrequency: i % 13, connections: [1, 2, 3].map((d) => ({ target: cueWord((i + d * 97) % cues), weight: d })) };
  }
  fs.writeFileSync(path.join(folder, 'network.json'), JSON.stringify({ cues: network }));
}

async function writerCalls(home: string): Promise<void> {
  console.log('memory writer: remember and recall by network size');
  const bare = new Database(':memory:');
  bare.exec(ENGRAMS_TABLE);
  const insert = bare.prepare('INSERT INTO engrams (content, type, strength, schema, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  // `min` equals the default `max` of 200, so exactly 200 inserts are timed and the budget plays
  // no part.
  const base = await time(() => insert.run('x', 'ATOMIC', 0.5, 'a,b', 1, 1), { min: 200, budgetMs: 200 });
  line('bare INSERT', base);
  const results: Record<string, number[]> = { remember: [], recall: [] };
  for (const cues of [1_000, 10_000, 100_000]) {
    const roleId = `writer-${cues}`;
    buildStore(home, roleId, cues, cues);
    const store = new MemoryStore({ home });
    // An untimed recall first, so that whatever the store does on its first use of the role stays
    // out of both medians.
    await store.recall(roleId, cueWord(1));
    // Each round pairs a cue from the network with a new one: round 0 uses cue 5 and fresh0, round
    // 1 cue 36 and fresh1. The recall below therefore runs on a store that already holds these
    // additional memories.
    const remember = await time((i) => store.remember(roleId, { content: `new note ${i}`, cues: [cueWord((i * 31 + 5) % cues), `fresh${i}`] }));
    const recall = await time((i) => store.recall(roleId, cueWord((i * 17 + 3) % cues)));
    (store as Closable).close?.();
    line(`remember, ${cues} cues`, remember, base);
    line(`recall, ${cues} cues`, recall, base);
    results.remember.push(remember);
    results.recall.push(recall);
  }
  // Index 2 is the 100,000-cue run and index 0 the 1,000-cue run, so a hundredfold larger network
  // may cost at most three times as much.
  verdict('remember at 100k cues vs 1k', results.remember[2] / results.remember[0], 3);
  verdict('recall at 100k cues vs 1k', results.recall[2] / results.recall[0], 3);
}

async function recallByEngrams(home: string): Promise<void> {
  console.log('memory writer: recall by engram count, against an indexed lookup of the same cues');
  // Overwritten on each pass, so after the loop it holds the largest size, the one the bound is
  // checked on.
  let last = { recall: 0, lookup: 0 };
  for (const engrams of [10_000, 100_000, 1_000_000]) {
    const roleId = `engrams-${engrams}`;
    const cues = 5_000;
    const built = performance.now();
    buildStore(home, roleId, cues, engrams);
    const store = new MemoryStore({ home });
    await store.recall(roleId, cueWord(1));
    // Covers writing the files, opening the store and the first recall, but not the lookup
    // database built next.
    const buildSeconds = (performance.now() - built) / 1000;
    // The bare lookup: a cue-to-engram table with a B-tree index, the same cues the recall spreads to, one query.
    const lookupDb = new Database(':memory:');
    lookupDb.exec('CREATE TABLE cue_engrams (cue TEXT NOT NULL, engram INTEGER NOT NULL); CREATE TABLE engrams (id INTEGER PRIMARY KEY, content TEXT, schema TEXT)');
    const add = lookupDb.prepare('INSERT INTO cue_engrams VALUES (?, ?)');
    const addEngram = lookupDb.prepare('INSERT INTO engrams VALUES (?, ?, ?)');
    lookupDb.transaction(() => {
      for (let i = 0; i < engrams; i += 1) {
        // Ids start at 1 to match those SQLite assigns to the rows in `buildStore`, and the
        // content and cues follow the same formulas.
        addEngram.run(i + 1, `note ${i} on the ${VOCABULARY[i % 12]} and the ${VOCABULARY[(i * 5) % 12]}`, `${cueWord(i % cues)},${cueWord((i * 7 + 1) % cues)}`);
        add.run(cueWord(i % cues), i + 1);
        add.run(cueWord((i * 7 + 1) % cues), i + 1);
      }
    })();
    // Indexing after the inserts sorts the cues once, instead of updating the B-tree for every
    // added row.
    lookupDb.exec('CREATE INDEX cue_engrams_cue ON cue_engrams (cue)');
    // Repeats the links made in `buildStore`: the cue itself and its three neighbours 97 apart.
    // The two must be changed together, or the baseline looks up other cues than the recall can
    // spread to.
    const spread = (n: number) => [n, n + 97, n + 194, n + 291].map((c) => cueWord(c % cues));
    // With 5,000 cues, each is cited 4 times at 10,000 engrams and 400 times at a million, so the
    // four cues match 16 and 1,600 rows. The baseline thus grows with the store as well. An engram
    // citing two of the cues comes back twice.
    const lookupStatement = lookupDb.prepare('SELECT e.* FROM cue_engrams c JOIN engrams e ON e.id = c.engram WHERE c.cue IN (?, ?, ?, ?)');
    const lookup = await time((i) => lookupStatement.all(...spread((i * 17 + 3) % cues)), { min: 20 });
    // The same cue formula as the lookup, so that equal round numbers ask both sides for the same
    // cue.
    const recall = await time((i) => store.recall(roleId, cueWord((i * 17 + 3) % cues)), { min: 20 });
    (store as Closable).close?.();
    lookupDb.close();
    console.log(`  (${engrams} engrams built in ${buildSeconds.toFixed(1)} s)`);
    line(`indexed cue lookup, ${engrams} engrams`, lookup);
    line(`recall, ${engrams} engrams`, recall, lookup);
    last = { recall, lookup };
  }
  verdict('recall at 1M engrams vs the indexed lookup', last.recall / last.lookup, 3);
}

async function sessions(home: string): Promise<void> {
  console.log('memory writer: a velmora_status round trip from a second session');
  const roleDir = path.join(home, '.velmora', 'resource', 'role', 'bench-writer');
  fs.mkdirSync(roleDir, { recursive: true });
  fs.writeFileSync(path.join(roleDir, 'bench-writer.role.md'), '---\nname: Bench\n---\nYou help.');
  const cues = 50_000;
  buildStore(home, 'bench-writer', cues, cues);
  const core = new VelmoraCore({ home, cwd: home, env: {} });
  // Port 0 lets the system pick a free port, so `server.port` is read only after `start`.
  const server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: createVelmoraCapabilities({ core: () => core }) });
  await server.start();
  const connect = async () => {
    const client = new Client({ name: 'bench', version: '1' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`)));
    return client;
  };
  // Two clients give two separate sessions: `busy` makes the load, and `probe` sends nothing but
  // status calls.
  const [busy, probe] = [await connect(), await connect()];
  try {
    await busy.callTool({ name: 'velmora_recall', arguments: { role: 'bench-writer', query: cueWord(1) } });
    const status = () => probe.callTool({ name: 'velmora_status', arguments: {} });
    const alone = await time(status, { min: 50, budgetMs: 1000 });
    line('velmora_status alone', alone);

    /** The status round trip while the busy session calls `work` over and over. */
    const meanwhile = async (work: (i: number) => Promise<unknown>) => {
      let running = true;
      let i = 0;
      // Not awaited here: the first busy call is issued at once, and the loop then keeps exactly
      // one call in flight while the status is timed.
      const loop = (async () => {
        while (running) await work(i++);
      })();
      const measured = await time(status, { min: 30, budgetMs: 1500 });
      running = false;
      // Lets the call still in flight finish, so that it cannot run into the next measurement.
      await loop;
      return measured;
    };
    const whileRemember = await meanwhile((i) => busy.callTool({ name: 'velmora_remember', arguments: { role: 'bench-writer', content: `note ${i}`, cues: [cueWord((i * 31) % cues), `n${i}`] } }));
    line(`velmora_status while remembering, ${cues} cues`, whileRemember, alone);
    const whileRecall = await meanwhile((i) => busy.callTool({ name: 'velmora_recall', arguments: { role: 'bench-writer', query: cueWord((i * 17) % cues) } }));
    line(`velmora_status while recalling, ${cues} cues`, whileRecall, alone);
    verdict('status while remembering vs alone', whileRemember / alone, 2);
    verdict('status while recalling vs alone', whileRecall / alone, 2);

    // The worst round trip seen while one 200 KiB memory (cues taken from its text) is stored.
    const text = 'The quarterly report mentions budgets, deadlines and 会议安排 for Monday. '.repeat(2900).slice(0, 200 * 1024);
    let worst = 0;
    let storing = true;
    // `finally` clears the flag on failure too, so the loop below ends either way, and it passes
    // the rejection on to `await stored`.
    const stored = busy.callTool({ name: 'velmora_remember', arguments: { role: 'bench-writer', content: text } }).finally(() => (storing = false));
    while (storing) {
      const t = performance.now();
      await status();
      // Keeps the maximum, since one long stall would vanish in a median of many quick round
      // trips.
      worst = Math.max(worst, performance.now() - t);
    }
    await stored;
    console.log(`  ${'velmora_status while storing 200 KiB'.padEnd(52)} worst  ${worst.toFixed(3).padStart(10)} ms  (${(worst / alone).toFixed(2)}x the median alone)`);
    // An absolute bound: with a median alone of 2 ms and a worst of 60 ms, the value checked is 58
    // ms against 100.
    verdict('stall while storing 200 KiB', worst - alone, 100, ' ms');
  } finally {
    await busy.close();
    await probe.close();
    await server.stop();
    await (core.memory as { close?: () => unknown }).close?.();
  }
}

export async function writerBench(home: string): Promise<void> {
  await writerCalls(home);
  await recallByEngrams(home);
  await sessions(home);
}
