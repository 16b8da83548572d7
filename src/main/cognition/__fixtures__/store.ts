// Test helper: builds a role's memory store on disk the way its writer lays it out.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface EngramFixture {
  content: string;
  type?: string;
  strength?: number;
  schema?: string;
}

interface StoreFixture {
  engrams?: EngramFixture[];
  /** Whether the table declares `id INTEGER PRIMARY KEY` (the writer's layout) or leaves the row id implicit. */
  idColumn?: boolean;
  network?: unknown;
  state?: unknown;
}

export function storeFolder(home: string, roleId: string): string {
  return path.join(home, '.velmora', 'cognition', roleId);
}

export function writeStore(home: string, roleId: string, fixture: StoreFixture): string {
  const folder = storeFolder(home, roleId);
  fs.mkdirSync(folder, { recursive: true });
  if (fixture.engrams) {
    const db = new Database(path.join(folder, 'engrams.db'));
    try {
      db.pragma('journal_mode = WAL');
      const idColumn = fixture.idColumn ?? true ? 'id INTEGER PRIMARY KEY, ' : '';
      db.exec(`CREATE TABLE engrams (${idColumn}content TEXT NOT NULL, type TEXT, strength REAL, schema TEXT, created_at INTEGER)`);
      const insert = db.prepare('INSERT INTO engrams (content, type, strength, schema, created_at) VALUES (?, ?, ?, ?, ?)');
      db.transaction(() => {
        fixture.engrams!.forEach((e, i) => insert.run(e.content, e.type ?? 'ATOMIC', e.strength ?? 0.5, e.schema ?? '', 1_700_000_000_000 + i));
      })();
    } finally {
      db.close();
    }
  }
  if (fixture.network !== undefined) fs.writeFileSync(path.join(folder, 'network.json'), JSON.stringify(fixture.network));
  if (fixture.state !== undefined) fs.writeFileSync(path.join(folder, 'state.json'), JSON.stringify(fixture.state));
  return folder;
}
