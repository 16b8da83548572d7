/*
 * Checks that a role's memory survives the end of its process, by running fixture scripts as child
 * processes and reading the folder they leave. One test waits for a normal exit and compares the
 * files. The others use burstAndKill to stop a burst of remembers, and the numbers the child
 * reported on stdout are what the next MemoryStore must give back. Plain reads of the JSON files
 * and the database come first, then a new store opens the folder and catches up.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from './MemoryStore.js';

const child = fileURLToPath(new URL('./__fixtures__/rememberBurst.ts', import.meta.url));
let home: string;
const folder = () => path.join(home, '.velmora', 'cognition', 'burst');

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-memory-crash-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** Runs the burst until `acks` remembers were acknowledged (and `extraMs` more), kills it hard, and gives the acknowledged numbers. */
async function burstAndKill(mode: 'coalesce' | 'flush', acks: number, extraMs: number): Promise<number[]> {
  const proc = spawn(process.execPath, ['--conditions=velmora-source', '--import', 'tsx', child, home, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  const acknowledged: number[] = [];
  let buffer = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`only ${acknowledged.length} remembers acknowledged`)), 20_000);
    proc.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      // A chunk may end in mid-line; the unfinished tail waits for the next chunk, or a number
      // like 123 could be read as 12.
      buffer = lines.pop()!;
      for (const line of lines) acknowledged.push(Number(line.split(' ')[1]));
      if (acknowledged.length >= acks) {
        clearTimeout(timer);
        // Reading goes on during the extra time, so the list can grow past `acks` before the kill.
        setTimeout(resolve, extraMs);
      }
    });
    // The exit caused by the kill below also lands here, but the promise is settled by then and
    // the reject does nothing.
    proc.on('exit', () => reject(new Error('the burst ended by itself')));
  });
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGKILL');
  await exited;
  return acknowledged;
}

function expectWhole(): void {
  for (const name of ['network.json', 'state.json']) {
    const file = path.join(folder(), name);
    if (fs.existsSync(file)) expect(() => JSON.parse(fs.readFileSync(file, 'utf8')), name).not.toThrow();
  }
  // Opened without MemoryStore, so SQLite itself recovers the WAL the killed process left and the
  // store's own repair does not run.
  const db = new Database(path.join(folder(), 'engrams.db'));
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
}

describe('a host quitting', () => {
  it('writes what waited in the memory worker before the process ends', async () => {
    const script = fileURLToPath(new URL('./__fixtures__/rememberAndExit.ts', import.meta.url));
    const proc = spawn(process.execPath, ['--conditions=velmora-source', '--import', 'tsx', script, home], { stdio: 'inherit' });
    expect(await new Promise((resolve) => proc.once('exit', resolve))).toBe(0);
    const store = path.join(home, '.velmora', 'cognition', 'quitter');
    expect(JSON.parse(fs.readFileSync(path.join(store, 'network.json'), 'utf8')).cues).toEqual({
      quit: { recallFrequency: 1, connections: [{ target: 'late', weight: 1 }] },
      late: { recallFrequency: 0, connections: [{ target: 'quit', weight: 1 }] },
    });
    expect(JSON.parse(fs.readFileSync(path.join(store, 'state.json'), 'utf8')).lastActive).toEqual(expect.any(String));
  });
});

describe('a writer killed hard', () => {
  it('keeps every acknowledged engram, cues and links included, for the next start', async () => {
    const acknowledged = await burstAndKill('coalesce', 150, 30);
    expectWhole();
    const store = new MemoryStore({ home });
    try {
      for (const n of acknowledged) {
        expect(store.recall('burst', `c${n}`).engrams.map((e) => e.content.split(' ').slice(0, 2).join(' ')), `memory ${n}`).toContain(`memory ${n}`);
      }
      store.flush();
      const { cues } = JSON.parse(fs.readFileSync(path.join(folder(), 'network.json'), 'utf8'));
      for (const n of acknowledged) {
        // A memory's own cue links to its two others in the order given: c150 to k3 and w49. The
        // links come from the file or, for rows past its linkedThrough, from the repair at
        // opening.
        expect(cues[`c${n}`]?.connections.map((c: { target: string }) => c.target), `c${n}`).toEqual([`k${n % 7}`, `w${n % 101}`]);
      }
    } finally {
      store.close();
    }
  });

  it.each([5, 40, 120])('leaves whole files when killed in the middle of writing (after %i ms more)', async (extraMs) => {
    const acknowledged = await burstAndKill('flush', 50, extraMs);
    // Runs before a store opens the folder, because opening it sets an unparsable network aside
    // and would hide the damage.
    expectWhole();
    const store = new MemoryStore({ home });
    try {
      const last = acknowledged.at(-1)!;
      // The trailing space keeps memory 50 from passing as memory 5. This recall also opens the
      // database, which the check for leftovers below depends on.
      expect(store.recall('burst', `c${last}`).engrams[0]?.content).toMatch(new RegExp(`^memory ${last} `));
      // The killed writer's temporary files are gone once the store is open again.
      expect(fs.readdirSync(folder()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      store.remember('burst', { content: 'after the crash', cues: ['after'] });
      store.flush();
      expectWhole();
      expect(JSON.parse(fs.readFileSync(path.join(folder(), 'network.json'), 'utf8')).cues[`c${last}`]).toBeDefined();
    } finally {
      store.close();
    }
  });
});
