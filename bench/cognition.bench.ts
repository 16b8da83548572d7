// Memory store browser: an engram page of 50 and the overview on a role with 200,000 engrams,
// each against a bare better-sqlite3 query of the same rows in the same run. Then the memory writer: remember and
// recall at three network sizes against a bare INSERT, recall at three engram counts against an indexed cue lookup
// of the same cues, and what a second MCP session sees of the event loop while the first remembers or recalls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { CognitionService } from '../src/main/cognition/CognitionService.js';
import { writerBench } from './memoryWriter.js';

const ENGRAMS = 200_000;
const CUES = 2_000;
const ROUNDS = 200;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-cognition-'));
const folder = path.join(home, '.velmora', 'cognition', 'bench-role');
fs.mkdirSync(folder, { recursive: true });
const dbFile = path.join(folder, 'engrams.db');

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
  fs.writeFileSync(path.join(folder, 'network.json'), JSON.stringify({ cues }));
  fs.writeFileSync(path.join(folder, 'state.json'), JSON.stringify({ lastActive: Date.now() }));
}

function measure(name: string, work: () => unknown): number[] {
  for (let i = 0; i < 10; i += 1) work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  console.log(`${name.padEnd(44)} median ${median.toFixed(3)} ms   p95 ${p95.toFixed(3)} ms`);
  return [median, p95];
}

/** One read-only open, the statements, and the close, as each request of the host does. */
function bare(...statements: string[]): unknown[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return statements.map((sql) => db.prepare(sql).all());
  } finally {
    db.close();
  }
}

async function browserBench(): Promise<void> {
  const built = performance.now();
  buildStore();
  console.log(`store with ${ENGRAMS} engrams and ${CUES} cues built in ${((performance.now() - built) / 1000).toFixed(1)} s`);
  const service = new CognitionService({ homeDir: home });

  const [page] = measure('engram page of 50 (host)', () => service.listEngrams('bench-role', 10, 50));
  measure('engram page of 50 (bare count + select)', () =>
    bare('SELECT COUNT(*) AS n FROM engrams', 'SELECT *, rowid AS rowid FROM engrams ORDER BY rowid DESC LIMIT 50 OFFSET 500'),
  );
  const [overview] = measure('overview (host: count + network + state)', () => service.getOverview('bench-role'));
  measure('overview (bare count)', () => bare('SELECT COUNT(*) AS n FROM engrams'));

  console.log(`targets: page under 20 ms (${page < 20 ? 'met' : 'MISSED'}), overview under 30 ms (${overview < 30 ? 'met' : 'MISSED'})`);
}

try {
  await browserBench();
  await writerBench(home);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
