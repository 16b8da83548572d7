/*
 * Answers the memory pages' questions about one role's store and carries out their edits. Each
 * public method turns the role id into a folder, reads the files it needs anew and returns plain
 * data, so nothing read from the store is held between calls. Cue data passes through tolerant
 * helpers that give a default to missing or odd fields before it is sorted, counted or linked.
 * Database work goes through one helper that opens and closes the file around a callback. When a
 * store is missing or a step throws, reads answer an empty result or null, and edits answer
 * `success: false` with a message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { childPath, errorText, writeFileAtomicSync } from '@velmora/common';
import { cueNetworkText, openDatabase, parseCueNetwork, type CueNetworkDocument } from '@velmora/core';
import type {
  CognitionEditReply,
  CognitionOverview,
  CueConnection,
  CueDetail,
  CueEdge,
  CueNetwork,
  CueNode,
  EngramPage,
  EngramRow,
  EngramUpdate,
  TopCue,
} from '../../shared/types/cognition.js';

const DB_FILE = 'engrams.db';
const NETWORK_FILE = 'network.json';
const STATE_FILE = 'state.json';

/**
 * Used when a page sends no usable number; any number it does send is floored and raised to a
 * minimum by `wholeNumber`.
 */
const DEFAULT_PAGE_SIZE = 20;
const DEFAULT_NETWORK_LIMIT = 50;
const TOP_CUES = 5;
const CUE_MEMORIES = 20;

/**
 * The only columns an update may name. The SQL text is built from this list alone, never from the keys
 * of the record a page sent, so a page cannot smuggle SQL in through a key.
 */
const UPDATABLE_COLUMNS = ['content', 'type', 'strength', 'schema'] as const satisfies readonly (keyof EngramUpdate)[];

// `rowid` is aliased explicitly: when the table has an INTEGER PRIMARY KEY, SQLite would name a bare
// `rowid` after that column, and the page needs one key it can always send back.
const ROW_COLUMNS = '*, rowid AS rowid';

/**
 * The fields are `unknown` because they come from a parsed file, so they are read through the
 * helpers below. The index signature lets a cue carry further fields, and `deleteCue` leaves those
 * in place because it reassigns only `connections`.
 */
interface CueRecord {
  recallFrequency?: unknown;
  connections?: unknown;
  [key: string]: unknown;
}

type Logger = Pick<Console, 'error' | 'warn'>;

export interface CognitionServiceOptions {
  /** The user's home folder; the stores live in `.velmora/cognition/` below it. */
  homeDir?: string;
  logger?: Logger;
}

/**
 * These are functions, not shared constants, so each call gets its own object: `getOverview` fills
 * one in step by step, and a shared one would carry counts from one role to the next.
 */
const emptyOverview = (): CognitionOverview => ({ engramCount: 0, cueCount: 0, connectionCount: 0, lastActive: null, topCues: [] });
const emptyPage = (): EngramPage => ({ items: [], total: 0 });
const emptyNetwork = (): CueNetwork => ({ nodes: [], edges: [] });

/**
 * A missing, non-numeric or non-finite value counts as 0, so a text such as "3" is also 0. This
 * keeps the subtraction in `byFrequency` free of NaN, which would leave the sort order undefined.
 */
function frequencyOf(cue: CueRecord | undefined): number {
  const value = cue?.recallFrequency;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function connectionsOf(cue: CueRecord | undefined): unknown[] {
  return Array.isArray(cue?.connections) ? cue.connections : [];
}

/** The cue a connection entry points at: a plain word, or an object's `target`, else its `word`. */
function targetOf(entry: unknown): unknown {
  if (typeof entry === 'string') return entry;
  if (entry && typeof entry === 'object') {
    const record = entry as { target?: unknown; word?: unknown };
    return record.target ?? record.word;
  }
  return undefined;
}

/**
 * Plain-word entries have no weight and get 1. So does an object whose weight is missing, not a
 * number, or 0: `{ target: 'a', weight: 0 }` weighs 1, while 0.5 stays 0.5.
 */
function weightOf(entry: unknown): number {
  if (entry && typeof entry === 'object') {
    const weight = (entry as { weight?: unknown }).weight;
    if (typeof weight === 'number' && weight !== 0 && !Number.isNaN(weight)) return weight;
  }
  return 1;
}

/** The cues in the file's order (a parsed object would put words like "2024" first). */
function cueEntries(network: CueNetworkDocument): [string, CueRecord][] {
  // A cue whose value is not an object becomes `{}` instead of being dropped, so it still counts
  // as a cue, with frequency 0 and no connections.
  return [...network.cues].map(([word, cue]) => [word, cue && typeof cue === 'object' ? (cue as CueRecord) : {}]);
}

/** Highest recall frequency first; Array.prototype.sort is stable, so ties keep the file's order. */
function byFrequency(entries: [string, CueRecord][]): [string, CueRecord][] {
  // The entries are copied first because sort works in place and would otherwise reorder the
  // caller's array.
  return [...entries].sort((a, b) => frequencyOf(b[1]) - frequencyOf(a[1]));
}

/**
 * Turns a page's loose argument into an integer of at least `minimum`. Undefined, null and
 * anything that is not a finite number give the fallback, while usable values are floored and then
 * raised: with fallback 20 and minimum 1, "7.9" gives 7, "abc" gives 20 and -3 gives 1.
 */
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

/** Reads and edits a role's memory store: `engrams.db`, `network.json` and `state.json`. */
export class CognitionService {
  private readonly homeDir: string;
  private readonly logger: Logger;

  constructor(options: CognitionServiceOptions = {}) {
    this.homeDir = options.homeDir ?? os.homedir();
    this.logger = options.logger ?? console;
  }

  /** The store folder of a role, or null when the id is not one plain folder name. */
  getCognitionPath(roleId: unknown): string | null {
    return childPath(path.join(this.homeDir, '.velmora', 'cognition'), roleId);
  }

  private storeFile(roleId: unknown, name: string): string | null {
    const folder = this.getCognitionPath(roleId);
    return folder ? path.join(folder, name) : null;
  }

  /**
   * Null covers both an unacceptable role id and a file that does not exist, so callers give the
   * same answer for either and do not log it as an error.
   */
  private existingFile(roleId: unknown, name: string): string | null {
    const file = this.storeFile(roleId, name);
    return file && fs.existsSync(file) ? file : null;
  }

  private readJson<T>(file: string): T {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  }

  private readNetwork(file: string): CueNetworkDocument {
    return parseCueNetwork(fs.readFileSync(file, 'utf8'));
  }

  /**
   * The work must finish synchronously: the connection is closed as soon as the callback returns
   * or throws, so a promise or an unfinished iterator handed out of it would meet a closed
   * database. Results therefore have to be read completely with `get` or `all` inside the
   * callback.
   */
  private withDatabase<T>(file: string, readonly: boolean, work: (db: Database.Database) => T): T {
    const db = openDatabase(file, { readonly, fileMustExist: true });
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  /**
   * The three files are looked at one after the other and each may be absent, leaving its part at
   * the empty default. An error in one of them discards the parts already read, because the catch
   * answers a new empty overview instead of the half-filled one.
   */
  getOverview(roleId: unknown): CognitionOverview {
    try {
      const folder = this.getCognitionPath(roleId);
      if (!folder || !fs.existsSync(folder)) return emptyOverview();
      const overview = emptyOverview();

      const dbFile = path.join(folder, DB_FILE);
      if (fs.existsSync(dbFile)) {
        overview.engramCount = this.withDatabase(dbFile, true, (db) =>
          Number((db.prepare('SELECT COUNT(*) AS n FROM engrams').get() as { n: number }).n),
        );
      }

      const networkFile = path.join(folder, NETWORK_FILE);
      if (fs.existsSync(networkFile)) {
        const entries = cueEntries(this.readNetwork(networkFile));
        overview.cueCount = entries.length;
        // Counts recorded entries, not distinct pairs: a link that both of its cues list adds 2
        // here, though `getNetwork` draws it as one edge.
        overview.connectionCount = entries.reduce((sum, [, cue]) => sum + connectionsOf(cue).length, 0);
        overview.topCues = byFrequency(entries)
          .slice(0, TOP_CUES)
          .map(([word, cue]): TopCue => ({ word, recallFrequency: frequencyOf(cue) }));
      }

      const stateFile = path.join(folder, STATE_FILE);
      if (fs.existsSync(stateFile)) {
        const state = this.readJson<{ lastActive?: unknown; timestamp?: unknown } | null>(stateFile);
        // `||` rather than `??` makes an empty string or 0 fall through to `timestamp` and finally
        // to null. The optional chaining covers a state file that holds just `null`.
        overview.lastActive = state?.lastActive || state?.timestamp || null;
      }
      return overview;
    } catch (error) {
      this.logger.error('Failed to read memory overview:', error);
      return emptyOverview();
    }
  }

  /**
   * Newest row id first, one page at a time. The page number starts at 0, and `total` counts the
   * rows matching the filters across all pages, so the caller can work out how many pages there
   * are.
   */
  listEngrams(roleId: unknown, page?: unknown, pageSize?: unknown, type?: unknown, keyword?: unknown): EngramPage {
    try {
      const dbFile = this.existingFile(roleId, DB_FILE);
      if (!dbFile) return emptyPage();
      const size = wholeNumber(pageSize, DEFAULT_PAGE_SIZE, 1);
      // Page 2 with size 20 skips 40 rows. A negative page is raised to 0, so the offset cannot
      // become negative.
      const offset = wholeNumber(page, 0, 0) * size;

      const conditions: string[] = [];
      const params: string[] = [];
      if (typeof type === 'string' && type !== '') {
        conditions.push('type = ?');
        params.push(type);
      }
      if (typeof keyword === 'string' && keyword !== '') {
        // The parentheses matter because AND binds tighter than OR: without them, a type filter
        // joined to this condition would let through rows of other types whose schema matches.
        conditions.push('(content LIKE ? OR schema LIKE ?)');
        params.push(likePattern(keyword), likePattern(keyword));
      }
      // Conditions and parameters are pushed in step, so the placeholders line up with their
      // values. The same clause serves the count and the page query, where the size and offset
      // must follow these parameters.
      const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';

      return this.withDatabase(dbFile, true, (db) => {
        const total = Number((db.prepare(`SELECT COUNT(*) AS n FROM engrams${where}`).get(...params) as { n: number }).n);
        const items = db
          .prepare(`SELECT ${ROW_COLUMNS} FROM engrams${where} ORDER BY rowid DESC LIMIT ? OFFSET ?`)
          .all(...params, size, offset) as EngramRow[];
        return { items, total };
      });
    } catch (error) {
      this.logger.error('Failed to list engrams:', error);
      return emptyPage();
    }
  }

  /**
   * Keeps the most recalled cues up to the limit and draws links only among them. A node's
   * `connectionCount` still covers all its entries, so it can exceed the edges shown; a limit of 0
   * gives an empty network.
   */
  getNetwork(roleId: unknown, limit?: unknown): CueNetwork {
    try {
      const networkFile = this.existingFile(roleId, NETWORK_FILE);
      if (!networkFile) return emptyNetwork();
      const kept = byFrequency(cueEntries(this.readNetwork(networkFile))).slice(
        0,
        wholeNumber(limit, DEFAULT_NETWORK_LIMIT, 0),
      );
      const keptWords = new Set(kept.map(([word]) => word));

      const nodes = kept.map(([word, cue]): CueNode => ({
        id: word,
        recallFrequency: frequencyOf(cue),
        connectionCount: connectionsOf(cue).length,
      }));
      const edges: CueEdge[] = [];
      for (const [word, cue] of kept) {
        for (const entry of connectionsOf(cue)) {
          const target = targetOf(entry);
          // Only the lesser word of a pair draws the edge, so a link recorded both ways shows once.
          if (typeof target === 'string' && keptWords.has(target) && word < target) {
            edges.push({ source: word, target, weight: weightOf(entry) });
          }
        }
      }
      return { nodes, edges };
    } catch (error) {
      this.logger.error('Failed to read cue network:', error);
      return emptyNetwork();
    }
  }

  /**
   * Null stands for an unknown cue as well as for a missing network file or a failed read. A cue
   * that exists without usable fields still gets a detail, with frequency 0 and no connections.
   */
  getCueDetail(roleId: unknown, word: unknown): CueDetail | null {
    try {
      if (typeof word !== 'string') return null;
      const networkFile = this.existingFile(roleId, NETWORK_FILE);
      if (!networkFile) return null;
      const cue = cueEntries(this.readNetwork(networkFile)).find(([w]) => w === word)?.[1];
      if (!cue) return null;

      // The targets are resolved before filtering, so entries that name no cue as a string drop
      // out, and the rest are ordered heaviest first.
      const connections = connectionsOf(cue)
        .map((entry) => ({ target: targetOf(entry), weight: weightOf(entry) }))
        .filter((c): c is CueConnection => typeof c.target === 'string')
        .sort((a, b) => b.weight - a.weight);

      // A role without a database still gets its cue detail, with an empty memory list. The
      // memories are matched by the cue's text occurring in content or schema, not through a
      // stored link, and are capped at `CUE_MEMORIES`.
      let memories: EngramRow[] = [];
      const dbFile = this.existingFile(roleId, DB_FILE);
      if (dbFile) {
        memories = this.withDatabase(dbFile, true, (db) =>
          db
            .prepare(`SELECT ${ROW_COLUMNS} FROM engrams WHERE content LIKE ? OR schema LIKE ? LIMIT ?`)
            .all(likePattern(word), likePattern(word), CUE_MEMORIES) as EngramRow[],
        );
      }
      return { word, recallFrequency: frequencyOf(cue), connections, memories };
    } catch (error) {
      this.logger.error('Failed to read cue detail:', error);
      return null;
    }
  }

  updateEngram(roleId: unknown, engramId: unknown, update: unknown): CognitionEditReply {
    try {
      const dbFile = this.existingFile(roleId, DB_FILE);
      if (!dbFile) return { success: false, message: 'Database not found' };
      const fields = (update && typeof update === 'object' ? update : {}) as Record<string, unknown>;
      // An own key set to undefined counts as not sent, whereas null is kept and written as NULL.
      // The filter runs over the fixed list, so the result follows that list's order, not the
      // order of the page's keys.
      const columns = UPDATABLE_COLUMNS.filter((column) => Object.hasOwn(fields, column) && fields[column] !== undefined);
      if (columns.length === 0) return { success: false, message: 'No fields to update' };

      this.withDatabase(dbFile, false, (db) => {
        // Assignments and bound values come from the same `columns` array, which keeps them
        // paired. For `{ schema: 'a', content: 'b' }` the text is `content = ?, schema = ?` and
        // the values are 'b', 'a' and then the row id.
        const assignments = columns.map((column) => `${column} = ?`).join(', ');
        db.prepare(`UPDATE engrams SET ${assignments} WHERE rowid = ?`).run(...columns.map((c) => fields[c]), engramId);
      });
      return { success: true };
    } catch (error) {
      this.logger.error('Failed to update engram:', error);
      return { success: false, message: errorText(error) };
    }
  }

  deleteEngram(roleId: unknown, engramId: unknown): CognitionEditReply {
    try {
      const dbFile = this.existingFile(roleId, DB_FILE);
      if (!dbFile) return { success: false, message: 'Database not found' };
      this.withDatabase(dbFile, false, (db) => {
        db.prepare('DELETE FROM engrams WHERE rowid = ?').run(engramId);
      });
      return { success: true };
    } catch (error) {
      this.logger.error('Failed to delete engram:', error);
      return { success: false, message: errorText(error) };
    }
  }

  /**
   * Read, change and write happen synchronously, in one step of the event loop, so no other request
   * of this process can interleave; the store's writer re-reads the file before its own changes.
   */
  deleteCue(roleId: unknown, word: unknown): CognitionEditReply {
    try {
      const networkFile = this.existingFile(roleId, NETWORK_FILE);
      if (!networkFile) return { success: false, message: 'Network not found' };
      const network = this.readNetwork(networkFile);
      if (typeof word !== 'string' || !network.cues.has(word)) return { success: false, message: 'Cue not found' };
      // The cue goes first, then every other cue's links to it, so no connection is left pointing
      // at a word that no longer exists. Engrams that mention the word stay, as the database is
      // not touched.
      network.cues.delete(word);
      for (const cue of network.cues.values()) {
        const record = cue as CueRecord | null;
        if (record && typeof record === 'object' && Array.isArray(record.connections)) {
          // Compares through `targetOf`, so links written as a plain word and links written as an
          // object are both removed. Entries without a recognisable target are kept.
          record.connections = record.connections.filter((entry) => targetOf(entry) !== word);
        }
      }
      writeFileAtomicSync(networkFile, cueNetworkText(network, 2));
      return { success: true };
    } catch (error) {
      this.logger.error('Failed to delete cue:', error);
      return { success: false, message: errorText(error) };
    }
  }
}
