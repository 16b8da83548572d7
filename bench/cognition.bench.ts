// Memory store browser: the page's requests on a role with 200,000 engrams and a network of 100,000 cues, each
// against a bare better-sqlite3 query of the same rows in the same run, and what a trivial MCP call meets while the
// page reads that memory. Then the memory writer (memoryWriter.ts): bursts of remembers and recalls until the store is
// written, recall by engram count, recall while another session remembers, and the event loop as a second MCP
// session sees it. A missed bound fails the run and is named at the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { STARTER_TOOL_NAME } from '@velmora/mcp-server';
import { CognitionService } from '../src/main/cognition/CognitionService.js';
import { endRun } from './harness.js';
import { memoryServer, verdict, writerBench } from './memoryWriter.js';

const ENGRAMS = 200_000;
const CUES = 100_000;
const ROUNDS = 200;
const ROLE = 'bench-role';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-cognition-'));
const folder = path.join(home, '.velmora', 'cognition', ROLE);
fs.mkdirSync(folder, { recursive: true });
const dbFile = path.join(folder, 'engrams.db');
const networkFile = path.join(folder, 'network.json');

function buildStore(): void {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE engrams (id INTEGER PRIMARY KEY, content TEXT NOT NULL, type TEXT, strength REAL, schema TEXT, created_at INTEGER)');
  const insert = db.prepare('INSERT INTO engrams (content, type, strength, schema, created_at) VALUES (?, ?, ?, ?, ?)');
  const types = ['ATOMIC', 'LINK', 'PATTERN'];
  db.transaction(() => {
    for (let i = 0; i < ENGRAMS; i += 1) {
      insert.run(`remembered item number ${i} with some ordinary text around it`, types[i % 3], (i % 100) / 100, `cue${i % CUES},cue${(i * 7) % CUES}`, 1_700_000_000_000 + i);
    }
  })();
  db.close();
  const cues: Record<string, unknown> = {};
  for (let i = 0; i < CUES; i += 1) {
    cues[`cue${i}`] = { recallFrequency: i % 37, connections: [`cue${(i + 1) % CUES}`, { target: `cue${(i + 5) % CUES}`, weight: 0.4 }] };
  }
  fs.writeFileSync(networkFile, JSON.stringify({ cues }));
  fs.writeFileSync(path.join(folder, 'state.json'), JSON.stringify({ lastActive: Date.now() }));
}

async function measure(name: string, work: () => unknown): Promise<number> {
  for (let i = 0; i < 10; i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  console.log(`  ${name.padEnd(56)} median ${median.toFixed(3)} ms   p95 ${p95.toFixed(3)} ms`);
  return median;
}

/** One read-only open, the statements, and the close, as each request of the browser does. */
function bare(...statements: Array<[sql: string, ...params: unknown[]]>): unknown[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return statements.map(([sql, ...params]) => db.prepare(sql).all(...params));
  } finally {
    db.close();
  }
}

/** The most recalled `count` cues of a parsed network, picked in one pass: the bare form of the network reads. */
function bareTop(cues: Record<string, { recallFrequency: number }>, count: number): string[] {
  const top: Array<[string, number]> = [];
  for (const word in cues) {
    const frequency = cues[word].recallFrequency;
    if (top.length === count && frequency <= top[count - 1][1]) continue;
    let at = top.length;
    while (at > 0 && top[at - 1][1] < frequency) at -= 1;
    top.splice(at, 0, [word, frequency]);
    if (top.length > count) top.pop();
  }
  return top.map(([word]) => word);
}

async function browserBench(service: CognitionService): Promise<void> {
  console.log(`memory browser: ${ENGRAMS} engrams, ${CUES} cues`);
  await service.getOverview(ROLE);
  const parsed = (JSON.parse(fs.readFileSync(networkFile, 'utf8')) as { cues: Record<string, { recallFrequency: number; connections: unknown[] }> }).cues;

  const page = await measure('engram page of 50 (host, through the memory worker)', () => service.listEngrams(ROLE, 10, 50));
  const barePage = await measure('engram page of 50 (bare count + select)', () =>
    bare(['SELECT COUNT(*) AS n FROM engrams'], ['SELECT *, rowid AS rowid FROM engrams ORDER BY rowid DESC LIMIT 50 OFFSET 500']),
  );
  const overview = await measure('overview (host: count + network summary + state)', () => service.getOverview(ROLE));
  const bareOverview = await measure('overview (bare count + one pass over the parsed cues)', () => {
    bare(['SELECT COUNT(*) AS n FROM engrams']);
    let connections = 0;
    for (const word in parsed) connections += parsed[word].connections.length;
    return [connections, bareTop(parsed, 5)];
  });
  const network = await measure('cue network of 50 (host)', () => service.getNetwork(ROLE));
  const bareNetwork = await measure('cue network of 50 (bare pick over the parsed cues)', () => bareTop(parsed, 50));
  const detail = await measure('cue detail (host)', () => service.getCueDetail(ROLE, 'cue36'));
  const bareDetail = await measure('cue detail (bare LIKE select of 20)', () =>
    bare(['SELECT *, rowid AS rowid FROM engrams WHERE content LIKE ? OR schema LIKE ? LIMIT 20', '%cue36%', '%cue36%']),
  );
  console.log(`  ratios: page ${(page / barePage).toFixed(2)}x, overview ${(overview / bareOverview).toFixed(2)}x, network ${(network / bareNetwork).toFixed(2)}x, detail ${(detail / bareDetail).toFixed(2)}x`);
  verdict('engram page of 50', page, 20, ' ms');
  verdict('overview', overview, 30, ' ms');
}

/**
 * A trivial MCP call from a client while the memory page reads the 100k-cue memory over and over, each read after a
 * write of the network (the file's time moved), so that every one of them finds the network to parse again.
 */
async function pageWhileServing(service: CognitionService): Promise<void> {
  console.log(`memory browser: a ${STARTER_TOOL_NAME} call while the page reads a memory of ${CUES} cues`);
  const { connect, close } = await memoryServer(home, 'bench-probe', 1_000);
  try {
    // A call every few milliseconds, each phase from a client of its own: enough to see any stall of the loop.
    const probing = async (ms: number) => {
      const probe = await connect();
      const times: number[] = [];
      for (let started = performance.now(); performance.now() - started < ms; ) {
        const t = performance.now();
        await probe.callTool({ name: STARTER_TOOL_NAME, arguments: {} });
        times.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return times.sort((a, b) => a - b);
    };
    await probing(200);
    const alone = await probing(1500);

    let reading = true;
    let reads = 0;
    const pages = (async () => {
      for (let round = 1; reading; round += 1) {
        fs.utimesSync(networkFile, new Date(), new Date(Date.now() + round * 1000));
        await Promise.all([service.getOverview(ROLE), service.getNetwork(ROLE), service.getCueDetail(ROLE, `cue${round % CUES}`), service.listEngrams(ROLE)]);
        reads += 4;
      }
    })();
    const during = await probing(3000);
    reading = false;
    await pages;
    const row = (name: string, times: number[]) =>
      console.log(`  ${name.padEnd(56)} median ${times[Math.floor(times.length / 2)].toFixed(3)} ms   worst ${times.at(-1)!.toFixed(3)} ms   (${times.length} calls)`);
    row(`${STARTER_TOOL_NAME} alone (baseline)`, alone);
    row(`${STARTER_TOOL_NAME} while the page reads (${reads} page requests)`, during);
    verdict(`worst ${STARTER_TOOL_NAME} while the page reads ${CUES} cues`, during.at(-1)!, 100, ' ms');
  } finally {
    await close();
  }
}

try {
  const built = performance.now();
  buildStore();
  console.log(`store with ${ENGRAMS} engrams and ${CUES} cues built in ${((performance.now() - built) / 1000).toFixed(1)} s`);
  const service = new CognitionService({ homeDir: home });
  await browserBench(service);
  await pageWhileServing(service);
  await service.close();
  await writerBench(home);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
endRun('cognition.bench');
