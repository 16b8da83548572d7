/*
 * Runs the service against the real worker thread and a real SQLite file in a temporary home, and
 * checks what happens when calls overlap: a remember with a close, a recall with a blocked commit,
 * and two services on one folder. Services made through `service` are collected in `opened`, so
 * teardown can close them before the home is deleted. What landed is read back from the database
 * or network.json on disk, because a resolved promise alone does not show it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryService } from './MemoryService.js';

let home: string;
const opened: MemoryService[] = [];
/**
 * No `now` is passed, since a clock would put the stores on this thread and take the worker out of
 * the test.
 */
const service = () => {
  const memory = new MemoryService({ home });
  opened.push(memory);
  return memory;
};
const rows = (roleId: string) => {
  const db = new Database(path.join(home, '.velmora', 'cognition', roleId, 'engrams.db'), { readonly: true });
  try {
    return (db.prepare('SELECT content FROM engrams ORDER BY id').all() as Array<{ content: string }>).map((r) => r.content);
  } finally {
    db.close();
  }
};

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-memory-service-'));
});
afterEach(async () => {
  // `splice(0)` also empties the list, so the next test does not close these services a second
  // time.
  await Promise.all(opened.splice(0).map((memory) => memory.close()));
  fs.rmSync(home, { recursive: true, force: true });
});

describe('MemoryService', () => {
  it('answers a call made while it closes, and keeps what that call wrote', async () => {
    const memory = service();
    await memory.remember('closer', { content: 'Before closing', cues: ['before'] });
    // Left unawaited: the next remember raises `posted` while the close is in flight, so the close
    // keeps this service registered and the worker alive.
    const closing = memory.close();
    // Long enough that the worker is still at it when the close has been answered.
    const during = memory.remember('closer', { content: `During closing ${'padding words '.repeat(15_000)}`, cues: ['during'] });
    await closing;
    await expect(during).resolves.toMatchObject({ cues: ['during'] });
    await memory.flush();
    // Both openings are exactly 14 characters long, which cuts off the padding.
    expect(rows('closer').map((content) => content.slice(0, 14))).toEqual(['Before closing', 'During closing']);
  });

  it("answers a recall while a remember's commit waits for the database, and the remember once it landed", async () => {
    const memory = service();
    await memory.remember('waiting', { content: 'Already kept', cues: ['kept'] });
    // Another program holds the database's write lock: the remember's commit waits for it.
    const other = new Database(path.join(home, '.velmora', 'cognition', 'waiting', 'engrams.db'));
    let released = false;
    try {
      other.exec('BEGIN IMMEDIATE');
      const remembered = memory.remember('waiting', { content: 'Waits for the lock', cues: ['later'] });
      let answeredWhileLocked = false;
      // The empty rejection handler only prevents an unhandled rejection here; a failure still
      // surfaces where `remembered` is awaited.
      remembered.then(() => (answeredWhileLocked = !released), () => undefined);
      const recalled = await memory.recall('waiting', 'kept');
      expect(recalled.engrams.map((engram) => engram.content)).toEqual(['Already kept']);
      // Set before the COMMIT, so an answer that the commit itself allows is not counted as given
      // under the lock.
      released = true;
      other.exec('COMMIT');
      await expect(remembered).resolves.toMatchObject({ cues: ['later'] });
      expect(answeredWhileLocked).toBe(false);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    expect(rows('waiting')).toEqual(['Already kept', 'Waits for the lock']);
    expect((await memory.recall('waiting', 'later')).engrams.map((engram) => engram.content)).toEqual(['Waits for the lock']);
  });

  it('links an engram once when two services of one home remember and recall together', async () => {
    const [a, b] = [service(), service()];
    // Both ready before the race: starting a thread takes longer than the write delay.
    await Promise.all([a.recall('other', 'warm'), b.recall('other', 'warm')]);
    await a.remember('pair', { content: 'Shared folder', cues: ['xx1', 'yy1'] });
    // Within the first service's write delay: a second writer of the folder would link the row again.
    await b.recall('pair', 'xx1');
    await b.flush();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await Promise.all([a.flush(), b.flush()]);
    const network = JSON.parse(fs.readFileSync(path.join(home, '.velmora', 'cognition', 'pair', 'network.json'), 'utf8'));
    // The exact match fails on a second entry as well as on a raised weight.
    expect(network.cues.xx1.connections).toEqual([expect.objectContaining({ target: 'yy1', weight: 1 })]);
    expect(network.cues.yy1.connections).toEqual([expect.objectContaining({ target: 'xx1', weight: 1 })]);
  });
});
