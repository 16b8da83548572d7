// The core: a catalogue fetch (discovery of every source plus conversion to records) over 1,000 user resources,
// a QuickJS tool run with the sandbox's start-up apart, one MCP session's quick run while another session has 40
// slow runs in the sandbox, and recall over a role with 10,000 engrams; each against a bare baseline measured in the
// same run. A missed bound fails the run and names itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { writeFileAtomicSync } from '@velmora/common';
import { bound, endRun } from './harness.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-core-'));
// The core and the catalogue read the home folder when they are used.
process.env.HOME = home;
// An inherited project folder would otherwise reach the measured code through the environment and
// make the figures depend on the shell that started the run.
delete process.env.VELMORA_PROJECT_DIR;


/**
 * Loaded with await at this point because static imports are evaluated before the first statement:
 * these modules load with HOME already set to the temporary folder.
 */
const { MemoryStore, ToolSandbox, VelmoraCore } = await import('@velmora/core');
const { VelmoraMCPServer, createVelmoraCapabilities } = await import('@velmora/mcp-server');
const { createCoreAdapter } = await import('../src/main/resources/coreAdapter.js');
const { ResourcePaths } = await import('../src/main/resources/resourcePaths.js');
const { VelmoraResourceRepository } = await import('../src/main/resources/VelmoraResourceRepository.js');

/**
 * Together with TOOLS this makes the 1,000 user resources that the catalogue label names, so the
 * label has to follow a change of either.
 */
const ROLES = 600;
const TOOLS = 400;
const ENGRAMS = 10_000;
const CUES = 1_000;
const SLOW_RUNS = 40;
const SLOW_RUN_MS = 1000;
/**
 * Twice SLOW_RUN_MS: the quick run may wait for the slow run in front of it to leave a worker,
 * with about one more run's time as slack.
 */
const QUICK_BESIDE_SLOW_BOUND_MS = 2000;


function write(relative: string, content: string): void {
  const file = path.join(home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Runs up to five untimed rounds first, then times each round with its await, so synchronous and
 * asynchronous work both fit. The figures are picks from the sorted times: 100 rounds give index
 * 50 as median and 95 as p95, while 20 rounds give 10 and 19, where p95 is simply the slowest
 * round.
 */
async function measure(name: string, rounds: number, work: () => unknown): Promise<number> {
  for (let i = 0; i < Math.min(5, rounds); i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${name.padEnd(52)} median ${median.toFixed(3)} ms   p95 ${times[Math.floor(times.length * 0.95)].toFixed(3)} ms`);
  return median;
}

/** A tool of about `bytes` characters: a data table the call reads from, as large tools usually are. */
function sizedTool(bytes: number): string {
  const rows: string[] = [];
  let length = 0;
  // Stops at the first row that reaches `bytes`, each row counted with its newline; the module
  // text around the table comes on top. For 1,024 that is 26 rows and 1,053 characters. The output
  // depends on `bytes` alone, so two calls with one size give the same source.
  for (let i = 0; length < bytes; i += 1) {
    const row = `  { id: ${i}, word: 'word${i}', weight: ${i % 17} },`;
    rows.push(row);
    length += row.length + 1;
  }
  return `var TABLE = [\n${rows.join('\n')}\n];\nmodule.exports = {\n  getSchema() { return { parameters: { type: 'object', properties: { q: { type: 'string' } } } }; },\n  execute(p) { return { rows: TABLE.length, first: TABLE[0].word, q: p.q }; },\n};\n`;
}

/**
 * The baseline pool. A call goes to the least busy worker under a fresh id, and the reply carrying
 * that id finds its resolver in `waiting`. Ids are counted across the whole pool, so replies from
 * different workers can't be mixed up.
 */
function vmPool(size: number) {
  const workers = Array.from({ length: size }, () => ({ worker: new Worker(new URL('./vmBaselineWorker.mjs', import.meta.url)), known: new Set<string>(), busy: 0 }));
  const waiting = new Map<number, (text: string) => void>();
  for (const { worker } of workers) worker.on('message', ({ id, text }: { id: number; text: string }) => waiting.get(id)?.(text));
  let nextId = 0;
  return {
    async call(key: string, code: string, params: unknown): Promise<unknown> {
      // A tie keeps the earlier worker, so calls made strictly one after another all land on the
      // first one.
      const slot = workers.reduce((a, b) => (b.busy < a.busy ? b : a));
      const id = (nextId += 1);
      const fresh = !slot.known.has(key);
      // Marked before the message is posted: a second call made while the first is still running
      // leaves the source out, and messages to one worker arrive in order. A key must therefore
      // stand for one source for the pool's whole life.
      slot.known.add(key);
      slot.busy += 1;
      const text = await new Promise<string>((resolve) => {
        waiting.set(id, resolve);
        slot.worker.postMessage({ id, key, code: fresh ? code : undefined, args: JSON.stringify(params) });
      });
      waiting.delete(id);
      slot.busy -= 1;
      return (JSON.parse(text) as { value: unknown }).value;
    },
    close: () => Promise.all(workers.map(({ worker }) => worker.terminate())),
  };
}

/**
 * Counts the non-empty files below `dir`. Each one is read whole, so the baseline pays for the
 * file contents as well as for the directory listing.
 */
function walk(dir: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) n += walk(full);
    else n += fs.readFileSync(full).length > 0 ? 1 : 0;
  }
  return n;
}

try {
  for (let i = 0; i < ROLES; i += 1) write(`.velmora/resource/role/role-${i}/role-${i}.role.md`, `---\nname: Role ${i}\ndescription: Bench role ${i}\ntags: [bench]\n---\nYou are role ${i}.\n`);
  for (let i = 0; i < TOOLS; i += 1) {
    write(
      `.velmora/resource/tool/tool-${i}/tool-${i}.tool.js`,
      `module.exports = { getMetadata() { return { name: 'Tool ${i}', description: 'Bench tool' }; }, getSchema() { return { parameters: { type: 'object', properties: { n: { type: 'number' } } } }; }, execute(p) { return (p.n || 0) + ${i}; } };`,
    );
  }

  // Catalogue: the host's repository over the core, as a grouped-catalogue request fetches it.
  const repository = new VelmoraResourceRepository({ core: createCoreAdapter(), paths: new ResourcePaths(home), console: { log() {}, warn() {}, error() {} } as never });
  // Timed by itself, because the warm-up rounds in `measure` would swallow the first fetch.
  const cold = performance.now();
  const first = await repository.fetchResourcesFromVelmora();
  console.log(`first catalogue fetch (every tool script read once)`.padEnd(52), `${(performance.now() - cold).toFixed(1)} ms for ${first.length} records`);
  const fetchMs = await measure('catalogue fetch: rescan + conversion (1,000 user)', 30, () => repository.fetchResourcesFromVelmora());
  const walkMs = await measure('bare walk reading the same files', 30, () => walk(path.join(home, '.velmora', 'resource')));
  console.log(`  ratio ${(fetchMs / walkMs).toFixed(2)}x, target under 150 ms (${bound('catalogue fetch under 150 ms', fetchMs < 150)})`);

  // A tool run: the sandbox's start-up (worker thread and engine) apart from the runs.
  const started = performance.now();
  const sandbox = new ToolSandbox({ maxWorkers: 1 });
  // Awaited before any run, so that the start-up cost is reported here and stays out of the run
  // times below.
  await sandbox.warmUp();
  console.log(`sandbox start-up (worker + engine)`.padEnd(52), `${(performance.now() - started).toFixed(1)} ms`);
  const core = new VelmoraCore({ sandbox });
  await core.refresh();
  const runMs = await measure('tool run through the core (text-stats)', 100, () => core.runTool('text-stats', { text: 'One two three. Four five!', top: 2 }));
  const text = fs.readFileSync((await core.findTool('text-stats')).mainFile, 'utf8');
  const module = { exports: {} as { execute(p: unknown): unknown } };
  // Evaluates the tool's script as a CommonJS module in this process. It receives `module` and
  // `exports` and nothing else, so a script that calls `require` would throw here. The function is
  // read from `module.exports` afterwards because a script may replace that object.
  new Function('module', 'exports', text)(module, module.exports);
  const bareMs = await measure('bare call of the same function in Node', 100, () => module.exports.execute({ text: 'One two three. Four five!', top: 2 }));
  console.log(`  ratio ${(runMs / bareMs).toFixed(0)}x (the run pays a worker message, putting the engine back and JSON both ways)`);
  // Closed before the pools start, so that its worker doesn't compete with them for the processor.
  await sandbox.close();

  // Sandboxed calls against the bare baseline: a pool of the same size of worker threads that keep each tool's
  // source and run every call in a fresh node:vm context.
  const pooled = new ToolSandbox();
  // Taken from the sandbox rather than fixed, so that both sides have the same number of workers
  // on any machine.
  const poolSize = pooled.workerCount;
  const pooledCore = new VelmoraCore({ sandbox: pooled });
  const baseline = vmPool(poolSize);
  const sizes: Array<[string, number]> = [['1 KB', 1024], ['100 KB', 100 * 1024], ['1 MB', 1024 * 1024]];
  // The files have to be on disk before the refresh that follows, which is what lets the core find
  // these tools by id.
  for (const [, bytes] of sizes) write(`.velmora/resource/tool/sized-${bytes}/sized-${bytes}.tool.js`, sizedTool(bytes));
  await pooledCore.refresh();
  const perCall: Array<{ label: string; app: number; bare: number }> = [];
  for (const [label, bytes] of sizes) {
    const source = sizedTool(bytes);
    // The 1 MB tool gets 20 rounds, the two smaller ones 60.
    const rounds = bytes > 500_000 ? 20 : 60;
    const app = await measure(`one call of a ${label} tool through the core`, rounds, () => pooledCore.runTool(`sized-${bytes}`, { q: 'x' }));
    // One call at a time means the baseline keeps using its first worker, which receives the
    // source in the first warm-up round; no timed round includes sending it.
    const bare = await measure(`one call of a ${label} tool, worker + node:vm, tool rebuilt`, rounds, () => baseline.call(`sized-${bytes}`, source, { q: 'x' }));
    perCall.push({ label, app, bare });
  }
  // Relies on the order of `sizes`: the first entry is the 1 KB tool and the third the 1 MB tool,
  // with 100 KB skipped. The bound compares the core with itself, so 2 ms for the small call
  // allows up to 6 ms for the large one, whatever the baseline took.
  const [small, , large] = perCall;
  for (const { label, app, bare } of perCall) console.log(`  ${label}: ${app.toFixed(2)} ms vs ${bare.toFixed(2)} ms (${(app / bare).toFixed(2)}x the baseline)`);
  console.log(`  a 1 MB call costs ${(large.app / small.app).toFixed(1)}x a 1 KB call (baseline ${(large.bare / small.bare).toFixed(1)}x), bound 3x (${bound('a 1 MB call at most 3x a 1 KB call', large.app <= 3 * small.app)})`);
  console.log('  (the baseline runs each call in a fresh node:vm context, so it runs the tool\'s top level again every call)');

  // Call loops in this process, not MCP sessions: each loop is a sandbox caller of its own, as a session is.
  const LOOPS = 50;
  const CALLS = 40;
  // Answers calls per second. Each loop awaits its call before making the next, so at most 50 are
  // in flight; 2,000 calls in 500 ms give 4,000 per second. The number passed on is unique across
  // loops: loop 2, call 3 gets 83.
  const loops = async (call: (loop: number, i: number) => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    await Promise.all(Array.from({ length: LOOPS }, async (_, s) => {
      for (let i = 0; i < CALLS; i += 1) await call(s, s * CALLS + i);
    }));
    return (LOOPS * CALLS * 1000) / (performance.now() - start);
  };
  const smallSource = sizedTool(1024);
  const appLoop = (loop: number, i: number) => pooledCore.runTool('sized-1024', { q: String(i) }, {}, `session:loop-${loop}`);
  const bareLoop = (_loop: number, i: number) => baseline.call('sized-1024', smallSource, { q: String(i) });
  // An untimed pass for each side first. With 50 calls in flight the least-busy choice spreads the
  // source over the baseline's workers (up to 50 of them) before its rate is taken.
  await loops(appLoop);
  await loops(bareLoop);
  const appRate = await loops(appLoop);
  const bareRate = await loops(bareLoop);
  console.log(`${LOOPS} call loops in one process, a caller each (${poolSize} workers)`.padEnd(52), `${Math.round(appRate)} calls/s vs ${Math.round(bareRate)} calls/s worker + node:vm, tool rebuilt (${(appRate / bareRate).toFixed(2)}x the baseline)`);

  // Two MCP sessions over loopback: one sends 40 slow runs, the other a quick run meanwhile. The quick run waits
  // only for a worker to come free, not behind the other session's runs. Baseline: the same quick call alone.
  write('.velmora/resource/tool/bench-slow/bench-slow.tool.js', 'module.exports = { execute(p) { var end = Date.now() + p.ms; while (Date.now() < end) {} return "slow"; } };');
  write('.velmora/resource/tool/bench-quick/bench-quick.tool.js', 'module.exports = { execute() { return "quick"; } };');
  // The two tools were written after the last refresh, and the server below runs them through this
  // same core.
  await pooledCore.refresh();
  // Port 0 lets the system choose a free port, so `mcp.port` is read after the start. The core
  // handed over is the pooled one, which makes both sessions share its workers.
  const mcp = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: createVelmoraCapabilities({ core: () => pooledCore }) });
  await mcp.start();
  const connect = async () => {
    const client = new Client({ name: 'bench', version: '1' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${mcp.port}/mcp`)));
    return client;
  };
  const [slowSession, quickSession] = [await connect(), await connect()];
  const quickCall = async (): Promise<number> => {
    const start = performance.now();
    const result = (await quickSession.callTool({ name: 'bench-quick', arguments: {} })) as { isError?: boolean };
    // A failed tool run comes back as a result with `isError`, not as a rejection; unchecked, a
    // quick failure would pass for a quick run.
    if (result.isError) throw new Error('the quick run failed');
    return performance.now() - start;
  };
  const alone: number[] = [];
  for (let i = 0; i < 30; i += 1) alone.push(await quickCall());
  const beside: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    // Sent without waiting, so all 40 are pending together. The last one waits for those before
    // it, about 20 s in all on 2 workers, hence the long request timeout.
    const slow = Array.from({ length: SLOW_RUNS }, () => slowSession.callTool({ name: 'bench-slow', arguments: { ms: SLOW_RUN_MS } }, undefined, { timeout: 120_000 }));
    // Gives the slow runs time to reach the sandbox and occupy its workers before the quick call
    // is sent; sent at once, it could take a free worker and measure nothing.
    await new Promise((r) => setTimeout(r, 200));
    beside.push(await quickCall());
    // Drains the round, so that the next one starts with idle workers and a failed slow run ends
    // the benchmark.
    await Promise.all(slow);
  }
  alone.sort((a, b) => a - b);
  // The worst round is judged, not the median, since one wait behind the other session's queue is
  // already a miss: 40 runs on 4 workers would hold it for about 10 s.
  const worstBeside = Math.max(...beside);
  console.log(
    `quick run of one MCP session beside ${SLOW_RUNS} slow runs`.padEnd(52),
    `worst ${worstBeside.toFixed(0)} ms of ${beside.length} rounds (${beside.map((t) => t.toFixed(0)).join(', ')} ms) vs ${alone[Math.floor(alone.length / 2)].toFixed(1)} ms alone (median); each slow run ${SLOW_RUN_MS} ms on ${poolSize} workers`,
  );
  console.log(`  bound ${QUICK_BESIDE_SLOW_BOUND_MS} ms (${bound(`a quick run beside ${SLOW_RUNS} slow runs of another session within ${QUICK_BESIDE_SLOW_BOUND_MS} ms`, worstBeside <= QUICK_BESIDE_SLOW_BOUND_MS)})`);
  // Clients close first, then the server they talk to, then the sandbox its tools run in.
  await slowSession.close();
  await quickSession.close();
  await mcp.stop();
  await pooled.close();
  await baseline.close();

  // Recall over a role with 10,000 engrams.
  const folder = path.join(home, '.velmora', 'cognition', 'bench-role');
  // One remembered item makes the store create its folder and database; the inserts below rely on
  // that table being there.
  new MemoryStore().remember('bench-role', { content: 'seed', cues: ['seed'] });
  const db = new Database(path.join(folder, 'engrams.db'));
  const insert = db.prepare('INSERT INTO engrams (content, type, strength, schema, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  // One transaction, so the 10,000 rows share a single commit. Row 42 gets the cues cue42 and
  // cue294. cue42 is the first cue of rows 42, 1042 and so on, and the second of rows 6, 1006 and
  // so on, so 20 rows carry it.
  db.transaction(() => {
    for (let i = 0; i < ENGRAMS; i += 1) insert.run(`remembered item ${i} about topic ${i % CUES}`, 'ATOMIC', (i % 10) / 10, `cue${i % CUES},cue${(i * 7) % CUES}`, i, i);
  })();
  db.close();
  const cues: Record<string, unknown> = {};
  for (let i = 0; i < CUES; i += 1) cues[`cue${i}`] = { recallFrequency: 0, connections: [{ target: `cue${(i + 1) % CUES}`, weight: 2 }, { target: `cue${(i * 7) % CUES}`, weight: 1 }] };
  fs.writeFileSync(path.join(folder, 'network.json'), JSON.stringify({ cues }));
  // A new store, made once the rows and the network file are in place, so that it starts from them
  // and not from the seed's state.
  const memory = new MemoryStore();
  // Each round runs until the network the recall changed is written.
  const recallMs = await measure('recall "cue42" (spread, score, write network)', 100, () => {
    memory.recall('bench-role', 'cue42');
    memory.flush();
  });
  memory.close();
  const bareDb = new Database(path.join(folder, 'engrams.db'), { readonly: true });
  // The store finds the rows through its cue index (full-text, kept by triggers); the fair baseline does too.
  const indexed = bareDb.prepare("SELECT * FROM engrams WHERE rowid IN (SELECT rowid FROM engrams_cue_index WHERE engrams_cue_index MATCH ?) AND (',' || schema || ',') LIKE ?");
  // A file of its own, so that the baseline leaves the role's network file alone.
  const bareFile = path.join(home, 'bare-network.json');
  // Parsed once, outside the timing: a baseline round pays for turning the network into text and
  // writing it, not for reading it.
  const networkObject = JSON.parse(fs.readFileSync(path.join(folder, 'network.json'), 'utf8')) as unknown;
  const bareRecallMs = await measure('bare: cue index lookup + one atomic write of the network', 100, () => {
    // The index lookup narrows the rows and the LIKE confirms a whole cue: ",cue42,cue294,"
    // contains ",cue42,", while a row with cue420 does not.
    indexed.all('"cue42"', '%,cue42,%');
    writeFileAtomicSync(bareFile, JSON.stringify(networkObject));
  });
  // The added commas let the first and last cue of a row match too. A pattern that begins with a
  // wildcard can't use an ordinary index, so each row is visited.
  const like = bareDb.prepare("SELECT * FROM engrams WHERE (',' || schema || ',') LIKE ?");
  const scanMs = await measure('bare full scan: LIKE over every engram, no index, no write', 100, () => like.all('%,cue42,%'));
  bareDb.close();
  // Reported without a bound, so a slow recall doesn't fail the run.
  console.log(`  ratio ${(recallMs / bareRecallMs).toFixed(1)}x the indexed lookup and write (${(recallMs / scanMs).toFixed(1)}x the full scan)`);
} finally {

  // Runs after an error as well, so the temporary home doesn't outlive a failed run.
  fs.rmSync(home, { recursive: true, force: true });
}

// Stays outside the try block because it exits the process, which would skip the cleanup in
// `finally`.
endRun('core.bench');
