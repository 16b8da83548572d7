/**
 * The memory browser's reads and edits of a role's store, run where the store's writer runs (the memory worker), so
 * that they use the network the writer holds, parsed once per change, and never hold the host's event loop.
 * The database is opened for each request, read-only for reads, beside the writer's own connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { connectionTarget, connectionWeight, isRecord, type CueNetworkDocument } from './cueNetworkFile.js';
import { mutableCue, openDatabase, STORE_FILES, type MemoryStore } from './MemoryStore.js';

/** One row of `engrams`, every stored column under its own name, and `rowid`, the key edits take back. */
interface BrowsedEngram {
  rowid: number;
  [column: string]: unknown;
}

interface BrowsedOverview {
  engramCount: number;
  cueCount: number;
  connectionCount: number;
  lastActive: unknown;
  topCues: Array<{ word: string; recallFrequency: number }>;
}

interface BrowsedEngramPage {
  items: BrowsedEngram[];
  total: number;
}

interface BrowsedNetwork {
  nodes: Array<{ id: string; recallFrequency: number; connectionCount: number }>;
  edges: Array<{ source: string; target: string; weight: number }>;
}

interface BrowsedCue {
  word: string;
  recallFrequency: number;
  connections: Array<{ target: string; weight: number }>;
  memories: BrowsedEngram[];
}

interface BrowserEditReply {
  success: boolean;
  message?: string;
}

const DEFAULT_PAGE_SIZE = 20;
const DEFAULT_NETWORK_LIMIT = 50;
const TOP_CUES = 5;
const CUE_MEMORIES = 20;

/**
 * The only columns an update may name. The SQL text is built from this list alone, never from the keys of the
 * record a page sent, so a page cannot smuggle SQL in through a key.
 */
const UPDATABLE_COLUMNS = ['content', 'type', 'strength', 'schema'] as const;

// `rowid` is aliased explicitly: when the table has an INTEGER PRIMARY KEY, SQLite would name a bare `rowid` after
// that column, and the page needs one key it can always send back.
const ROW_COLUMNS = '*, rowid AS rowid';

/** Past this many cues asked for, sorting them all is cheaper than picking the most recalled one by one. */
const PICK_AT_MOST = 64;

const emptyOverview = (): BrowsedOverview => ({ engramCount: 0, cueCount: 0, connectionCount: 0, lastActive: null, topCues: [] });

type CueEntry = [word: string, cue: Record<string, unknown>];

function frequencyOf(cue: Record<string, unknown>): number {
  const value = cue.recallFrequency;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function connectionsOf(cue: Record<string, unknown>): unknown[] {
  return Array.isArray(cue.connections) ? cue.connections : [];
}

const recordOf = (cue: unknown): Record<string, unknown> => (isRecord(cue) ? cue : {});

/**
 * The `count` most recalled cues, highest first, ties in the file's order. A few of a large network are picked in
 * one pass (a full sort of 100,000 cues for the five at the top costs far more).
 */
function mostRecalled(network: CueNetworkDocument, count: number): CueEntry[] {
  if (count > PICK_AT_MOST) {
    const all = [...network.cues].map(([word, cue]): CueEntry => [word, recordOf(cue)]);
    // Array.prototype.sort is stable, so ties keep the file's order.
    return all.sort((a, b) => frequencyOf(b[1]) - frequencyOf(a[1])).slice(0, count);
  }
  const top: Array<{ entry: CueEntry; frequency: number }> = [];
  if (count <= 0) return [];
  for (const [word, cue] of network.cues) {
    const record = recordOf(cue);
    const frequency = frequencyOf(record);
    if (top.length === count && frequency <= top[top.length - 1].frequency) continue;
    // After every cue of the same frequency already taken: they came first in the file.
    let at = top.length;
    while (at > 0 && top[at - 1].frequency < frequency) at -= 1;
    top.splice(at, 0, { entry: [word, record], frequency });
    if (top.length > count) top.pop();
  }
  return top.map(({ entry }) => entry);
}

function wholeNumber(value: unknown, fallback: number, minimum: number): number {
  if (value === undefined || value === null) return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.max(minimum, Math.floor(n));
}

function likePattern(text: string): string {
  // The keyword's own "%" and "_" stay wildcards: the memory pages rely on LIKE's matching.
  return `%${text}%`;
}

/** The memory browser's requests, by method: each runs in the memory worker beside the writer. */
export type BrowserMethod = 'getOverview' | 'listEngrams' | 'getNetwork' | 'getCueDetail' | 'updateEngram' | 'deleteEngram' | 'deleteCue';
export type BrowserCall = { [M in BrowserMethod]: [method: M, ...args: Parameters<MemoryBrowser[M]>] }[BrowserMethod];
export type BrowserReply<M extends BrowserMethod> = Awaited<ReturnType<MemoryBrowser[M]>>;

/** Runs one browser request; the worker and a service with a clock of its own call it alike. */
export function browseWith(browser: MemoryBrowser, [method, ...args]: BrowserCall): unknown {
  return (browser[method] as (...values: unknown[]) => unknown).apply(browser, args);
}

/** Reads and edits roles' stores for the memory pages. Failures throw; the host answers them with its fallbacks. */
export class MemoryBrowser {
  constructor(private readonly store: MemoryStore) {}

  private existingFile(roleId: unknown, name: string): string | null {
    const folder = this.store.browsedFolder(roleId);
    const file = folder ? path.join(folder, name) : null;
    return file && fs.existsSync(file) ? file : null;
  }

  private withDatabase<T>(file: string, readonly: boolean, work: (db: Database.Database) => T): T {
    const db = openDatabase(file, { readonly, fileMustExist: true });
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  getOverview(roleId: unknown): BrowsedOverview {
    const overview = emptyOverview();
    const folder = this.store.browsedFolder(roleId);
    if (!folder) return overview;
    const network = this.store.browsedNetwork(roleId);

    const dbFile = path.join(folder, STORE_FILES.database);
    if (fs.existsSync(dbFile)) {
      overview.engramCount = this.withDatabase(dbFile, true, (db) => Number((db.prepare('SELECT COUNT(*) AS n FROM engrams').get() as { n: number }).n));
    }
    if (network) {
      overview.cueCount = network.cues.size;
      for (const cue of network.cues.values()) overview.connectionCount += connectionsOf(recordOf(cue)).length;
      overview.topCues = mostRecalled(network, TOP_CUES).map(([word, cue]) => ({ word, recallFrequency: frequencyOf(cue) }));
    }
    const stateFile = path.join(folder, STORE_FILES.state);
    if (fs.existsSync(stateFile)) {
      const state = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { lastActive?: unknown; timestamp?: unknown } | null;
      overview.lastActive = state?.lastActive || state?.timestamp || null;
    }
    return overview;
  }

  listEngrams(roleId: unknown, page?: unknown, pageSize?: unknown, type?: unknown, keyword?: unknown): BrowsedEngramPage {
    const dbFile = this.existingFile(roleId, STORE_FILES.database);
    if (!dbFile) return { items: [], total: 0 };
    const size = wholeNumber(pageSize, DEFAULT_PAGE_SIZE, 1);
    const offset = wholeNumber(page, 0, 0) * size;
    const conditions: string[] = [];
    const params: string[] = [];
    if (typeof type === 'string' && type !== '') {
      conditions.push('type = ?');
      params.push(type);
    }
    if (typeof keyword === 'string' && keyword !== '') {
      conditions.push('(content LIKE ? OR schema LIKE ?)');
      params.push(likePattern(keyword), likePattern(keyword));
    }
    const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
    return this.withDatabase(dbFile, true, (db) => {
      const total = Number((db.prepare(`SELECT COUNT(*) AS n FROM engrams${where}`).get(...params) as { n: number }).n);
      const items = db.prepare(`SELECT ${ROW_COLUMNS} FROM engrams${where} ORDER BY rowid DESC LIMIT ? OFFSET ?`).all(...params, size, offset) as BrowsedEngram[];
      return { items, total };
    });
  }

  getNetwork(roleId: unknown, limit?: unknown): BrowsedNetwork {
    const network = this.store.browsedNetwork(roleId);
    if (!network) return { nodes: [], edges: [] };
    const kept = mostRecalled(network, wholeNumber(limit, DEFAULT_NETWORK_LIMIT, 0));
    const keptWords = new Set(kept.map(([word]) => word));
    const nodes = kept.map(([word, cue]) => ({ id: word, recallFrequency: frequencyOf(cue), connectionCount: connectionsOf(cue).length }));
    const edges: BrowsedNetwork['edges'] = [];
    for (const [word, cue] of kept) {
      for (const entry of connectionsOf(cue)) {
        const target = connectionTarget(entry);
        // Only the lesser word of a pair draws the edge, so a link recorded both ways shows once.
        if (target !== undefined && keptWords.has(target) && word < target) edges.push({ source: word, target, weight: connectionWeight(entry) });
      }
    }
    return { nodes, edges };
  }

  getCueDetail(roleId: unknown, word: unknown): BrowsedCue | null {
    if (typeof word !== 'string') return null;
    const network = this.store.browsedNetwork(roleId);
    if (!network?.cues.has(word)) return null;
    const cue = recordOf(network.cues.get(word));
    const connections = connectionsOf(cue)
      .map((entry) => ({ target: connectionTarget(entry), weight: connectionWeight(entry) }))
      .filter((c): c is { target: string; weight: number } => c.target !== undefined)
      .sort((a, b) => b.weight - a.weight);
    const dbFile = this.existingFile(roleId, STORE_FILES.database);
    const memories = dbFile
      ? this.withDatabase(dbFile, true, (db) =>
          db.prepare(`SELECT ${ROW_COLUMNS} FROM engrams WHERE content LIKE ? OR schema LIKE ? LIMIT ?`).all(likePattern(word), likePattern(word), CUE_MEMORIES) as BrowsedEngram[],
        )
      : [];
    return { word, recallFrequency: frequencyOf(cue), connections, memories };
  }

  updateEngram(roleId: unknown, engramId: unknown, update: unknown): BrowserEditReply {
    const dbFile = this.existingFile(roleId, STORE_FILES.database);
    if (!dbFile) return { success: false, message: 'Database not found' };
    const fields = (isRecord(update) ? update : {}) as Record<string, unknown>;
    const columns = UPDATABLE_COLUMNS.filter((column) => Object.hasOwn(fields, column) && fields[column] !== undefined);
    if (columns.length === 0) return { success: false, message: 'No fields to update' };
    this.withDatabase(dbFile, false, (db) => {
      const assignments = columns.map((column) => `${column} = ?`).join(', ');
      db.prepare(`UPDATE engrams SET ${assignments} WHERE rowid = ?`).run(...columns.map((c) => fields[c]), engramId);
    });
    return { success: true };
  }

  deleteEngram(roleId: unknown, engramId: unknown): BrowserEditReply {
    const dbFile = this.existingFile(roleId, STORE_FILES.database);
    if (!dbFile) return { success: false, message: 'Database not found' };
    this.withDatabase(dbFile, false, (db) => {
      db.prepare('DELETE FROM engrams WHERE rowid = ?').run(engramId);
    });
    return { success: true };
  }

  /**
   * Made as a change of the writer's, so that a remember or recall in flight neither undoes it nor is undone by it;
   * answered once the file is written.
   */
  async deleteCue(roleId: unknown, word: unknown): Promise<BrowserEditReply> {
    const network = this.store.browsedNetwork(roleId);
    if (!network) return { success: false, message: 'Network not found' };
    if (typeof word !== 'string' || !network.cues.has(word)) return { success: false, message: 'Cue not found' };
    await this.store.editNetwork(roleId, (current) => {
      current.cues.delete(word);
      for (const [other, cue] of current.cues) {
        if (!connectionsOf(recordOf(cue)).some((entry) => connectionTarget(entry) === word)) continue;
        const owned = mutableCue(current, other)!;
        owned.connections = connectionsOf(owned).filter((entry) => connectionTarget(entry) !== word) as typeof owned.connections;
      }
    });
    return { success: true };
  }
}
