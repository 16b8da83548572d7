// The memory writer's part of the cognition bench (run from cognition.bench.ts). Every figure that changes the
// network runs until the store is written, the network rewrite that follows each burst included.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { writeFileAtomicSync } from '@velmora/common';
import { MemoryStore, VelmoraCore } from '@velmora/core';
import { VelmoraMCPServer, createVelmoraCapabilities, STARTER_TOOL_NAME } from '@velmora/mcp-server';
import { bound } from './harness.js';

/** Median of a call's time in ms, over at least `min` rounds and until about `budgetMs` have passed. */
async function time(work: (round: number) => unknown, { min = 5, max = 200, budgetMs = 1500, warmup = 2 } = {}): Promise<number> {
  // Warm-up rounds are untimed and numbered -1, -2, so a callback that builds names from its round
  // number doesn't repeat one in a timed round.
  for (let i = 0; i < warmup; i += 1) await work(-1 - i);
  const times: number[] = [];
  const started = performance.now();
  // The time budget counts only after `min` rounds, so slow work still gives enough samples, and
  // `max` stops fast work even with budget left.
  for (let i = 0; i < max && (i < min || performance.now() - started < budgetMs); i += 1) {
    const t = performance.now();
    await work(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: for 10 rounds, index 5, the
  // sixth smallest.
  return times[Math.floor(times.length / 2)];
}

const line = (name: string, ms: number, base?: number) =>
  console.log(`  ${name.padEnd(52)} median ${ms.toFixed(3).padStart(10)} ms${base === undefined ? '  (baseline)' : `  (${(ms / base).toFixed(2)}x the baseline)`}`);
/** Prints one bound beside its figure; a missed one fails the run, named (see the harness). */
export const verdict = (name: string, value: number, limit: number, unit = 'x'): void => {
  // The limit itself passes. A NaN ratio compares false and so counts as missed.
  console.log(`  bound: ${name} ${value.toFixed(2)}${unit} <= ${limit}${unit}: ${bound(name, value <= limit)}`);
};

/**
 * Expects an ascending array. For 200 samples p = 0.99 gives index 198; the clamp keeps p = 1 on
 * the last element, and an empty array yields undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/**
 * Shared by the role stores and the bare baseline database, so that both insert rows of the same
 * shape.
 */
const ENGRAMS_TABLE =
  'CREATE TABLE engrams (id INTEGER PRIMARY KEY, content TEXT NOT NULL, type TEXT NOT NULL, strength REAL NOT NULL, schema TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)';

/**
 * The `% 12` in the note texts is this list's length; change both together, or words drop out or
 * read "undefined".
 */
const VOCABULARY = 'budget deadline meeting garden recipe travel invoice weather family project coffee music'.split(' ');
/** The i-th cue word: all of one length, so that no cue is part of another. */
const cueWord = (i: number) => `topic${String(i).padStart(7, '0')}`;

/** A role's store as the writer leaves it: `cues` cue words, each linked to three others, and `engrams` rows citing them. */
function buildStore(home: string, roleId: string, cues: number, engrams: number): void {
  const folder = path.join(home, '.velmora', 'cognition', roleId);
  fs.mkdirSync(folder, { recursive: true });
  const db = new Database(path.join(folder, 'engrams.db'));
  db.pragma('journal_mode = WAL');
  db.exec(ENGRAMS_TABLE);
  const insert = db.prepare('INSERT INTO engrams (content, type, strength, schema, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  // One transaction for the whole load; otherwise each of up to a million rows would be a commit
  // of its own.
  db.transaction(() => {
    for (let i = 0; i < engrams; i += 1) {
      // For i = 3 and 1000 cues the row has strength 0.3 and cites topic0000003 and topic0000022.
      // The two cues differ for any even cue count, since 6i + 1 is odd and so no multiple of it.
      insert.run(`note ${i} on the ${VOCABULARY[i % 12]} and the ${VOCABULARY[(i * 5) % 12]}`, 'ATOMIC', (i % 10) / 10, `${cueWord(i % cues)},${cueWord((i * 7 + 1) % cues)}`, i, i);
    }
  })();
  db.close();
  const network: Record<string, unknown> = {};
  for (let i = 0; i < cues; i += 1) {
    // Links go 97, 194 and 291 places on, wrapping at the end: of 1000 cues, number 999 links to
    // 96, 193 and 290. `networkObject` and the `spread` of `recallByEngrams` repeat this pattern
    // and must change with it.
    network[cueWord(i)] = { recallFrequency: i % 13, connections: [1, 2, 3].map((d) => ({ target: cueWord((i + d * 97) % cues), weight: d })) };
  }
  fs.writeFileSync(path.join(folder, 'network.json'), JSON.stringify({ cues: network }));
}

/**
 * The baseline and the store's bursts share this count, so their ratios compare equal numbers of
 * rows or calls.
 */
const BURST = 10;

/** The network of buildStore as an object, for the bare write of the baseline. */
function networkObject(cues: number): Record<string, unknown> {
  const network: Record<string, unknown> = {};
  // Has to build the same entries as `buildStore`; otherwise the baseline would serialize and
  // write a network of another size than the store does.
  for (let i = 0; i < cues; i += 1) network[cueWord(i)] = { recallFrequency: i % 13, connections: [1, 2, 3].map((d) => ({ target: cueWord((i + d * 97) % cues), weight: d })) };
  return { cues: network };
}

async function writerCalls(home: string): Promise<void> {
  console.log(`memory writer: a burst of ${BURST} remembers or recalls until the store is written, by network size`);
  console.log('  baseline: as many bare INSERTs into a WAL database file, then one bare atomic write each of a network that size and of state.json');
  const bareFolder = path.join(home, 'bare-writer');
  fs.mkdirSync(bareFolder, { recursive: true });
  const bare = new Database(path.join(bareFolder, 'engrams.db'));
  bare.pragma('journal_mode = WAL');
  bare.exec(ENGRAMS_TABLE);
  const insert = bare.prepare('INSERT INTO engrams (content, type, strength, schema, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  const bareFile = path.join(bareFolder, 'network.json');
  for (const cues of [1_000, 10_000, 100_000]) {
    const roleId = `writer-${cues}`;
    buildStore(home, roleId, cues, cues);
    const object = networkObject(cues);
    // The object is built outside the timing, but its serialization is inside, as part of the cost
    // of a network write. The inserts run without a transaction, so each commits by itself.
    const base = await time(
      () => {
        for (let j = 0; j < BURST; j += 1) insert.run('x', 'ATOMIC', 0.5, 'a,b', 1, 1);
        writeFileAtomicSync(bareFile, JSON.stringify(object));
        writeFileAtomicSync(path.join(bareFolder, 'state.json'), JSON.stringify({ lastActive: new Date().toISOString() }));
      },
      { min: 10 },
    );
    const store = new MemoryStore({ home });
    // First use of the store happens here, and `settle` waits for what it set off, so neither is
    // charged to the first timed burst.
    store.recall(roleId, cueWord(1));
    await store.settle();
    const remember = await time(
      async (i) => {
        // Each timed note pairs a cue the store already has with a new one: round 2, j = 3 gives
        // topic0000088 and fresh2x3. The bursts therefore add cues as well as touch old ones.
        for (let j = 0; j < BURST; j += 1) store.remember(roleId, { content: `new note ${i}.${j}`, cues: [cueWord((i * 31 + j * 7 + 5) % cues), `fresh${i}x${j}`] });
        // Awaited inside the timed callback; without it the figure would cover only the calls and
        // leave out the writing that follows.
        await store.settle();
      },
      { min: 10 },
    );
    const recall = await time(
      async (i) => {
        // Steps of 13 give ten different cues within a burst at each size used, so no burst asks
        // for the same cue twice.
        for (let j = 0; j < BURST; j += 1) store.recall(roleId, cueWord((i * 17 + j * 13 + 3) % cues));
        await store.settle();
      },
      { min: 10 },
    );
    store.close();
    line(`bare burst + network write, ${cues} cues`, base);
    line(`remember burst until written, ${cues} cues`, remember, base);
    line(`recall burst until written, ${cues} cues`, recall, base);
    // At 1k cues a burst is a few milliseconds of fixed costs (stamp checks, state.json, fsyncs): shown, not bound.
    if (cues >= 10_000) {
      verdict(`remember burst at ${cues} cues vs its baseline`, remember / base, 3);
      verdict(`recall burst at ${cues} cues vs its baseline`, recall / base, 3);
    }
  }
  // The database is closed before its folder goes, as some platforms refuse to delete open files.
  // The role stores stay under `home`.
  bare.close();
  fs.rmSync(bareFolder, { recursive: true, force: true });
}

async function recallByEngrams(home: string): Promise<void> {
  console.log('memory writer: recall by engram count (the answer; its network write is in the bursts above), against an indexed lookup of the same cues');
  let last = { recall: 0, lookup: 0 };
  for (const engrams of [10_000, 100_000, 1_000_000]) {
    const roleId = `engrams-${engrams}`;
    // Fixed while the engrams grow, so each cue is cited by more rows: 4, 40 and 400 at the three
    // sizes. The recall's answer grows with them, not the network.
    const cues = 5_000;
    const built = performance.now();
    buildStore(home, roleId, cues, engrams);
    const store = new MemoryStore({ home });
    // The first recall falls into the build time, which keeps the opening of the store out of the
    // recall median.
    store.recall(roleId, cueWord(1));
    const buildSeconds = (performance.now() - built) / 1000;
    // The bare lookup: a cue-to-engram table with a B-tree index, the same cues the recall spreads to, one query.
    const lookupDb = new Database(':memory:');
    lookupDb.exec('CREATE TABLE cue_engrams (cue TEXT NOT NULL, engram INTEGER NOT NULL); CREATE TABLE engrams (id INTEGER PRIMARY KEY, content TEXT, schema TEXT)');
    const add = lookupDb.prepare('INSERT INTO cue_engrams VALUES (?, ?)');
    const addEngram = lookupDb.prepare('INSERT INTO engrams VALUES (?, ?, ?)');
    lookupDb.transaction(() => {
      for (let i = 0; i < engrams; i += 1) {
        addEngram.run(i + 1, `note ${i} on the ${VOCABULARY[i % 12]} and the ${VOCABULARY[(i * 5) % 12]}`, `${cueWord(i % cues)},${cueWord((i * 7 + 1) % cues)}`);
        add.run(cueWord(i % cues), i + 1);
        add.run(cueWord((i * 7 + 1) % cues), i + 1);
      }
    })();
    // Created after the rows are in, which costs less than keeping the index up to date through
    // every insert.
    lookupDb.exec('CREATE INDEX cue_engrams_cue ON cue_engrams (cue)');
    // A cue and its three links from `buildStore`: for n = 4900 the cues are 4900, 4997, 94 and
    // 191.
    const spread = (n: number) => [n, n + 97, n + 194, n + 291].map((c) => cueWord(c % cues));
    // Without DISTINCT, an engram citing two of the four cues comes back twice.
    const lookupStatement = lookupDb.prepare('SELECT e.* FROM cue_engrams c JOIN engrams e ON e.id = c.engram WHERE c.cue IN (?, ?, ?, ?)');
    const lookup = await time((i) => lookupStatement.all(...spread((i * 17 + 3) % cues)), { min: 20 });
    const recall = await time((i) => store.recall(roleId, cueWord((i * 17 + 3) % cues)), { min: 20 });
    store.close();
    lookupDb.close();
    console.log(`  (${engrams} engrams built in ${buildSeconds.toFixed(1)} s)`);
    line(`indexed cue lookup, ${engrams} engrams`, lookup);
    line(`recall, ${engrams} engrams`, recall, lookup);
    // The sizes ascend, so after the loop this holds the 1M figures, the only ones bound.
    last = { recall, lookup };
  }
  verdict('recall at 1M engrams vs the indexed lookup', last.recall / last.lookup, 3);
}

/** A role file and a store of `cues` cues for it, and an MCP server over the core of `home` with sessions to it. */
export async function memoryServer(home: string, roleId: string, cues: number) {
  const roleDir = path.join(home, '.velmora', 'resource', 'role', roleId);
  fs.mkdirSync(roleDir, { recursive: true });
  fs.writeFileSync(path.join(roleDir, `${roleId}.role.md`), '---\nname: Bench\n---\nYou help.');
  buildStore(home, roleId, cues, cues);
  const core = new VelmoraCore({ home, cwd: home, env: {} });
  // Port 0 lets the system pick a free port; `server.port` is therefore read only in `connect`,
  // after `start` has finished.
  const server = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: createVelmoraCapabilities({ core: () => core }) });
  await server.start();
  const clients: Client[] = [];
  const connect = async () => {
    const client = new Client({ name: 'bench', version: '1' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${server.port}/mcp`)));
    // Kept so that `close` can end every session opened here, including clients a caller has since
    // replaced.
    clients.push(client);
    return client;
  };
  // Sessions end first, then the server, then the memory, so that no request arrives at a memory
  // already closed.
  const close = async () => {
    for (const client of clients) await client.close();
    await server.stop();
    await core.memory.close();
  };
  return { core, connect, close };
}

/**
 * Recall's worst times at 100k cues while another session remembers without pause, so that the network is rewritten
 * again and again inside the measured window, which ends once the store is written.
 */
async function recallWhileRemembering(home: string): Promise<void> {
  const cues = 100_000;
  const roleId = 'bench-recall';
  console.log(`memory writer: recall at ${cues} cues through the MCP server, alone and while another session remembers`);
  const { core, connect, close } = await memoryServer(home, roleId, cues);
  const networkFile = path.join(home, '.velmora', 'cognition', roleId, 'network.json');
  // Identifies one version of the network file. A replaced file normally has a new inode, and the
  // modification time covers a reused number; `mtimeNs` exists only on bigint stats.
  const stampOf = () => {
    const stat = fs.statSync(networkFile, { bigint: true });
    return `${stat.ino}:${stat.mtimeNs}`;
  };
  try {
    let reader = await connect();
    const writer = await connect();
    // Reads `reader` at call time, so the client swapped in by `freshReader` is used from the next
    // recall on.
    const recall = (i: number) => reader.callTool({ name: 'velmora_recall', arguments: { role: roleId, query: cueWord((i * 17 + 3) % cues) } });
    // The SDK client's fetches leave a listener each on the transport's abort signal: a fresh client now and then.
    let readerCalls = 0;
    const freshReader = async () => {
      readerCalls += 1;
      if (readerCalls % 1000 === 0) reader = await connect();
    };
    /** Recalls one after another for `ms`, with the network writes that land meanwhile. */
    const recalls = async (ms: number) => {
      const times: number[] = [];
      // Seeded with the current stamp, hence the `- 1` below: three stamps mean two writes. Writes
      // that land between the same two checks count as one, so the figure is a lower limit.
      const stamps = new Set([stampOf()]);
      const started = performance.now();
      for (let i = 0; performance.now() - started < ms; i += 1) {
        const t = performance.now();
        await recall(i);
        times.push(performance.now() - t);
        // The stamp check and any reconnect come after the time is taken, so they lengthen the
        // window but not a recall's figure.
        stamps.add(stampOf());
        await freshReader();
      }
      return { times: times.sort((a, b) => a - b), writes: stamps.size - 1 };
    };
    for (let i = 0; i < 20; i += 1) await recall(i);
    // Writes out what the 20 warm-up recalls left pending, so it doesn't land in the measurement
    // of recall alone.
    await core.memory.flush();
    const alone = await recalls(3000);
    const p50 = percentile(alone.times, 0.5);
    line(`recall alone, p50 over ${alone.times.length} (${alone.writes} network writes)`, p50);
    // Not bound: how far this machine's own scheduling spreads recall alone, the floor under the figure bound below.
    line('recall alone, p99', percentile(alone.times, 0.99), p50);

    let remembering = true;
    let remembered = 0;
    // Started without an await so it runs beside the recalls below. It sends one remember at a
    // time and ends after the call in progress once `remembering` is false.
    const loop = (async () => {
      for (let i = 0, client = writer; remembering; i += 1) {
        if (i % 1000 === 999) client = await connect();
        await client.callTool({ name: 'velmora_remember', arguments: { role: roleId, content: `note ${i} while recalling`, cues: [cueWord((i * 31) % cues), `busy${i}`] } });
        remembered += 1;
      }
    })();
    const started = performance.now();
    // Server and clients share this process, so the delay covers both. The histogram is in
    // nanoseconds, hence the division by 1e6 when printed.
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    loopDelay.enable();
    const busy = await recalls(3000);
    loopDelay.disable();
    remembering = false;
    await loop;
    // The write-behind of the last burst lands inside the window.
    const t = performance.now();
    await core.memory.flush();
    const lastWrite = performance.now() - t;
    const p99 = percentile(busy.times, 0.99);
    console.log(`  window ${((performance.now() - started) / 1000).toFixed(1)} s: ${busy.times.length} recalls, ${remembered} remembers, ${busy.writes} network writes landed, final write-behind ${lastWrite.toFixed(1)} ms`);
    line('recall while another session remembers, p50', percentile(busy.times, 0.5), p50);
    line('recall while another session remembers, p99', p99, p50);
    // `recalls` returns its times sorted, so the last is the slowest.
    line('recall while another session remembers, worst', busy.times.at(-1)!, p50);
    console.log(`  the host thread's event loop meanwhile: delay p99 ${(loopDelay.percentile(99) / 1e6).toFixed(1)} ms, worst ${(loopDelay.max / 1e6).toFixed(1)} ms`);
    verdict('recall p99 while remembering vs recall p50 alone', p99 / p50, 5);
  } finally {
    await close();
  }
}

async function sessions(home: string): Promise<void> {
  console.log('memory writer: a velmora_status round trip from a second session');
  const cues = 50_000;
  const { connect, close } = await memoryServer(home, 'bench-writer', cues);
  // Two sessions, so the probe's status calls don't share a client with the load they are measured
  // against.
  const [busy, probe] = [await connect(), await connect()];
  try {
    // Puts the role's first use ahead of the baseline and the loaded measurements.
    await busy.callTool({ name: 'velmora_recall', arguments: { role: 'bench-writer', query: cueWord(1) } });
    const status = () => probe.callTool({ name: STARTER_TOOL_NAME, arguments: {} });
    const alone = await time(status, { min: 50, budgetMs: 1000 });
    line('velmora_status alone', alone);

    /** The status round trip while the busy session calls `work` over and over. */
    const meanwhile = async (work: (i: number) => Promise<unknown>) => {
      let running = true;
      let i = 0;
      const loop = (async () => {
        while (running) await work(i++);
      })();
      const measured = await time(status, { min: 30, budgetMs: 1500 });
      running = false;
      // Waits for the last call in flight, so that its work doesn't run on into the next
      // measurement.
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
    // Left unawaited so the probe can run meanwhile. `finally` clears the flag on failure too,
    // which ends the loop below; the error then surfaces at `await stored`.
    const stored = busy.callTool({ name: 'velmora_remember', arguments: { role: 'bench-writer', content: text } }).finally(() => (storing = false));
    while (storing) {
      const t = performance.now();
      await status();
      // The maximum is kept because a single long stall would vanish in a median.
      worst = Math.max(worst, performance.now() - t);
    }
    await stored;
    console.log(`  ${'velmora_status while storing 200 KiB'.padEnd(52)} worst  ${worst.toFixed(3).padStart(10)} ms  (${(worst / alone).toFixed(2)}x the median alone)`);
    // Bound as added milliseconds, not as a ratio: a worst of 42 ms over a median of 2 ms counts
    // as 40.
    verdict('stall while storing 200 KiB', worst - alone, 100, ' ms');
  } finally {
    await close();
  }
}

export async function writerBench(home: string): Promise<void> {
  // Run one after another, so no part's load disturbs another's timings; each uses role ids of its
  // own under the shared `home`.
  await writerCalls(home);
  await recallByEngrams(home);
  await recallWhileRemembering(home);
  await sessions(home);
}
