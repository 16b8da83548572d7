/*
 * Runs the service against real store files in a temporary home folder and checks both its replies
 * and what is left on disk. Each test writes the files it needs under a role id, calls the service
 * with that id, and may read the files back on its own. The home folder and the service are made
 * anew for each test, so row ids start from 1 and no edit carries over. The `network` object is
 * shared by many tests, and their expected counts, orders and weights are worked out from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '@velmora/core';
import { CognitionService } from './CognitionService.js';
import { storeFolder, writeStore, type EngramFixture } from './__fixtures__/store.js';

let home: string;
let service: CognitionService;
/**
 * Several tests provoke failures on purpose; this logger keeps them out of the test output.
 */
const quiet = { error: () => undefined, warn: () => undefined };

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cognition-'));
  service = new CognitionService({ homeDir: home, logger: quiet });
});
afterEach(async () => {
  // The service is closed before its folder goes, so that it is not still working on files that
  // are being removed.
  await service.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The cues cover the forms a connection may take: a bare word, an object with `target`, and an
 * object with `word`. They also hold a weight of 0, a cue without `recallFrequency` (gamma), a
 * link listed twice (delta to epsilon), and links stored on one side only (zeta to alpha).
 * Changing an entry shifts the expected results of the overview, network, detail and delete tests.
 */
const network = {
  version: 3,
  cues: {
    alpha: { recallFrequency: 2, connections: ['beta', { target: 'gamma', weight: 0 }] },
    beta: { recallFrequency: 5, connections: ['alpha', { word: 'delta', weight: 0.3 }], extra: 'kept' },
    gamma: { connections: ['alpha'] },
    delta: { recallFrequency: 5, connections: [{ target: 'beta', weight: 0.7 }, 'epsilon', 'epsilon'] },
    epsilon: { recallFrequency: 2, connections: [] },
    zeta: { recallFrequency: 1, connections: [{ target: 'alpha', weight: 2 }] },
  },
};

/**
 * `make` gets the number counted from 1, which is also the row id in a fresh table, so `memory 5`
 * sits in row 5. Its fields are spread last and replace the default content.
 */
function rows(n: number, make: (i: number) => Partial<EngramFixture> = () => ({})): EngramFixture[] {
  return Array.from({ length: n }, (_, i) => ({ content: `memory ${i + 1}`, ...make(i + 1) }));
}

describe('a role without a usable store', () => {
  // With real stores at these places, an id that was joined as a path would show up as 3 engrams
  // instead of 0. `../cognition/..` leads to the same folder as `..`, so it would find a store
  // too.
  beforeEach(() => {
    // Stores where these ids would lead if they were joined as paths.
    for (const at of ['..', 'a/b']) writeStore(home, at, { engrams: rows(3), network, state: { lastActive: 'x' } });
  });

  it.each(['nobody', '..', '.', '', 'a/b', '..\\outside', '../cognition/..', 42, null])('answers %j as having no store', async (roleId) => {
    expect((await service.getOverview(roleId))).toEqual({ engramCount: 0, cueCount: 0, connectionCount: 0, lastActive: null, topCues: [] });
    expect((await service.listEngrams(roleId))).toEqual({ items: [], total: 0 });
    expect((await service.getNetwork(roleId))).toEqual({ nodes: [], edges: [] });
    expect((await service.getCueDetail(roleId, 'alpha'))).toBeNull();
    // Edits answer with a result object rather than raising, and the message names what was looked
    // for: the database for engrams, the network for cues.
    expect((await service.updateEngram(roleId, 1, { content: 'x' }))).toEqual({ success: false, message: 'Database not found' });
    expect((await service.deleteEngram(roleId, 1))).toEqual({ success: false, message: 'Database not found' });
    expect((await service.deleteCue(roleId, 'alpha'))).toEqual({ success: false, message: 'Network not found' });
  });

  it('answers an empty store folder with empty records', async () => {
    // First a folder with no files at all, then a database whose table has no rows; neither counts
    // as a failure.
    fs.mkdirSync(storeFolder(home, 'blank'), { recursive: true });
    expect((await service.getOverview('blank'))).toEqual({ engramCount: 0, cueCount: 0, connectionCount: 0, lastActive: null, topCues: [] });
    writeStore(home, 'empty', { engrams: [] });
    expect((await service.listEngrams('empty', 3))).toEqual({ items: [], total: 0 });
  });
});

describe('overview', () => {
  it('counts engrams, cues and connections and lists the top cues, ties in file order', async () => {
    // The 9 connections are the lengths of the six lists, 2 + 2 + 1 + 3 + 0 + 1, so a link stored
    // on both sides counts twice and so does epsilon's double entry. The list of top cues stops at
    // five, which leaves out gamma with its frequency of 0.
    writeStore(home, 'r', { engrams: rows(7), network, state: { lastActive: '2026-01-02T03:04:05.000Z', timestamp: 1 } });
    expect((await service.getOverview('r'))).toEqual({
      engramCount: 7,
      cueCount: 6,
      connectionCount: 9,
      lastActive: '2026-01-02T03:04:05.000Z',
      topCues: [
        { word: 'beta', recallFrequency: 5 },
        { word: 'delta', recallFrequency: 5 },
        { word: 'alpha', recallFrequency: 2 },
        { word: 'epsilon', recallFrequency: 2 },
        { word: 'zeta', recallFrequency: 1 },
      ],
    });
  });

  // `timestamp` stands in when `lastActive` is falsy, not just when it is absent. A `lastActive`
  // of 0 with no timestamp therefore gives null, not 0.
  it.each([
    [{ timestamp: 1700000000000 }, 1700000000000],
    [{ lastActive: '', timestamp: 'later' }, 'later'],
    [{ lastActive: 0 }, null],
    [{}, null],
  ])('takes lastActive from %j', async (state, expected) => {
    // Only the state file is written here, so a missing database or network must not hold back
    // `lastActive`.
    writeStore(home, 'r', { state });
    expect((await service.getOverview('r')).lastActive).toEqual(expected);
  });

  it('gives the empty overview when any file fails, also for what was already read', async () => {
    // The 4 engrams can be read without trouble, yet the expected count is 0: the overview is
    // given whole or not at all, never with some of its parts.
    const folder = writeStore(home, 'r', { engrams: rows(4) });
    fs.writeFileSync(path.join(folder, 'network.json'), '{ not json');
    expect((await service.getOverview('r'))).toEqual({ engramCount: 0, cueCount: 0, connectionCount: 0, lastActive: null, topCues: [] });
  });

  it('reads a database whose writer holds it open in WAL mode', async () => {
    const folder = writeStore(home, 'r', { engrams: rows(2) });
    const writer = new Database(path.join(folder, 'engrams.db'));
    try {
      // The insert is committed while the writer stays open, so in WAL mode the row may still be
      // in the log beside the database file. The count of 3 (2 + 1) shows that the service reads
      // that log as well.
      writer.prepare("INSERT INTO engrams (content) VALUES ('fresh')").run();
      expect((await service.getOverview('r')).engramCount).toBe(3);
      expect((await service.listEngrams('r', 0, 1)).items[0].content).toBe('fresh');
    } finally {
      // Closed even when an expectation fails, so that no connection is left open on a folder
      // about to be removed.
      writer.close();
    }
  });
});

describe('engram page', () => {
  it('pages highest row id first and keeps the total past the end', async () => {
    writeStore(home, 'r', { engrams: rows(45) });
    // The defaults are page 0 and 20 rows. Pages count from 0, so of 45 rows page 0 holds 45 to
    // 26, page 2 the last five, and page 3 none.
    const first = (await service.listEngrams('r'));
    expect(first.total).toBe(45);
    expect(first.items).toHaveLength(20);
    expect(first.items[0]).toMatchObject({ rowid: 45, id: 45, content: 'memory 45', type: 'ATOMIC', strength: 0.5, created_at: 1_700_000_000_044 });
    expect((await service.listEngrams('r', 2, 20)).items.map((r) => r.rowid)).toEqual([5, 4, 3, 2, 1]);
    expect((await service.listEngrams('r', 3, 20))).toEqual({ items: [], total: 45 });
  });

  // A negative page becomes 0 and a fraction is cut, so 1.7 reads page 1: ten rows are skipped and
  // 35 to 26 are left. Numeric texts count as numbers: page "2" of size "5" also skips ten and
  // gives 35 to 31. A size below 1 becomes 1, hence the same row as first and last.
  it.each([
    [-3, 10, [45, 36]],
    [1.7, 10, [35, 26]],
    ['2', '5', [35, 31]],
    [0, 0, [45, 45]],
    [0, -5, [45, 45]],
  ])('bounds page %j and size %j', async (page, size, [firstId, lastId]) => {
    writeStore(home, 'r', { engrams: rows(45) });
    const { items } = (await service.listEngrams('r', page, size));
    expect([items[0].rowid, items.at(-1)!.rowid]).toEqual([firstId, lastId]);
  });

  // Row ids follow the order of this list, 1 to 5; the filter cases name their expected rows by
  // these ids.
  const filtered = [
    { content: 'Tea at noon', schema: 'drink,noon', type: 'ATOMIC' },
    { content: 'coffee', schema: 'drink,morning', type: 'LINK' },
    { content: 'tax rate is 50%', schema: 'money', type: 'ATOMIC' },
    { content: 'tea_time', schema: '', type: 'PATTERN' },
    { content: "it's x' OR 1=1 --", schema: '', type: 'ATOMIC' },
  ];

  // The keyword is matched with SQL LIKE rules, so its wildcards stay active. `tea_` finds "Tea at
  // noon", where the space fills the one-character place, as well as "tea_time". `r%5` finds row 3
  // through "rate is 5". The quote case must match row 5 alone; if it were read as SQL, its `OR
  // 1=1` would let every row through.
  it.each([
    ['no filter', undefined, undefined, [5, 4, 3, 2, 1]],
    ['type', 'ATOMIC', undefined, [5, 3, 1]],
    ['keyword in content, any case', undefined, 'TEA', [4, 1]],
    ['keyword in schema', undefined, 'drink', [2, 1]],
    ['both joined by AND', 'LINK', 'drink', [2]],
    ['"_" as a one-character wildcard', undefined, 'tea_', [4, 1]],
    ['"%" as a wildcard', undefined, 'r%5', [3]],
    ['a quote is only text', undefined, "x' OR 1=1 --", [5]],
    ['empty texts are no filter', '', '', [5, 4, 3, 2, 1]],
  ])('filters: %s', async (_name, type, keyword, expected) => {
    writeStore(home, 'r', { engrams: filtered });
    const page = (await service.listEngrams('r', 0, 20, type, keyword));
    expect(page.items.map((r) => r.rowid)).toEqual(expected);
    // The total counts the rows that pass the filter, not the whole table, so paging over a
    // filtered list ends where it should.
    expect(page.total).toBe(expected.length);
  });

  it('gives a table without an id column rows keyed by rowid that update and delete address', async () => {
    // Without an `id` column the row id is the one handle a page record offers, so edits have to
    // accept it. Row 3 is changed and row 2 deleted, which leaves 3 and 1.
    writeStore(home, 'r', { engrams: rows(3), idColumn: false });
    const [top] = (await service.listEngrams('r')).items;
    expect(top).toMatchObject({ rowid: 3, content: 'memory 3' });
    expect(top).not.toHaveProperty('id');
    expect((await service.updateEngram('r', top.rowid, { content: 'changed' }))).toEqual({ success: true });
    expect((await service.deleteEngram('r', 2))).toEqual({ success: true });
    expect((await service.listEngrams('r')).items.map((r) => [r.rowid, r.content])).toEqual([[3, 'changed'], [1, 'memory 1']]);
  });

  it('answers the empty page when the table is missing', async () => {
    const folder = storeFolder(home, 'r');
    fs.mkdirSync(folder, { recursive: true });
    // Opening and closing is enough to make a database without tables, so the query itself fails
    // and the service must turn that into an empty page.
    new Database(path.join(folder, 'engrams.db')).close();
    expect((await service.listEngrams('r'))).toEqual({ items: [], total: 0 });
  });
});

describe('cue network', () => {
  it('keeps the most recalled cues and draws each link from its lesser word', async () => {
    writeStore(home, 'r', { network });
    // Nodes run by frequency, then file order, and edges follow the order of their source nodes. A
    // link is drawn only from the word that sorts first, so beta–delta takes beta's weight 0.3 and
    // not delta's 0.7. The link between zeta and alpha is stored on zeta alone and gives no edge,
    // though it counts in zeta's `connectionCount`. The stored weight 0 from alpha to gamma comes
    // out as 1, the same as a bare word.
    expect((await service.getNetwork('r'))).toEqual({
      nodes: [
        { id: 'beta', recallFrequency: 5, connectionCount: 2 },
        { id: 'delta', recallFrequency: 5, connectionCount: 3 },
        { id: 'alpha', recallFrequency: 2, connectionCount: 2 },
        { id: 'epsilon', recallFrequency: 2, connectionCount: 0 },
        { id: 'zeta', recallFrequency: 1, connectionCount: 1 },
        { id: 'gamma', recallFrequency: 0, connectionCount: 1 },
      ],
      edges: [
        // beta→alpha and zeta→alpha come from the greater word: not drawn. delta→beta likewise;
        // beta→delta (an object with `word`) is drawn, and delta lists epsilon twice.
        { source: 'beta', target: 'delta', weight: 0.3 },
        { source: 'delta', target: 'epsilon', weight: 1 },
        { source: 'delta', target: 'epsilon', weight: 1 },
        { source: 'alpha', target: 'beta', weight: 1 },
        { source: 'alpha', target: 'gamma', weight: 1 },
      ],
    });
  });

  it('draws edges only between kept cues', async () => {
    writeStore(home, 'r', { network });
    // With room for two nodes, delta's links to epsilon fall away because epsilon is not kept.
    // `connectionCount` is a matter of the node, the edges of the pair.
    const { nodes, edges } = (await service.getNetwork('r', 2));
    expect(nodes.map((n) => n.id)).toEqual(['beta', 'delta']);
    expect(edges).toEqual([{ source: 'beta', target: 'delta', weight: 0.3 }]);
  });

  it('answers the empty network for a broken file', async () => {
    fs.mkdirSync(storeFolder(home, 'r'), { recursive: true });
    fs.writeFileSync(path.join(storeFolder(home, 'r'), 'network.json'), '[');
    expect((await service.getNetwork('r'))).toEqual({ nodes: [], edges: [] });
  });
});

describe('cue detail', () => {
  it('gives connections heaviest first and at most 20 memories that mention the word', async () => {
    // Of the 22 rows the odd ones carry the word in `schema`, which makes 11, and the 3 later ones
    // carry it in `content`: 14 in all. The capitals in `ZETA` show that case does not matter for
    // memories.
    writeStore(home, 'r', {
      network,
      engrams: [...rows(22, (i) => ({ schema: i % 2 ? 'ZETA,x' : 'y' })), ...rows(3, () => ({ content: 'about zeta' }))],
    });
    const detail = (await service.getCueDetail('r', 'zeta'))!;
    expect(detail).toMatchObject({ word: 'zeta', recallFrequency: 1, connections: [{ target: 'alpha', weight: 2 }] });
    expect(detail.memories).toHaveLength(14);
    // Memories come lowest row id first, the reverse of the engram page.
    expect(detail.memories[0]).toMatchObject({ rowid: 1, schema: 'ZETA,x' });

    // All 30 rows match here, so the cap of 20 shows, and the rows kept are 1 to 20.
    writeStore(home, 'many', { network, engrams: rows(30, () => ({ schema: 'delta' })) });
    const delta = (await service.getCueDetail('many', 'delta'))!;
    // Bare words weigh 1, so both epsilon entries move ahead of beta at 0.7, which is first in the
    // file. Repeated links are kept, not merged.
    expect(delta.connections).toEqual([
      { target: 'epsilon', weight: 1 },
      { target: 'epsilon', weight: 1 },
      { target: 'beta', weight: 0.7 },
    ]);
    expect(delta.memories.map((m) => m.rowid)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('answers null for a word that is not exactly a cue, and no memories without a database', async () => {
    writeStore(home, 'r', { network });
    // Cue lookup is exact about case, unlike the search for memories. The next check uses a name
    // that plain objects inherit, which must not pass for a cue.
    expect((await service.getCueDetail('r', 'Alpha'))).toBeNull();
    expect((await service.getCueDetail('r', 'toString'))).toBeNull();
    expect((await service.getCueDetail('r', 'gamma'))).toEqual({ word: 'gamma', recallFrequency: 0, connections: [{ target: 'alpha', weight: 1 }], memories: [] });
  });
});

describe('engram edits', () => {
  // Reads the table through a connection of its own, so the edit tests compare what is stored and
  // not what the service says it stored.
  const dump = (roleId: string) => {
    const db = new Database(path.join(storeFolder(home, roleId), 'engrams.db'), { readonly: true });
    try {
      return db.prepare('SELECT id, content, type, strength, schema FROM engrams ORDER BY id').all();
    } finally {
      db.close();
    }
  };

  it('sets only the known fields that the update carries, with the values bound', async () => {
    writeStore(home, 'r', { engrams: rows(2) });
    // The `schema` value and the third key are shaped as SQL. A value pasted into the statement
    // would overwrite `content`; bound, it is stored letter for letter. Keys outside the known
    // fields never become column names, so they are dropped while the rest of the update goes
    // ahead.
    const reply = (await service.updateEngram('r', 2, {
      strength: 0.9,
      schema: "a', content = 'pwned",
      "content = 'pwned' --": 'x',
      created_at: 0,
    }));
    expect(reply).toEqual({ success: true });
    expect(dump('r')).toEqual([
      { id: 1, content: 'memory 1', type: 'ATOMIC', strength: 0.5, schema: '' },
      { id: 2, content: 'memory 2', type: 'ATOMIC', strength: 0.9, schema: "a', content = 'pwned" },
    ]);
  });

  // An update that names no known field is refused, but one that matches no row succeeds: success
  // means the statement ran, not that a row changed. In all three cases the table must stay as it
  // was.
  it.each([
    ['no field', 1, {}, { success: false, message: 'No fields to update' }],
    ['only unknown fields', 1, { rowid: 5 }, { success: false, message: 'No fields to update' }],
    ['a row that does not exist', 99, { content: 'x' }, { success: true }],
  ])('answers an update with %s', async (_name, id, update, expected) => {
    writeStore(home, 'r', { engrams: rows(2) });
    const before = dump('r');
    expect((await service.updateEngram('r', id, update))).toEqual(expected);
    expect(dump('r')).toEqual(before);
  });

  it('answers the failure text of a value the database refuses', async () => {
    writeStore(home, 'r', { engrams: rows(1) });
    // A null still counts as a carried field, so it reaches the database, and the text of the
    // broken constraint comes back in the reply instead of an exception.
    expect((await service.updateEngram('r', 1, { content: null }))).toEqual({ success: false, message: expect.stringContaining('NOT NULL') });
  });

  it('deletes by row id, a missing row being no failure', async () => {
    writeStore(home, 'r', { engrams: rows(3) });
    // Deleting twice gives the same answer, so a page with an outdated list gets no error. The
    // other rows keep their ids, 1 and 3.
    expect((await service.deleteEngram('r', 2))).toEqual({ success: true });
    expect((await service.deleteEngram('r', 2))).toEqual({ success: true });
    expect(dump('r').map((r) => (r as { id: number }).id)).toEqual([1, 3]);
  });
});

describe('cue delete', () => {
  it('removes the cue and every link to it, keeping the other keys', async () => {
    // The engram also mentions alpha, so that the last check can show that deleting a cue leaves
    // engrams alone.
    const folder = writeStore(home, 'r', { network, engrams: rows(1, () => ({ schema: 'alpha' })) });
    expect((await service.deleteCue('r', 'alpha'))).toEqual({ success: true });
    const text = fs.readFileSync(path.join(folder, 'network.json'), 'utf8');
    // Parsing and printing again with two spaces must give the identical text, which pins the
    // file's layout.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // Alpha is removed from lists that hold it as a bare word (beta, gamma) and as an object
    // (zeta). Links that remain keep the form they had, such as beta's `word` entry, and cues that
    // never pointed to alpha are unchanged.
    expect(JSON.parse(text)).toEqual({
      version: 3,
      cues: {
        beta: { recallFrequency: 5, connections: [{ word: 'delta', weight: 0.3 }], extra: 'kept' },
        gamma: { connections: [] },
        delta: network.cues.delta,
        epsilon: network.cues.epsilon,
        zeta: { recallFrequency: 1, connections: [] },
      },
      // The store's writer makes the edit, and marks the time of each of its writes.
      updatedAt: expect.any(String),
    });
    // The exact listing also proves that the rewrite leaves no temporary file in the store folder.
    expect(fs.readdirSync(folder).sort()).toEqual(['engrams.db', 'network.json']);
    expect((await service.getOverview('r')).engramCount).toBe(1);
  });

  it.each([
    ['a word that is no cue', { cues: { a: {} } }, 'b'],
    ['a file without cues', { other: 1 }, 'a'],
    ['an inherited name', { cues: { a: {} } }, 'constructor'],
  ])('answers "Cue not found" for %s and leaves the file alone', async (_name, file, word) => {
    const folder = writeStore(home, 'r', { network: file });
    expect((await service.deleteCue('r', word))).toEqual({ success: false, message: 'Cue not found' });
    // Comparing the whole file shows that a refused delete writes nothing, not even a new
    // `updatedAt`.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'network.json'), 'utf8'))).toEqual(file);
  });
});

describe('cue words that name object internals', () => {
  // On a plain object, `__proto__` and `constructor` are found through the prototype even when no
  // such cue exists, so lookups have to tell own keys from inherited ones.
  const WORDS = ['__proto__', 'constructor', 'tostring', 'hasownproperty'];

  it('reads, details and deletes them as the writer stored them', async () => {
    // The store is made by the real writer and not the fixture, so the test covers the form in
    // which such words are truly saved.
    const writer = new MemoryStore({ home });
    writer.remember('r', { content: 'named after internals', cues: [...WORDS, 'alpha'] });
    writer.recall('r', '__proto__');
    writer.flush();
    const folder = storeFolder(home, 'r');

    // Five cues remembered together are each linked to the other four, which gives 20 connections.
    // The one recall lifts `__proto__` to 1 and so to the top; the others tie at 0 and stay in
    // file order.
    expect((await service.getOverview('r'))).toMatchObject({ engramCount: 1, cueCount: 5, connectionCount: 20, topCues: [{ word: '__proto__', recallFrequency: 1 }, ...[...WORDS.slice(1), 'alpha'].map((word) => ({ word, recallFrequency: 0 }))] });
    expect((await service.getNetwork('r')).nodes.map((n) => n.id)).toEqual([...WORDS, 'alpha']);
    expect((await service.getCueDetail('r', '__proto__'))).toMatchObject({ word: '__proto__', recallFrequency: 1, memories: [{ content: 'named after internals' }] });
    expect((await service.getCueDetail('r', 'valueof'))).toBeNull();

    expect((await service.deleteCue('r', '__proto__'))).toEqual({ success: true });
    const file = JSON.parse(fs.readFileSync(path.join(folder, 'network.json'), 'utf8'));
    expect(Object.keys(file.cues)).toEqual([...WORDS.slice(1), 'alpha']);
    expect(file.cues.alpha.connections.map((c: { target: string }) => c.target)).toEqual(WORDS.slice(1));
    // Writing a cue record through `__proto__` on a plain object could change the prototype shared
    // by all objects; this checks that none of the steps above did.
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('recallFrequency');

    // The writer goes on from the browser's edit.
    writer.remember('r', { content: 'again', cues: ['__proto__', 'alpha'] });
    writer.close();
    // The word now stands last because it was added afresh. A writer that went on from its older
    // copy would have kept it in first place.
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(folder, 'network.json'), 'utf8')).cues)).toEqual([...WORDS.slice(1), 'alpha', '__proto__']);
  });

  it('takes an update only from the fields the page record owns', async () => {
    writeStore(home, 'r', { engrams: rows(1) });
    // `JSON.parse` makes `__proto__` an own key of the result, while `Object.create` below puts
    // `content` on the real prototype. In neither case does the update itself own a known field.
    const update = JSON.parse('{"__proto__": {"content": "inherited"}}');
    expect((await service.updateEngram('r', 1, update))).toEqual({ success: false, message: 'No fields to update' });
    expect((await service.updateEngram('r', 1, Object.create({ content: 'inherited' })))).toEqual({ success: false, message: 'No fields to update' });
  });
});

describe('cue words made of digits', () => {
  // Written as text: a parsed object would list "2024" and "7" before the other words.
  const text = JSON.stringify({ version: 3 }).replace(
    /}$/,
    ',"cues":{"zeta":{"recallFrequency":1,"connections":["7"]},"2024":{"recallFrequency":1,"connections":[]},"alpha":{"recallFrequency":1,"connections":["zeta"]},"7":{"recallFrequency":1,"connections":[{"target":"zeta","weight":2}]},"beta":{"recallFrequency":3,"connections":[]}},"updatedAt":"x"}',
  );

  // Writes the raw text, because passing it through an object would already lose the order under
  // test.
  function writeText(): string {
    const folder = storeFolder(home, 'r');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'network.json'), text);
    return folder;
  }

  it('keeps the file order on ties in the top cues and the network', async () => {
    writeText();
    // Beta leads with 3 and the other four tie at 1, so only the file order can place them. The
    // limit of 3 below cuts through that tie and must keep zeta and 2024.
    expect((await service.getOverview('r')).topCues.map((c) => c.word)).toEqual(['beta', 'zeta', '2024', 'alpha', '7']);
    expect((await service.getNetwork('r')).nodes.map((n) => n.id)).toEqual(['beta', 'zeta', '2024', 'alpha', '7']);
    expect((await service.getNetwork('r', 3)).nodes.map((n) => n.id)).toEqual(['beta', 'zeta', '2024']);
  });

  it('rewrites the file in its own order after a cue delete', async () => {
    const folder = writeText();
    expect((await service.deleteCue('r', 'alpha'))).toEqual({ success: true });
    const after = fs.readFileSync(path.join(folder, 'network.json'), 'utf8');
    // The order is read from the text itself, since parsing would move the digit words to the
    // front. In this layout the cue keys are the ones indented by four spaces.
    const keyOrder = [...after.matchAll(/^ {4}"([^"]+)": \{/gm)].map((m) => m[1]);
    expect(keyOrder).toEqual(['zeta', '2024', '7', 'beta']);
    expect(after.split('\n').slice(0, 3)).toEqual(['{', '  "version": 3,', '  "cues": {']);
    // `toEqual` ignores key order, so parsing is fine for comparing contents. The time mark only
    // has to differ from the old `x`.
    expect(JSON.parse(after)).toEqual({
      version: 3,
      cues: {
        zeta: { recallFrequency: 1, connections: ['7'] },
        2024: { recallFrequency: 1, connections: [] },
        7: { recallFrequency: 1, connections: [{ target: 'zeta', weight: 2 }] },
        beta: { recallFrequency: 3, connections: [] },
      },
      updatedAt: expect.not.stringMatching(/^x$/),
    });
  });
});
