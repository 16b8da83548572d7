/**
 * A role's memory, kept in ~/.velmora/cognition/<roleId>/. The memory browser reads and edits these files with its
 * own code, so their layout is a contract:
 *
 *   engrams.db    SQLite in WAL mode, one table:
 *                   CREATE TABLE engrams (id INTEGER PRIMARY KEY, content TEXT NOT NULL,
 *                     type TEXT NOT NULL,        -- 'ATOMIC' | 'LINK' | 'PATTERN'
 *                     strength REAL NOT NULL,    -- 0..1
 *                     schema TEXT NOT NULL,      -- the engram's cue words joined by ','
 *                     created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)  -- ms since the epoch
 *   network.json  { "cues": { "<cue word>": { "recallFrequency": <n>,
 *                     "connections": [ { "target": "<cue word>", "weight": <n> } ] } }, "updatedAt": "<ISO>" }
 *                 A connection may also be a bare cue word (weight 1). Other keys are kept as found.
 *   state.json    { "lastActive": "<ISO 8601>" } and any other keys, kept as found.
 *
 * Storing an engram links its cue words to one another (weight +1 per shared engram, both directions); recalling
 * spreads from the query's cues one step along the links and raises the query cues' recallFrequency. The browser
 * may change network.json at any time, so it is read again right before every change and written whole and
 * atomically in the same synchronous step.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isPlainName, keepAsideSync, writeFileAtomicSync, writeJsonAtomicSync } from '@velmora/common';
import { cueNetworkText, parseCueNetwork, type CueNetworkDocument } from './cueNetworkFile.js';
import { cognitionRoot, resolveEnvironment, type CoreEnvironment } from '../paths.js';

export const ENGRAM_TYPES = ['ATOMIC', 'LINK', 'PATTERN'] as const;
export type EngramType = (typeof ENGRAM_TYPES)[number];

export interface EngramRecord {
  id: number;
  content: string;
  type: string;
  strength: number;
  schema: string;
  created_at?: number;
  updated_at?: number;
}

export interface RecalledEngram extends EngramRecord {
  score: number;
}

export interface RememberInput {
  content: string;
  /** Cue words; when none are given they are taken from the content. */
  cues?: string[] | string;
  type?: string;
  strength?: number;
}

export interface RememberResult {
  id: number;
  roleId: string;
  cues: string[];
  type: EngramType;
  strength: number;
}

export interface RecallResult {
  roleId: string;
  query: string;
  cues: string[];
  engrams: RecalledEngram[];
}

interface Connection {
  target?: string;
  word?: string;
  weight?: number;
  [key: string]: unknown;
}

interface Cue {
  recallFrequency?: number;
  connections?: Array<string | Connection>;
  [key: string]: unknown;
}

/**
 * network.json as the writer works on it. The cue words are outside text (a client names them), so they are
 * kept in a Map: a word like "__proto__" or "constructor" must stay a word and never reach an object's prototype.
 */
type NetworkFile = CueNetworkDocument;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function cueOf(network: NetworkFile, word: string): Cue | undefined {
  const cue = network.cues.get(word);
  return isRecord(cue) ? (cue as Cue) : undefined;
}

/** The most a memory tool call may hand the writer; longer input is refused before any work is done. */
export const MEMORY_LIMITS = {
  /** Characters of one memory's content. */
  content: 256 * 1024,
  /** Characters of a recall query. */
  query: 4096,
  /** Cue words given with one memory, and characters of each. */
  cues: 64,
  cue: 256,
} as const;

const MAX_CUES = 16;
const MAX_CUE_LENGTH = 64;
const SPREAD_FACTOR = 0.5;
const STOP_WORDS = new Set(
  'the and for are but not you all any can had her was one our out has have with this that from they will would there their what about which when were them then than into also just your some more very such only over been being does did its it\'s'.split(' '),
);

const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });

export function normalizeCue(word: string): string {
  return word.normalize('NFKC').toLowerCase().replace(/[,\s]+/g, ' ').trim().slice(0, MAX_CUE_LENGTH).trim();
}

/**
 * The segmenter's cost grows far faster than the text (a 64 KiB text takes seconds on Node 20), so long texts
 * are cut into pieces of about this many characters. A cut falls after whitespace, else after punctuation,
 * where no word can span it, so the pieces give the words the whole text would.
 */
const SEGMENT_CHUNK = 4096;

// Punctuation that never joins the letters or digits around it into one word. Left out: connectors ("_") and
// the marks a word or number may hold inside, such as "don't", "3.14", "1,000" or "a:b".
const BREAKING_PUNCTUATION = /(?![\p{Pc}'.,:;\u00b7\u037e\u0387\u055f\u0589\u05f4\u060c\u060d\u066c\u07f8\u2018\u2019\u2024\u2027\u2044\ufe10\ufe13\ufe14\ufe50\ufe52\ufe54\ufe55\uff07\uff0c\uff0e\uff1a\uff1b])\p{P}/u;
// A mark or format character right after a cut would belong to the character before it.
const CLINGS_BACK = /[\p{M}\p{Cf}]/u;

/** Where to end the piece that starts at `start`: just after the last whitespace, else punctuation, in reach. */
function chunkEnd(text: string, start: number): number {
  const limit = start + SEGMENT_CHUNK;
  if (limit >= text.length) return text.length;
  for (const boundary of [/\s/u, BREAKING_PUNCTUATION]) {
    for (let i = limit - 1; i > start; i -= 1) {
      if (boundary.test(text[i]) && !CLINGS_BACK.test(text[i + 1])) return i + 1;
    }
  }
  // One unbroken run of letters: cut it anyway, but never inside a surrogate pair.
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit + 1 : limit;
}

/** The word-like segments of a text, in order, as the segmenter finds them; linear in the text's length. */
export function wordSegments(text: string): string[] {
  const out: string[] = [];
  for (let start = 0; start < text.length; ) {
    const end = chunkEnd(text, start);
    for (const part of segmenter.segment(text.slice(start, end))) if (part.isWordLike) out.push(part.segment);
    start = end;
  }
  return out;
}

/** Words of a text that can serve as cues: letters of two or more (CJK) or three or more (others), no stop words. */
export function extractWords(text: string): string[] {
  const out: string[] = [];
  for (const segment of wordSegments(text)) {
    const word = normalizeCue(segment);
    const cjk = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/.test(word);
    if (word.length < (cjk ? 2 : 3) || /^\d+$/.test(word) || STOP_WORDS.has(word)) continue;
    out.push(word);
  }
  return out;
}

function cuesFromContent(content: string): string[] {
  const counts = new Map<string, number>();
  for (const word of extractWords(content)) counts.set(word, (counts.get(word) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([word]) => word);
}

function uniqueCues(words: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const w of words) {
    const cue = normalizeCue(w);
    if (cue !== '') seen.add(cue);
    if (seen.size >= MAX_CUES) break;
  }
  return [...seen];
}

function targetOf(entry: string | Connection): string | undefined {
  if (typeof entry === 'string') return entry;
  return typeof entry?.target === 'string' ? entry.target : typeof entry?.word === 'string' ? entry.word : undefined;
}

function weightOf(entry: string | Connection): number {
  return typeof entry === 'object' && typeof entry.weight === 'number' && entry.weight !== 0 ? entry.weight : 1;
}

function likePattern(value: string): string {
  return `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class MemoryStore {
  private readonly options: CoreEnvironment;
  private readonly now: () => Date;

  constructor(options: CoreEnvironment & { now?: () => Date } = {}) {
    this.options = options;
    this.now = options.now ?? (() => new Date());
  }

  folderOf(roleId: unknown): string {
    if (!isPlainName(roleId)) throw new Error('A role id must be one plain name');
    return path.join(cognitionRoot(resolveEnvironment(this.options)), roleId);
  }

  remember(roleId: string, input: RememberInput): RememberResult {
    const folder = this.folderOf(roleId);
    const content = typeof input.content === 'string' ? input.content.trim() : '';
    if (content === '') throw new Error('A memory needs some content');
    const type = (typeof input.type === 'string' ? input.type.toUpperCase() : 'ATOMIC') as EngramType;
    if (!ENGRAM_TYPES.includes(type)) throw new Error(`A memory's type is one of ${ENGRAM_TYPES.join(', ')}`);
    const strength = input.strength === undefined ? 0.8 : Number(input.strength);
    if (!Number.isFinite(strength) || strength < 0 || strength > 1) throw new Error("A memory's strength is a number from 0 to 1");
    const given = typeof input.cues === 'string' ? input.cues.split(',') : Array.isArray(input.cues) ? input.cues.filter((c) => typeof c === 'string') : [];
    const cues = uniqueCues(given.length > 0 ? given : cuesFromContent(content));

    fs.mkdirSync(folder, { recursive: true });
    const now = this.now();
    const db = this.open(folder, true)!;
    let id: number;
    try {
      const columns = new Set((db.pragma('table_info(engrams)') as Array<{ name: string }>).map((c) => c.name));
      const values: Record<string, unknown> = { content, type, strength, schema: cues.join(','), created_at: now.getTime(), updated_at: now.getTime() };
      const names = Object.keys(values).filter((n) => columns.has(n));
      const info = db.prepare(`INSERT INTO engrams (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(Object.fromEntries(names.map((n) => [n, values[n]])));
      id = Number(info.lastInsertRowid);
    } finally {
      db.close();
    }

    this.changeNetwork(folder, (network) => {
      for (const cue of cues) {
        let node = cueOf(network, cue);
        if (!node) network.cues.set(cue, (node = { recallFrequency: 0, connections: [] }));
        if (typeof node.recallFrequency !== 'number') node.recallFrequency = 0;
        if (!Array.isArray(node.connections)) node.connections = [];
        for (const other of cues) {
          if (other === cue) continue;
          const index = node.connections.findIndex((entry) => targetOf(entry) === other);
          if (index < 0) node.connections.push({ target: other, weight: 1 });
          else {
            const entry = node.connections[index];
            if (typeof entry === 'string') node.connections[index] = { target: other, weight: 2 };
            else entry.weight = weightOf(entry) + 1;
          }
        }
      }
    });
    this.touch(folder);
    return { id, roleId, cues, type, strength };
  }

  recall(roleId: string, query: string, options: { limit?: number } = {}): RecallResult {
    const folder = this.folderOf(roleId);
    const limit = Math.max(1, Math.min(100, Math.floor(options.limit ?? 10)));
    const text = typeof query === 'string' ? query : '';
    const queryCues = uniqueCues([...text.split(',').map((p) => p.trim()).filter((p) => p !== '' && p.length <= MAX_CUE_LENGTH), ...extractWords(text)]);
    const network = this.readNetwork(folder).network;
    const cues = network.cues;

    // Spreading: the query's cues fire fully, their neighbours by the link's share of the cue's strongest link.
    const activation = new Map<string, number>();
    for (const cue of queryCues) activation.set(cue, 1);
    for (const cue of queryCues) {
      const found = cueOf(network, cue)?.connections;
      const connections = Array.isArray(found) ? found : [];
      const strongest = Math.max(1, ...connections.map(weightOf));
      for (const entry of connections) {
        const target = targetOf(entry);
        if (target === undefined) continue;
        const value = (SPREAD_FACTOR * weightOf(entry)) / strongest;
        if ((activation.get(target) ?? 0) < value) activation.set(target, value);
      }
    }

    const db = this.open(folder, false);
    let engrams: RecalledEngram[] = [];
    if (db) {
      try {
        engrams = this.score(db, activation, queryCues, limit);
      } finally {
        db.close();
      }
    }
    const known = queryCues.filter((cue) => cues.has(cue));
    if (known.length > 0) {
      this.changeNetwork(folder, (fresh) => {
        for (const cue of known) {
          const node = cueOf(fresh, cue);
          if (node) node.recallFrequency = (typeof node.recallFrequency === 'number' ? node.recallFrequency : 0) + 1;
        }
      });
    }
    if (db || known.length > 0) this.touch(folder);
    return { roleId, query: text, cues: queryCues, engrams };
  }

  private score(db: Database.Database, activation: Map<string, number>, queryWords: string[], limit: number): RecalledEngram[] {
    if (activation.size === 0) {
      return (db.prepare('SELECT * FROM engrams ORDER BY strength DESC, id DESC LIMIT ?').all(limit) as EngramRecord[]).map((row) => ({ ...row, score: 0 }));
    }
    const strongest = [...activation.entries()].sort((a, b) => b[1] - a[1]).slice(0, 32);
    const words = queryWords.slice(0, 8);
    const conditions = [
      ...strongest.map(() => "(',' || schema || ',') LIKE ? ESCAPE '\\'"),
      ...words.map(() => "content LIKE ? ESCAPE '\\'"),
    ];
    const params = [...strongest.map(([cue]) => likePattern(`,${cue},`)), ...words.map(likePattern)];
    const rows = db.prepare(`SELECT * FROM engrams WHERE ${conditions.join(' OR ')}`).all(...params) as EngramRecord[];
    const scored = rows.map((row) => {
      let score = 0;
      for (const cue of String(row.schema ?? '').split(',')) score += activation.get(normalizeCue(cue)) ?? 0;
      const content = String(row.content ?? '').toLowerCase();
      for (const word of words) if (content.includes(word)) score += 0.5;
      const strength = typeof row.strength === 'number' ? Math.min(1, Math.max(0, row.strength)) : 0.5;
      return { ...row, score: Math.round(score * (0.5 + strength / 2) * 1000) / 1000 };
    });
    scored.sort((a, b) => b.score - a.score || b.id - a.id);
    return scored.slice(0, limit);
  }

  private open(folder: string, create: boolean): Database.Database | null {
    const file = path.join(folder, 'engrams.db');
    if (!create && !fs.existsSync(file)) return null;
    const db = new Database(file);
    try {
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      if (create) {
        db.exec(
          'CREATE TABLE IF NOT EXISTS engrams (id INTEGER PRIMARY KEY, content TEXT NOT NULL, type TEXT NOT NULL, strength REAL NOT NULL, schema TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
        );
      }
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private readNetwork(folder: string): { network: NetworkFile; broken: boolean } {
    const file = path.join(folder, 'network.json');
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return { network: { rest: {}, cues: new Map() }, broken: false };
    }
    try {
      return { network: parseCueNetwork(text), broken: false };
    } catch {}
    return { network: { rest: {}, cues: new Map() }, broken: true };
  }

  /** Re-reads network.json, applies the change and writes the whole file back, all in one synchronous step. */
  private changeNetwork(folder: string, change: (network: NetworkFile) => void): void {
    const file = path.join(folder, 'network.json');
    const { network, broken } = this.readNetwork(folder);
    if (broken) keepAsideSync(file, this.now());
    change(network);
    network.rest.updatedAt = this.now().toISOString();
    writeFileAtomicSync(file, cueNetworkText(network, 2));
  }

  private touch(folder: string): void {
    const file = path.join(folder, 'state.json');
    let state: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) state = parsed as Record<string, unknown>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') keepAsideSync(file, this.now());
    }
    state.lastActive = this.now().toISOString();
    writeJsonAtomicSync(file, state);
  }
}
