/**
 * A role's memory, kept in ~/.velmora/cognition/<roleId>/. The memory browser (MemoryBrowser.ts) reads and edits
 * them beside this writer, and other programs may too, so their layout is a contract:
 *
 *   engrams.db    SQLite in WAL mode, one table:
 *                   CREATE TABLE engrams (id INTEGER PRIMARY KEY, content TEXT NOT NULL,
 *                     type TEXT NOT NULL,        -- 'ATOMIC' | 'LINK' | 'PATTERN'
 *                     strength REAL NOT NULL,    -- 0..1
 *                     schema TEXT NOT NULL,      -- the engram's cue words joined by ','
 *                     created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)  -- ms since the epoch
 *                 beside it the recall indexes (engrams_cue_index, engrams_text_index), which triggers keep
 *                 in step with every change to the table, whoever makes it.
 *   network.json  { "cues": { "<cue word>": { "recallFrequency": <n>,
 *                     "connections": [ { "target": "<cue word>", "weight": <n> } ] } },
 *                   "linkedThrough": <engram id>, "updatedAt": "<ISO>" }
 *                 A connection may also be a bare cue word (weight 1). Other keys are kept as found.
 *   state.json    { "lastActive": "<ISO 8601>" } and any other keys, kept as found.
 *
 * Storing an engram links its cue words to one another (weight +1 per shared engram, both directions); recalling
 * spreads from the query's cues one step along the links and raises the query cues' recallFrequency.
 *
 * The network is held in memory and written compactly a moment after a change, so a burst of calls writes it once,
 * a slice at a time so that a large one holds no call for long. Another program may change the file at any time:
 * before every change, and before a write is put in place, the file's stamp is compared with the one last seen, and
 * a changed file is read again and this writer's unwritten changes are made on it anew, so an edit is never undone.
 * An engram row holds its cues, and `linkedThrough` says up to which row the file has them, so rows a crash kept out of the file are linked again at the next start.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { asError, AtomicFileWriter, ensurePrivateFolderSync, isPlainName, keepAsideSync, PRIVATE_FILE_MODE, removeStaleTemporariesIn, toJsonText, writeFileAtomicSync, writeJsonAtomicSync } from '@velmora/common';
import {
  connectionTarget as targetOf,
  connectionWeight as weightOf,
  cueNetworkPieces,
  cueNetworkText,
  isRecord,
  parseCueNetwork,
  type CueNetworkDocument,
} from './cueNetworkFile.js';
import { cognitionRoot, resolveEnvironment, type CoreEnvironment } from '../paths.js';

/** The files of a role's store folder. */
export const STORE_FILES = { database: 'engrams.db', network: 'network.json', state: 'state.json' } as const;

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

/** What a call past one of the limits is told; the tool schema and the store refuse with the same words. */
export const MEMORY_LIMIT_ERRORS = {
  content: `A memory's content is at most ${MEMORY_LIMITS.content} characters`,
  query: `A recall query is at most ${MEMORY_LIMITS.query} characters`,
  cues: `A memory takes at most ${MEMORY_LIMITS.cues} cue words`,
  cue: `A cue word is at most ${MEMORY_LIMITS.cue} characters`,
} as const satisfies Record<keyof typeof MEMORY_LIMITS, string>;

const SPREAD_FACTOR = 0.5;
const STOP_WORDS = new Set(
  'the and for are but not you all any can had her was one our out has have with this that from they will would there their what about which when were them then than into also just your some more very such only over been being does did its it\'s'.split(' '),
);

// Made with the first text segmented: building the word breaker takes longer than loading this whole module.
let wordSegmenter: Intl.Segmenter | null = null;
const segmenter = (): Intl.Segmenter => (wordSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'word' }));

export function normalizeCue(word: string): string {
  return word.normalize('NFKC').toLowerCase().replace(/[,\s]+/g, ' ').trim();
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
    for (const part of segmenter().segment(text.slice(start, end))) if (part.isWordLike) out.push(part.segment);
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
    // A run of letters longer than a cue may be is no word anyone recalls by.
    if (word.length < (cjk ? 2 : 3) || word.length > MEMORY_LIMITS.cue || /^\d+$/.test(word) || STOP_WORDS.has(word)) continue;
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
    if (seen.size >= MEMORY_LIMITS.cues) break;
  }
  return [...seen];
}

function likePattern(value: string): string {
  return `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** How a file looked when this writer last read or wrote it; any change of inode, size or time shows an edit. */
type Stamp = string | null;

function networkStamp(file: string): Stamp {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
  } catch {
    return null;
  }
}

/** Which file a path names now: a store replaced under an open connection has another. */
export function fileIdOf(file: string): string | null {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

/** Network writes wait this long so that a burst of remembers and recalls is written once. */
const FLUSH_DELAY_MS = 100;

// The recall indexes, full-text tables kept by triggers, so that the memory browser's edits and deletes, made
// through its own connection, keep them in step. Neither holds a copy of the text (contentless). Cue words are
// indexed as words, split at the schema's commas; the content by trigrams, as a query word may sit inside a
// longer word. Both only narrow the rows: the LIKEs of the recall decide.
const CUE_INDEX = 'engrams_cue_index';
const TEXT_INDEX = 'engrams_text_index';
const INDEX_SCHEMA = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${CUE_INDEX} USING fts5(schema, content='', tokenize="unicode61 separators ','")`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${TEXT_INDEX} USING fts5(content, content='', tokenize='trigram')`,
  `CREATE TRIGGER IF NOT EXISTS engrams_index_insert AFTER INSERT ON engrams BEGIN
     INSERT INTO ${CUE_INDEX} (rowid, schema) VALUES (new.rowid, new.schema);
     INSERT INTO ${TEXT_INDEX} (rowid, content) VALUES (new.rowid, new.content); END`,
  `CREATE TRIGGER IF NOT EXISTS engrams_index_delete AFTER DELETE ON engrams BEGIN
     INSERT INTO ${CUE_INDEX} (${CUE_INDEX}, rowid, schema) VALUES ('delete', old.rowid, old.schema);
     INSERT INTO ${TEXT_INDEX} (${TEXT_INDEX}, rowid, content) VALUES ('delete', old.rowid, old.content); END`,
  `CREATE TRIGGER IF NOT EXISTS engrams_index_update AFTER UPDATE OF content, schema ON engrams BEGIN
     INSERT INTO ${CUE_INDEX} (${CUE_INDEX}, rowid, schema) VALUES ('delete', old.rowid, old.schema);
     INSERT INTO ${TEXT_INDEX} (${TEXT_INDEX}, rowid, content) VALUES ('delete', old.rowid, old.content);
     INSERT INTO ${CUE_INDEX} (rowid, schema) VALUES (new.rowid, new.schema);
     INSERT INTO ${TEXT_INDEX} (rowid, content) VALUES (new.rowid, new.content); END`,
  // Its entries end with the row id, so it also serves the order by strength, then id.
  'CREATE INDEX IF NOT EXISTS engrams_by_strength ON engrams (strength)',
];
// A cue with no letter or digit gives the word index nothing to find it by.
const INDEXABLE_CUE = /[\p{L}\p{N}]/u;

/** Pages of write-ahead log past which a commit checkpoints itself when checkpoints are handed to another thread. */
const HANDED_CHECKPOINT_PAGES = 4000;

/** The network key that says up to which engram id the cue links are written; rows past it are linked again. */
const LINKED_THROUGH = 'linkedThrough';

/** A trigram phrase: the text in double quotes, its own quotes doubled. */
function phrase(value: string): string {
  return `"${value.replace(/"/g, '""')}"`;
}

type NetworkChange = (network: NetworkFile) => void;

/**
 * A network being written is read a slice at a time while calls go on changing it, so the write reads the cues as
 * they were when it began: a change keeps the value a cue had then before it alters or adds one (see
 * {@link mutableCue} and {@link setCue}), and the write reads those kept values in the cues' places. Copying the
 * whole map instead took longer than a slice. A write is given up before a cue is removed: see `cancelWrite`.
 * Here: per live network under a write, the cues changed since it began, by word, with their value then.
 */
const underWrite = new WeakMap<NetworkFile, Map<string, unknown>>();
/** The value kept for a cue added since the write began: the write leaves it out. */
const ADDED = Symbol('added since the write began');

/** A cue that a change may alter: copied first when a write in progress still reads the one in the network. */
export function mutableCue(network: NetworkFile, word: string): Cue | undefined {
  const cue = cueOf(network, word);
  const kept = underWrite.get(network);
  // A cue already kept is this writer's own copy, or one made since the write began.
  if (!cue || !kept || kept.has(word)) return cue;
  kept.set(word, cue);
  const copy: Cue = { ...cue };
  if (Array.isArray(cue.connections)) copy.connections = cue.connections.map((entry) => (isRecord(entry) ? { ...entry } : entry));
  network.cues.set(word, copy);
  return copy;
}

/** Sets a cue, keeping the value a write in progress reads in its place. */
function setCue(network: NetworkFile, word: string, value: Cue): void {
  const kept = underWrite.get(network);
  if (kept && !kept.has(word)) kept.set(word, network.cues.has(word) ? network.cues.get(word) : ADDED);
  network.cues.set(word, value);
}

/** The cues of a live network as they were when the write began, in their order. */
function* cuesAtWriteStart(network: NetworkFile, kept: Map<string, unknown>): Generator<[string, unknown], void, undefined> {
  for (const [word, live] of network.cues) {
    if (!kept.has(word)) yield [word, live];
    else if (kept.get(word) !== ADDED) yield [word, kept.get(word)];
  }
}

/**
 * How long one slice of a network write may run before the thread turns to the calls that wait. A call that comes
 * during a slice waits for its end: at 2 ms this was the largest share of a recall's wait; turning this often costs
 * the write little (a 100k-cue write took about as long).
 */
const WRITE_SLICE_MS = 0.5;
/** Written text gathered before it goes to the file, and how much of it goes before the file is flushed to disk. */
const WRITE_CHUNK_CHARS = 256 * 1024;
const WRITE_SYNC_CHARS = 1024 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A caller of `settle`: answered once the changes made up to its call are written. */
type Waiter = { upTo: number; resolve: () => void; reject: (error: Error) => void };

/** A write of the network under way: the changes it holds, and the file it goes to until it is put in place. */
interface NetworkWrite {
  /** Changes of `pending` before this index are in the text being written. */
  upTo: number;
  /** The count of changes made when the write began. */
  count: number;
  /** The stamp the target had when the write began: another one means someone else wrote it meanwhile. */
  base: Stamp;
  /** The live network whose cues the write shares, and the values it keeps for the write (null: state.json only). */
  network: NetworkFile;
  kept: Map<string, unknown> | null;
  file: AtomicFileWriter | null;
  cancelled: boolean;
  /** Whether state.json is to be written first, and whether it was. */
  touch: boolean;
  touched: boolean;
}

/**
 * One role's store, held open: its connection, its network as last read or written, and the changes not yet
 * written. One per folder in the process, whichever MemoryStore asks, so two of them never link an engram twice.
 */
class RoleMemory {
  db: Database.Database | null = null;
  /** Which file the connection has open. */
  dbId: string | null = null;
  network: NetworkFile = { rest: {}, cues: new Map() };
  stamp: Stamp = null;
  loaded = false;
  /** Changes made since the last write, replayed onto the file when someone else changed it meanwhile. */
  pending: NetworkChange[] = [];
  touched = false;
  timer: NodeJS.Timeout | null = null;
  /** Folds the database's write-ahead log in after a write, when the store hands checkpoints to another thread. */
  checkpoint: (() => void) | null = null;
  /** The next network write is two-space indented, as an edit of the memory browser writes it. */
  indentNext = false;
  private writing: NetworkWrite | null = null;
  private waiters: Waiter[] = [];
  /** Changes made so far, and how many of them are written: `settle` waits for the count at its call. */
  private changes = 0;
  private written = 0;

  constructor(
    readonly folder: string,
    private readonly now: () => Date,
  ) {}

  get networkFile(): string {
    return path.join(this.folder, STORE_FILES.network);
  }

  /**
   * Brings the held network up to the file when someone else wrote it since, keeping this writer's own changes.
   * A file that cannot be parsed is kept aside and started anew, unless `readOnly`, when it is only reported.
   */
  sync(readOnly = false): void {
    const stamp = networkStamp(this.networkFile);
    if (this.loaded && stamp === this.stamp) return;
    let network: NetworkFile = { rest: {}, cues: new Map() };
    let keptAside = false;
    if (stamp !== null) {
      try {
        network = parseCueNetwork(fs.readFileSync(this.networkFile, 'utf8'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          if (readOnly) throw error;
          keepAsideSync(this.networkFile, this.now());
          keptAside = true;
        }
      }
    }
    this.loaded = true;
    this.stamp = keptAside ? null : stamp;
    this.network = network;
    if (keptAside) this.pending.push(() => undefined);
    for (const change of this.pending) change(this.network);
  }

  /** Whether there is a network to read: on disk, or made by changes still to be written. */
  get hasNetwork(): boolean {
    return this.stamp !== null || this.pending.length > 0;
  }

  change(change: NetworkChange): void {
    this.sync();
    change(this.network);
    this.pending.push(change);
    this.changes += 1;
    this.schedule();
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writeSoon();
    }, FLUSH_DELAY_MS);
    this.timer.unref();
  }

  /**
   * Answers once every change made until now is written, starting the write now rather than after the delay;
   * changes made meanwhile need not wait for another write.
   */
  settle(): Promise<void> {
    if (this.written >= this.changes && !this.touched) return Promise.resolve();
    const settled = new Promise<void>((resolve, reject) => this.waiters.push({ upTo: this.changes, resolve, reject }));
    this.writeSoon();
    return settled;
  }

  /**
   * Writes what waits without holding the thread for the whole network: the text is made a slice at a time from the
   * cues as they were when the write began, with the thread's other calls served between slices, and goes to a
   * temporary file put in place only when the target is still as this writer last saw it. Changes made meanwhile
   * wait for the next write; a target someone else changed meanwhile is read again and the write made anew on it.
   */
  writeSoon(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.writing) return;
    if (this.pending.length === 0 && !this.touched) return this.answerWaiters();
    if (!fs.existsSync(this.folder)) {
      // The store was removed meanwhile: there is nothing left to write into.
      this.pending = [];
      this.touched = false;
      return this.answerWaiters();
    }
    let snapshot: Parameters<typeof cueNetworkPieces>[0] | null = null;
    let kept: Map<string, unknown> | null = null;
    if (this.pending.length > 0) {
      try {
        this.sync();
      } catch (error) {
        return this.answerWaiters(asError(error));
      }
      this.network.rest.updatedAt = this.now().toISOString();
      kept = new Map<string, unknown>();
      underWrite.set(this.network, kept);
      snapshot = { rest: { ...this.network.rest }, cues: cuesAtWriteStart(this.network, kept) };
    }
    const write: NetworkWrite = {
      upTo: this.pending.length,
      count: this.changes,
      base: this.stamp,
      network: this.network,
      kept,
      file: null,
      cancelled: false,
      touch: this.touched,
      touched: false,
    };
    this.touched = false;
    this.writing = write;
    const indent = this.indentNext ? 2 : 0;
    this.indentNext = false;
    void this.writeSlices(write, snapshot, indent).then(
      (landed) => this.endWrite(write, landed ? null : undefined),
      (error: unknown) => this.endWrite(write, asError(error)),
    );
  }

  private async writeSlices(write: NetworkWrite, snapshot: Parameters<typeof cueNetworkPieces>[0] | null, indent: 0 | 2): Promise<boolean> {
    if (write.touch) {
      // Its fsync, too, runs on the thread pool: on a busy disk it takes longer than any call here.
      const state = (write.file = new AtomicFileWriter(path.join(this.folder, STORE_FILES.state)));
      state.append(toJsonText(this.nextState()));
      await state.sync();
      if (write.cancelled) return false;
      state.commit();
      write.file = null;
      write.touched = true;
    }
    if (!snapshot) return true;
    const file = (write.file = new AtomicFileWriter(this.networkFile));
    const pieces = cueNetworkPieces(snapshot, indent);
    let text = '';
    let unsynced = 0;
    for (let done = false; !done; ) {
      const sliceEnd = performance.now() + WRITE_SLICE_MS;
      let syncDue = false;
      for (let n = 0; ; n += 1) {
        const next = pieces.next();
        if (next.done) {
          done = true;
          break;
        }
        text += next.value;
        if (text.length >= WRITE_CHUNK_CHARS) {
          file.append(text);
          unsynced += text.length;
          text = '';
          if (unsynced >= WRITE_SYNC_CHARS) {
            unsynced = 0;
            syncDue = true;
            break;
          }
        }
        if ((n & 63) === 63 && performance.now() >= sliceEnd) break;
      }
      // Flushed as it goes: one flush of the whole file held the disk long enough that a commit's own flush here,
      // which waits for the disk's journal, took tens of milliseconds.
      if (syncDue) await file.sync();
      else if (!done) await nextTurn();
      if (write.cancelled) return false;
    }
    file.append(text);
    await file.sync();
    if (write.cancelled) return false;
    // Someone else wrote the file since the write began: their text stays, and the changes are made on it anew.
    if (networkStamp(this.networkFile) !== write.base || !fs.existsSync(this.folder)) return false;
    const released = file.commitReleasingOld();
    this.stamp = networkStamp(this.networkFile);
    this.pending = this.pending.slice(write.upTo);
    this.written = Math.max(this.written, write.count);
    this.checkpoint?.();
    await released;
    return true;
  }

  /** `error` null: the write landed; undefined: it was set aside and is to be made again. */
  private endWrite(write: NetworkWrite, error: Error | null | undefined): void {
    write.file?.abort();
    // A write given up has already handed its part back (see cancelWrite), and another may have begun since.
    if (this.writing !== write) return;
    this.writing = null;
    this.release(write);
    if (write.touch && !write.touched) this.touched = true;
    if (error) return this.answerWaiters(error);
    this.answerWaiters();
    if (this.pending.length > 0 || this.touched) {
      if (this.waiters.length > 0 || error === undefined) this.writeSoon();
      else this.schedule();
    }
  }

  /** Answers the callers whose changes are written, or every caller with the error of a failed write. */
  private answerWaiters(error?: Error): void {
    if (this.pending.length === 0) this.written = this.changes;
    const answered = error ? this.waiters : this.waiters.filter((waiter) => waiter.upTo <= this.written);
    this.waiters = error ? [] : this.waiters.filter((waiter) => waiter.upTo > this.written);
    for (const waiter of answered) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  /** Stops a write in progress, to be made anew; one made in one go, or a change that removes cues, comes first. */
  cancelWrite(): void {
    const write = this.writing;
    if (!write) return;
    write.cancelled = true;
    write.file?.abort();
    write.file = null;
    this.writing = null;
    this.release(write);
    if (write.touch && !write.touched) this.touched = true;
  }

  /** Changes stop keeping values for a write that ended. */
  private release(write: NetworkWrite): void {
    if (write.kept && underWrite.get(write.network) === write.kept) underWrite.delete(write.network);
  }

  /** Writes state.json if asked; false when no network change waits (or the store is gone). */
  private prepareWrite(): boolean {
    if (this.pending.length === 0 && !this.touched) return false;
    if (!fs.existsSync(this.folder)) {
      // The store was removed meanwhile: there is nothing left to write into.
      this.pending = [];
      this.touched = false;
      return false;
    }
    if (this.touched) {
      this.touch();
      this.touched = false;
    }
    return this.pending.length > 0;
  }

  /** Writes the network (compactly) and state.json at once when changes wait; the stamp check comes right before. */
  write(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.cancelWrite();
    try {
      if (this.prepareWrite()) {
        this.sync();
        this.network.rest.updatedAt = this.now().toISOString();
        writeFileAtomicSync(this.networkFile, cueNetworkText(this.network, this.indentNext ? 2 : 0));
        this.indentNext = false;
        this.stamp = networkStamp(this.networkFile);
        this.pending = [];
        this.checkpoint?.();
      }
    } catch (error) {
      this.answerWaiters(asError(error));
      throw error;
    }
    this.answerWaiters();
  }

  close(): void {
    try {
      this.write();
    } finally {
      this.db?.close();
      this.db = null;
    }
  }

  /** Writes state.json now when a call since the last write asked for it. */
  writeState(): void {
    if (!this.touched) return;
    this.touch();
    this.touched = false;
  }

  private touch(): void {
    writeJsonAtomicSync(path.join(this.folder, STORE_FILES.state), this.nextState());
  }

  /** state.json as found, with this moment as the last activity. */
  private nextState(): Record<string, unknown> {
    const file = path.join(this.folder, STORE_FILES.state);
    let state: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) state = parsed as Record<string, unknown>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') keepAsideSync(file, this.now());
    }
    state.lastActive = this.now().toISOString();
    return state;
  }
}

const roleMemories = new Map<string, RoleMemory>();

// The SQLite binding (a native module) is loaded with the first database opened, not with the package.
let sqlite: typeof Database | null = null;

/** Opens a memory database, loading the SQLite binding the first time. */
export function openDatabase(file: string, options?: Database.Options): Database.Database {
  sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return new sqlite(file, options);
}

// What waits is written on a normal exit too; only a hard kill loses it, and then only recall counts.
process.on('exit', () => {
  for (const role of roleMemories.values()) {
    try {
      role.write();
    } catch {}
  }
});

function linkCues(network: NetworkFile, cues: string[]): void {
  for (const cue of cues) {
    let node = mutableCue(network, cue);
    if (!node) setCue(network, cue, (node = { recallFrequency: 0, connections: [] }));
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
}

function linkedThrough(network: NetworkFile): number | undefined {
  const value = network.rest[LINKED_THROUGH];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function markLinked(network: NetworkFile, id: number): void {
  if ((linkedThrough(network) ?? -Infinity) < id) network.rest[LINKED_THROUGH] = id;
}

/** An engram's row, by column. */
export type EngramRow = Record<string, unknown>;

/** Commits a row into the database file elsewhere and answers its id; null when it cannot, and the caller does. */
export type EngramInserter = (file: string, row: EngramRow) => Promise<number> | null;

interface PreparedRemember {
  roleId: string;
  role: RoleMemory;
  db: Database.Database;
  file: string;
  row: EngramRow;
  cues: string[];
  type: EngramType;
  strength: number;
}

/** Inserts an engram's row, as made by a remember, and answers its id. */
export function insertEngram(db: Database.Database, row: EngramRow): number {
  const names = Object.keys(row);
  return Number(db.prepare(`INSERT INTO engrams (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(row).lastInsertRowid);
}

/**
 * Sets up a connection that writes a store: it waits for another writer rather than failing, and when checkpoints go
 * to another thread its commits checkpoint only past a log of this size, as when writes come without a pause.
 */
export function configureWriter(db: Database.Database, handedCheckpoints: boolean): void {
  db.pragma('busy_timeout = 5000');
  if (handedCheckpoints) db.pragma(`wal_autocheckpoint = ${HANDED_CHECKPOINT_PAGES}`);
}

export class MemoryStore {
  private readonly options: CoreEnvironment;
  private readonly now: () => Date;
  private readonly statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
  private readonly handCheckpoint: ((file: string) => boolean) | undefined;

  /**
   * `checkpoint`, when given, takes a database file to checkpoint elsewhere (false: it cannot), so that no commit
   * here waits for SQLite's automatic checkpoint, which at times took tens of milliseconds.
   */
  constructor(options: CoreEnvironment & { now?: () => Date; checkpoint?: (file: string) => boolean } = {}) {
    this.options = options;
    this.now = options.now ?? (() => new Date());
    this.handCheckpoint = options.checkpoint;
  }

  folderOf(roleId: unknown): string {
    if (!isPlainName(roleId)) throw new Error('A role id must be one plain name');
    return path.join(cognitionRoot(resolveEnvironment(this.options)), roleId);
  }

  remember(roleId: string, input: RememberInput): RememberResult {
    const prepared = this.prepareRemember(roleId, input);
    return this.linkRemembered(prepared, insertEngram(prepared.db, prepared.row));
  }

  /**
   * `remember` with the row committed by `insert`, on a thread of its own: a commit waits for the disk, at times for
   * tens of milliseconds, and the calls of other sessions are served here meanwhile. `insert` answers null when it
   * cannot be had, and the row is committed here instead.
   */
  async rememberThrough(roleId: string, input: RememberInput, insert: EngramInserter): Promise<RememberResult> {
    const prepared = this.prepareRemember(roleId, input);
    const elsewhere = insert(prepared.file, prepared.row);
    return this.linkRemembered(prepared, elsewhere ? await elsewhere : insertEngram(prepared.db, prepared.row));
  }

  /** Checks a memory and opens its store; the row it gives names only columns the table has. */
  private prepareRemember(roleId: string, input: RememberInput): PreparedRemember {
    const folder = this.folderOf(roleId);
    const content = typeof input.content === 'string' ? input.content.trim() : '';
    if (content === '') throw new Error('A memory needs some content');
    const type = (typeof input.type === 'string' ? input.type.toUpperCase() : 'ATOMIC') as EngramType;
    if (!ENGRAM_TYPES.includes(type)) throw new Error(`A memory's type is one of ${ENGRAM_TYPES.join(', ')}`);
    const strength = input.strength === undefined ? 0.8 : Number(input.strength);
    if (!Number.isFinite(strength) || strength < 0 || strength > 1) throw new Error("A memory's strength is a number from 0 to 1");
    const given = typeof input.cues === 'string' ? input.cues.split(',').filter((c) => c.trim() !== '') : Array.isArray(input.cues) ? input.cues.filter((c) => typeof c === 'string') : [];
    // Every cue given is kept whole, so what cannot be kept is refused rather than cut.
    if (given.length > MEMORY_LIMITS.cues) throw new Error(MEMORY_LIMIT_ERRORS.cues);
    if (given.some((cue) => cue.length > MEMORY_LIMITS.cue)) throw new Error(MEMORY_LIMIT_ERRORS.cue);
    const cues = uniqueCues(given.length > 0 ? given : cuesFromContent(content));

    ensurePrivateFolderSync(folder);
    const role = this.role(folder);
    const db = this.database(role, true)!;
    const now = this.now();
    const columns = new Set((db.pragma('table_info(engrams)') as Array<{ name: string }>).map((c) => c.name));
    const values: Record<string, unknown> = { content, type, strength, schema: cues.join(','), created_at: now.getTime(), updated_at: now.getTime() };
    const row = Object.fromEntries(Object.keys(values).filter((n) => columns.has(n)).map((n) => [n, values[n]]));
    return { roleId, role, db, file: path.join(role.folder, STORE_FILES.database), row, cues, type, strength };
  }

  private linkRemembered({ roleId, role, cues, type, strength }: PreparedRemember, id: number): RememberResult {
    // The row holds its cues, so a network change lost to a crash is made again from it at the next start.
    role.change((network) => {
      linkCues(network, cues);
      markLinked(network, id);
    });
    role.touched = true;
    return { id, roleId, cues, type, strength };
  }

  recall(roleId: string, query: string, options: { limit?: number } = {}): RecallResult {
    const folder = this.folderOf(roleId);
    const limit = Math.max(1, Math.min(100, Math.floor(options.limit ?? 10)));
    const text = typeof query === 'string' ? query : '';
    const queryCues = uniqueCues([...text.split(',').map((p) => p.trim()).filter((p) => p !== '' && p.length <= MEMORY_LIMITS.cue), ...extractWords(text)]);
    const role = fs.existsSync(folder) ? this.role(folder) : null;
    const db = role ? this.database(role, false) : null;
    role?.sync();
    const network = role?.network ?? { rest: {}, cues: new Map() };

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

    const engrams = db ? this.score(db, activation, queryCues, limit) : [];
    const known = queryCues.filter((cue) => cueOf(network, cue) !== undefined);
    if (role && known.length > 0) {
      role.change((fresh) => {
        for (const cue of known) {
          const node = mutableCue(fresh, cue);
          if (node) node.recallFrequency = (typeof node.recallFrequency === 'number' ? node.recallFrequency : 0) + 1;
        }
      });
    }
    if (role && (db || known.length > 0)) {
      role.touched = true;
      role.schedule();
    }
    return { roleId, query: text, cues: queryCues, engrams };
  }

  /** Writes every change still waiting in this store's roles; it also runs on a normal exit of the process. */
  flush(): void {
    for (const role of this.ownRoles()) role.write();
  }

  /** Writes every change still waiting in this store's roles without holding the thread; see `RoleMemory.writeSoon`. */
  async settle(): Promise<void> {
    await Promise.all(this.ownRoles().map((role) => role.settle()));
  }

  /**
   * A role's network for the memory browser: the one this writer holds, its unwritten changes included, read from
   * the file again only when the file changed. Null when the role has no network; throws on a file that cannot be
   * parsed, which only the writer keeps aside, when it changes the network next. state.json is written first when
   * a call asked for it, so the browser reads what was done until now.
   */
  browsedNetwork(roleId: unknown): NetworkFile | null {
    const role = this.browsedRole(roleId);
    if (!role) return null;
    role.writeState();
    role.sync(true);
    return role.hasNetwork ? role.network : null;
  }

  /** A change of the memory browser's to a role's network, written as the browser writes it; answers once written. */
  async editNetwork(roleId: unknown, change: NetworkChange): Promise<void> {
    const role = this.browsedRole(roleId);
    if (!role) throw new Error('A role id must be one plain name of a store');
    // A browser edit may remove cues, which a write in progress could not leave in their places.
    role.cancelWrite();
    role.change(change);
    role.indentNext = true;
    await role.settle();
  }

  /** The store folder of a role as the memory browser asks for it, or null when there is none. */
  browsedFolder(roleId: unknown): string | null {
    if (!isPlainName(roleId)) return null;
    const folder = this.folderOf(roleId);
    return fs.existsSync(folder) ? folder : null;
  }

  private browsedRole(roleId: unknown): RoleMemory | null {
    const folder = this.browsedFolder(roleId);
    return folder ? this.role(folder) : null;
  }

  /** Writes what is waiting and lets go of the databases. */
  close(): void {
    for (const role of this.ownRoles()) {
      roleMemories.delete(role.folder);
      role.close();
    }
  }

  private ownRoles(): RoleMemory[] {
    const root = cognitionRoot(resolveEnvironment(this.options)) + path.sep;
    return [...roleMemories.values()].filter((role) => role.folder.startsWith(root));
  }

  private role(folder: string): RoleMemory {
    let role = roleMemories.get(folder);
    if (!role) roleMemories.set(folder, (role = new RoleMemory(folder, this.now)));
    return role;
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
    // The indexes narrow the rows (they fold case and accents more widely than LIKE); the LIKEs then decide,
    // exactly as a scan of every engram would. What an index cannot find, a cue without letters or digits or a
    // word under three characters (no trigram), is looked for by a scan.
    const cueTerms = strongest.map(([cue]) => cue).filter((cue) => INDEXABLE_CUE.test(cue));
    const unindexedCues = strongest.map(([cue]) => cue).filter((cue) => !INDEXABLE_CUE.test(cue));
    const wordTerms = words.filter((w) => [...w].length >= 3);
    const shortWords = words.filter((w) => [...w].length < 3);
    const narrow: string[] = [];
    const narrowParams: string[] = [];
    if (cueTerms.length > 0) {
      narrow.push(`rowid IN (SELECT rowid FROM ${CUE_INDEX} WHERE ${CUE_INDEX} MATCH ?)`);
      narrowParams.push(cueTerms.map(phrase).join(' OR '));
    }
    if (wordTerms.length > 0) {
      narrow.push(`rowid IN (SELECT rowid FROM ${TEXT_INDEX} WHERE ${TEXT_INDEX} MATCH ?)`);
      narrowParams.push(wordTerms.map(phrase).join(' OR '));
    }
    for (const cue of unindexedCues) {
      narrow.push("(',' || schema || ',') LIKE ? ESCAPE '\\'");
      narrowParams.push(likePattern(`,${cue},`));
    }
    for (const word of shortWords) {
      narrow.push("content LIKE ? ESCAPE '\\'");
      narrowParams.push(likePattern(word));
    }
    const rows = this.statement(db, `SELECT * FROM engrams WHERE (${narrow.join(' OR ')}) AND (${conditions.join(' OR ')})`).all(...narrowParams, ...params) as EngramRecord[];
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

  /** Prepared once per connection and text: recall's statements differ only by how many terms they carry. */
  private statement(db: Database.Database, sql: string): Database.Statement {
    let cache = this.statements.get(db);
    if (!cache) this.statements.set(db, (cache = new Map()));
    let prepared = cache.get(sql);
    if (!prepared) cache.set(sql, (prepared = db.prepare(sql)));
    return prepared;
  }

  /** The role's connection, opened once; null when there is no database yet and `create` is false. */
  private database(role: RoleMemory, create: boolean): Database.Database | null {
    const file = path.join(role.folder, STORE_FILES.database);
    if (role.db) {
      // A store removed or replaced under the open connection would swallow what is written to it.
      if (fileIdOf(file) === role.dbId) return role.db;
      // What waits belongs to the store that is gone; the network is read or made anew for this one.
      role.db.close();
      role.db = null;
      role.pending = [];
      role.loaded = false;
    }
    if (!create && !fs.existsSync(file)) return null;
    // Made private before SQLite opens it: its -wal and -shm files take the database file's mode.
    try {
      fs.closeSync(fs.openSync(file, 'wx', PRIVATE_FILE_MODE));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A writer killed in the middle of a network or state write left its temporary file here.
    removeStaleTemporariesIn(role.folder);
    const db = openDatabase(file);
    try {
      // The other thread folds the log in after each network write; a commit here checkpoints only when the log grew
      // past a bound, as when writes come without a pause and the other thread's checkpoints cannot let it start over.
      configureWriter(db, this.handCheckpoint !== undefined);
      db.pragma('journal_mode = WAL');
      db.exec(
        'CREATE TABLE IF NOT EXISTS engrams (id INTEGER PRIMARY KEY, content TEXT NOT NULL, type TEXT NOT NULL, strength REAL NOT NULL, schema TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
      );
      db.transaction(() => {
        const fresh = !db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(CUE_INDEX);
        for (const statement of INDEX_SCHEMA) db.exec(statement);
        if (fresh) {
          db.exec(`INSERT INTO ${CUE_INDEX} (rowid, schema) SELECT rowid, schema FROM engrams`);
          db.exec(`INSERT INTO ${TEXT_INDEX} (rowid, content) SELECT rowid, content FROM engrams`);
        }
      }).immediate();
    } catch (error) {
      db.close();
      throw error;
    }
    role.db = db;
    role.dbId = fileIdOf(file);
    const hand = this.handCheckpoint;
    role.checkpoint = hand
      ? () => {
          if (!hand(file)) role.db?.pragma('wal_checkpoint(PASSIVE)');
        }
      : null;
    this.repair(role);
    return db;
  }

  /** Links the cues of engrams stored after the network's last write (a crash came in between). */
  private repair(role: RoleMemory): void {
    role.sync();
    const db = role.db!;
    let through = linkedThrough(role.network);
    if (through === undefined) {
      if (role.stamp !== null) {
        // A network written before the mark existed holds every engram there is.
        const last = (db.prepare('SELECT MAX(rowid) AS id FROM engrams').get() as { id: number | null }).id;
        if (last !== null) role.change((network) => markLinked(network, last));
        return;
      }
      // No network at all: it is made anew from the engrams.
      through = 0;
    }
    const missed = db.prepare('SELECT rowid AS id, schema FROM engrams WHERE rowid > ? ORDER BY rowid').all(through) as Array<{ id: number; schema: unknown }>;
    if (missed.length === 0) return;
    role.change((network) => {
      for (const row of missed) {
        linkCues(network, uniqueCues(String(row.schema ?? '').split(',')));
        markLinked(network, row.id);
      }
    });
    role.write();
  }
}
