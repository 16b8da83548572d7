/*
 * Checks the store directly on the test's own thread: how engrams and their cue links reach
 * engrams.db and network.json, how a recall scores them, and how changes made to those files by
 * others are merged. Small cases come first, then writes of a network of 100,000 cues that are
 * interrupted by calls and edits, then file modes, word splitting and the recall index. The tests
 * share `home` and `store`, remade for each test, and nearly all work in the one role folder
 * `writer`. Network changes wait in memory, so a test must flush or settle before it reads
 * network.json, unless it means to see the older file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryBrowser } from './MemoryBrowser.js';
import { extractWords, MemoryStore, normalizeCue, wordSegments } from './MemoryStore.js';

let home: string;
let store: MemoryStore;
const folder = () => path.join(home, '.velmora', 'cognition', 'writer');
// The writer holds network changes back for a moment; a flush stands for that moment having passed.
const network = () => {
  store.flush();
  return JSON.parse(fs.readFileSync(path.join(folder(), 'network.json'), 'utf8'));
};
/**
 * Writes past the store, as another program would, so the store has to notice the change by
 * itself.
 */
const writeNetwork = (value: unknown) => fs.writeFileSync(path.join(folder(), 'network.json'), JSON.stringify(value, null, 2));

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-memory-'));
  // Each reading of the clock moves it on one second, the first giving 10:00:01, so times are
  // repeatable and no two are equal.
  let tick = Date.parse('2026-01-01T10:00:00.000Z');
  store = new MemoryStore({ home, now: () => new Date((tick += 1000)) });
});
afterEach(() => {
  store.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('MemoryStore', () => {
  it('stores an engram in a WAL database and links its cue words both ways', () => {
    const first = store.remember('writer', { content: 'The user prefers short sentences', cues: ['style', 'Sentences'], strength: 0.9 });
    // Cues may also come as one comma-separated text. With no strength or type given, the row
    // below shows 0.8 and ATOMIC.
    store.remember('writer', { content: 'Sentences end with a full stop', cues: 'sentences, punctuation' });
    const db = new Database(path.join(folder(), 'engrams.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const rows = db.prepare('SELECT id, content, type, strength, schema FROM engrams ORDER BY id').all();
    db.close();
    expect(rows).toEqual([
      { id: first.id, content: 'The user prefers short sentences', type: 'ATOMIC', strength: 0.9, schema: 'style,sentences' },
      { id: first.id + 1, content: 'Sentences end with a full stop', type: 'ATOMIC', strength: 0.8, schema: 'sentences,punctuation' },
    ]);
    const { cues } = network();
    // `sentences` is named by both engrams, so its list holds one link from each, in the order
    // they were remembered.
    expect(cues.sentences.connections).toEqual([
      { target: 'style', weight: 1 },
      { target: 'punctuation', weight: 1 },
    ]);
    expect(cues.style.connections).toEqual([{ target: 'sentences', weight: 1 }]);
    expect(JSON.parse(fs.readFileSync(path.join(folder(), 'state.json'), 'utf8')).lastActive).toMatch(/^2026-01-01T10:00:\d\d\.000Z$/);
  });

  it('takes cue words from the content when none are given', () => {
    const result = store.remember('writer', { content: 'Deadline deadline for the quarterly report is Friday' });
    // The two spellings of the word become one lower-case cue in first place; the order of the
    // others is left open.
    expect(result.cues[0]).toBe('deadline');
    expect(result.cues).toEqual(expect.arrayContaining(['quarterly', 'report', 'friday']));
  });

  it('recalls along the links and raises the recalled cues frequencies', () => {
    store.remember('writer', { content: 'Tea with oat milk', cues: ['tea', 'milk'] });
    store.remember('writer', { content: 'Milk must be oat milk', cues: ['milk', 'oat'] });
    store.remember('writer', { content: 'Meeting on Monday', cues: ['meeting'] });
    const recalled = store.recall('writer', 'tea');
    // "Milk must be oat milk" shares no word with the query: only the tea-milk link brings it up.
    expect(recalled.engrams.map((e) => e.content)).toEqual(['Tea with oat milk', 'Milk must be oat milk']);
    // By the scoring that `scanRecall` repeats below, at strength 0.8: the first has 1 for `tea`,
    // 0.5 for the linked `milk` and 0.5 for the word in its content, so 2 × 0.9 = 1.8. The second
    // has only the 0.5 for `milk`, so 0.45.
    expect(recalled.engrams[0].score).toBeGreaterThan(recalled.engrams[1].score);
    store.recall('writer', 'tea');
    expect(network().cues.tea.recallFrequency).toBe(2);
    // `milk` was only reached over a link; a recall counts the cues asked for, not the ones they
    // lead to.
    expect(network().cues.milk.recallFrequency).toBe(0);
  });

  it('never undoes the browser edits made between two writes', () => {
    store.remember('writer', { content: 'Alpha and beta', cues: ['alpha', 'beta'] });
    store.remember('writer', { content: 'Gamma', cues: ['gamma', 'delta'] });
    // The browser deletes a cue, links to it included, changes a frequency and keeps a key of its own.
    const edited = network();
    delete edited.cues.beta;
    edited.cues.alpha.connections = [];
    edited.cues.gamma.recallFrequency = 7;
    // A top-level key the store has no use for must survive its next write.
    edited.note = 'kept';
    writeNetwork(edited);
    store.remember('writer', { content: 'Epsilon', cues: ['epsilon'] });
    store.recall('writer', 'gamma');
    const after = network();
    expect(after.cues.beta).toBeUndefined();
    expect(after.cues.alpha.connections).toEqual([]);
    // The edited 7 plus this one recall. Counting on from the store's older copy would give 1.
    expect(after.cues.gamma.recallFrequency).toBe(8);
    expect(after.cues.epsilon).toBeDefined();
    expect(after.note).toBe('kept');
  });

  it('makes its unwritten changes anew on a browser edit instead of writing its older network over it', () => {
    store.remember('writer', { content: 'Alpha and beta', cues: ['alpha', 'beta'] });
    // Puts the alpha-beta link on disk, so that the gamma link is the only change still waiting
    // when the edit comes.
    store.flush();
    store.remember('writer', { content: 'Gamma', cues: ['gamma', 'alpha'] });
    // The browser edits the file as it is on disk, which does not hold the gamma link yet.
    const onDisk = JSON.parse(fs.readFileSync(path.join(folder(), 'network.json'), 'utf8'));
    // Guards the premise: had gamma been written already, the test would no longer cover unwritten
    // changes.
    expect(onDisk.cues.gamma).toBeUndefined();
    delete onDisk.cues.beta;
    onDisk.cues.alpha.connections = [];
    onDisk.cues.alpha.recallFrequency = 5;
    writeNetwork(onDisk);
    store.recall('writer', 'alpha');
    const after = network();
    expect(after.cues.beta).toBeUndefined();
    // The edited 5 plus one recall gives 6, and the waiting gamma link is added to the emptied
    // list. The beta link was already written before the edit, so it is not made again.
    expect(after.cues.alpha).toEqual({ recallFrequency: 6, connections: [{ target: 'gamma', weight: 1 }] });
    expect(after.cues.gamma).toEqual({ recallFrequency: 0, connections: [{ target: 'alpha', weight: 1 }] });
  });

  it('recalls over links it cannot read, as another program may have written them', () => {
    store.remember('writer', { content: 'Alpha and beta', cues: ['alpha', 'beta'] });
    const edited = network();
    // A null, a number, a link without a target and a bare name. The engram is found through
    // `alpha` itself, so the point is that none of these makes the recall throw.
    edited.cues.alpha.connections = [null, 7, { weight: 3 }, 'beta'];
    writeNetwork(edited);
    expect(store.recall('writer', 'alpha').engrams.map((e) => e.content)).toEqual(['Alpha and beta']);
  });

  it('starts over in a store folder removed while it was open', () => {
    store.remember('writer', { content: 'Before', cues: ['before'] });
    // The store still has its database open here. Going on with that handle would put the next
    // engram into a file that no longer has a place in the folder.
    fs.rmSync(folder(), { recursive: true });
    store.remember('writer', { content: 'After', cues: ['after'] });
    const db = new Database(path.join(folder(), 'engrams.db'), { readonly: true });
    expect(db.prepare('SELECT content FROM engrams').all()).toEqual([{ content: 'After' }]);
    db.close();
    // The cues held in memory must go along with the folder, or `before` would come back with the
    // next write.
    expect(Object.keys(network().cues)).toEqual(['after']);
    expect(store.recall('writer', 'after').engrams.map((e) => e.content)).toEqual(['After']);
  });

  it('keeps an unparsable network aside and starts a new one', () => {
    store.remember('writer', { content: 'First', cues: ['first'] });
    store.flush();
    fs.writeFileSync(path.join(folder(), 'network.json'), '{ broken');
    store.remember('writer', { content: 'Second', cues: ['second'] });
    expect(Object.keys(network().cues)).toEqual(['second']);
    expect(fs.readdirSync(folder()).some((name) => name.startsWith('network.json') && name !== 'network.json')).toBe(true);
  });

  // The count and length cases sit one past their limits, 65 against 64 and 257 against 256, and
  // the count is tried for both forms of `cues`.
  it.each([
    ['a role id that climbs out', '..', { content: 'x' }, /plain name/],
    ['a role id with a separator', 'a/b', { content: 'x' }, /plain name/],
    ['empty content', 'writer', { content: '  ' }, /content/],
    ['an unknown type', 'writer', { content: 'x', type: 'OTHER' }, /type/],
    ['a strength above 1', 'writer', { content: 'x', strength: 2 }, /strength/],
    ['65 cue words', 'writer', { content: 'x', cues: Array.from({ length: 65 }, (_, i) => `cue${i}`) }, /at most 64 cue words/],
    ['65 cue words in one text', 'writer', { content: 'x', cues: Array.from({ length: 65 }, (_, i) => `cue${i}`).join(', ') }, /at most 64 cue words/],
    ['a cue word of 257 characters', 'writer', { content: 'x', cues: ['short', 'c'.repeat(257)] }, /cue word is at most 256 characters/],
  ])('refuses %s', (_label, roleId, input, message) => {
    expect(() => store.remember(roleId, input)).toThrow(message);
    // Input must be checked before anything touches the disk: a refused call does not even create
    // the top folder.
    expect(fs.existsSync(path.join(home, '.velmora'))).toBe(false);
  });
});

describe('a network write at 100,000 cues', () => {
  const CUES = 100_000;
  const read = () => JSON.parse(fs.readFileSync(path.join(folder(), 'network.json'), 'utf8'));

  beforeEach(() => {
    const cues: Record<string, unknown> = {};
    // The cues form a ring of one-way links: cue0 points to cue1, and cue99999 back to cue0. Each
    // cue therefore starts with exactly one known link, which the tests below compare against.
    for (let i = 0; i < CUES; i += 1) cues[`cue${i}`] = { recallFrequency: 0, connections: [{ target: `cue${(i + 1) % CUES}`, weight: 1 }] };
    fs.mkdirSync(folder(), { recursive: true });
    // Written before the first call on the store, so the store loads it as an existing network.
    fs.writeFileSync(path.join(folder(), 'network.json'), JSON.stringify({ cues }));
  });

  it('answers calls between its slices, writes every change they made, and keeps an edit made meanwhile', async () => {
    store.remember('writer', { content: 'first', cues: ['cue1', 'fresh'] });

    let settled = false;
    const settling = store.settle().then(() => (settled = true));
    let answered = 0;
    while (!settled) {
      // Gives the event loop a turn. The loop gets many rounds only if the write pauses between
      // slices; a write in one block would settle after a few and fail the count below.
      await new Promise((resolve) => setImmediate(resolve));
      expect(store.recall('writer', 'cue7').cues).toEqual(['cue7']);
      answered += 1;
      if (answered === 3) {
        // Someone else edits the file while the write is under way, as it is on disk.
        const onDisk = read();
        delete onDisk.cues.cue5;
        writeNetwork(onDisk);
      }
    }
    await settling;
    expect(answered).toBeGreaterThan(5);
    // The recalls made during the write wait for the next one.
    await store.settle();
    const after = read();
    expect(after.cues.cue5).toBeUndefined();
    // Every recall in the loop counts exactly once, whether it came before or after the edit. A
    // change lost or applied twice when the network is read again would show here.
    expect(after.cues.cue7.recallFrequency).toBe(answered);
    expect(after.cues.fresh).toEqual({ recallFrequency: 0, connections: [{ target: 'cue1', weight: 1 }] });
    expect(after.cues.cue1.connections).toEqual([{ target: 'cue2', weight: 1 }, { target: 'fresh', weight: 1 }]);
    // `fresh` came in and cue5 went out, so the total is again 100,000.
    expect(Object.keys(after.cues)).toHaveLength(CUES);
    // No temporary file may stay behind, although network.json was changed while the write was
    // under way.
    expect(fs.readdirSync(folder()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
  it('writes the cues as they were when it began, and what changed meanwhile in the next write', async () => {
    store.remember('writer', { content: 'first', cues: ['cue1', 'fresh'] });
    const settling = store.settle();
    // One turn of the event loop places the changes below after the start of the write and before
    // its end.
    await new Promise((resolve) => setImmediate(resolve));
    store.remember('writer', { content: 'during', cues: ['cue99999', 'during'] });
    store.recall('writer', 'cue0');
    await settling;
    const landed = read();
    // The 100,000 cues of the ring plus `fresh`; `during` came too late for this write.
    expect(Object.keys(landed.cues)).toHaveLength(CUES + 1);
    expect(landed.cues.during).toBeUndefined();
    expect(landed.cues.cue99999.connections).toEqual([{ target: 'cue0', weight: 1 }]);
    expect(landed.cues.cue0.recallFrequency).toBe(0);
    await store.settle();
    const next = read();
    expect(next.cues.during).toEqual({ recallFrequency: 0, connections: [{ target: 'cue99999', weight: 1 }] });
    // The link made during the first write is added behind the ring's own link, not in place of
    // it.
    expect(next.cues.cue99999.connections).toEqual([{ target: 'cue0', weight: 1 }, { target: 'during', weight: 1 }]);
    expect(next.cues.cue0.recallFrequency).toBe(1);
  });

  it("takes the memory browser's cue delete made while it writes, and writes the cues in their places", async () => {
    const browser = new MemoryBrowser(store);
    store.remember('writer', { content: 'first', cues: ['cue1', 'fresh'] });
    const settling = store.settle();
    await new Promise((resolve) => setImmediate(resolve));
    store.remember('writer', { content: 'second', cues: ['cue3', 'later'] });
    // The delete must succeed although the write under way began with cue2 still in the network.
    await expect(browser.deleteCue('writer', 'cue2')).resolves.toEqual({ success: true });
    await settling;
    const after = read();
    expect(after.cues.cue2).toBeUndefined();
    // Deleting a cue also removes the links that point to it, here the ring's link from cue1.
    expect(after.cues.cue1.connections).toEqual([{ target: 'fresh', weight: 1 }]);
    expect(after.cues.cue3.connections).toEqual([{ target: 'cue4', weight: 1 }, { target: 'later', weight: 1 }]);
    // Object keys like these keep the order in which they were added, so the gap closes where cue2
    // stood and new cues follow at the end.
    expect(Object.keys(after.cues).slice(0, 4)).toEqual(['cue0', 'cue1', 'cue3', 'cue4']);
    expect(Object.keys(after.cues).slice(-2)).toEqual(['fresh', 'later']);
  });

  it('keeps the write that follows a given-up one reading the cues as they were', async () => {
    const browser = new MemoryBrowser(store);
    store.remember('writer', { content: 'first', cues: ['cue1', 'fresh'] });
    // Not awaited, because the delete below makes this write give up and another takes its place.
    void store.settle();
    await new Promise((resolve) => setImmediate(resolve));
    const deleting = browser.deleteCue('writer', 'cue2');
    // The given-up write ends on this turn, while the one that takes its place is under way.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // Made while the second write is under way, so it belongs to a later one. If the end of the
    // first write took away the state the second is reading from, `late` would already appear in
    // the file.
    store.remember('writer', { content: 'late', cues: ['cue99999', 'late'] });
    await deleting;
    const landed = read();
    expect(landed.cues.cue2).toBeUndefined();
    expect(landed.cues.late).toBeUndefined();
    expect(landed.cues.cue99999.connections).toEqual([{ target: 'cue0', weight: 1 }]);
  });
});

describe('store files', () => {
  it('makes the folders private and the database, its log and its index files readable by this account alone', () => {
    // The mask drops the file type bits that `mode` also carries and leaves only the permissions.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    store.remember('writer', { content: 'Private', cues: ['private'] });
    // SQLite removes the -wal and -shm files when the last connection closes, so the modes are
    // read while connections are open.
    const db = new Database(path.join(folder(), 'engrams.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT content FROM engrams').all()).toEqual([{ content: 'Private' }]);
      expect({
        cognition: mode(path.dirname(folder())),
        role: mode(folder()),
        ...Object.fromEntries(['engrams.db', 'engrams.db-wal', 'engrams.db-shm'].map((name) => [name, mode(path.join(folder(), name))])),
      }).toEqual({ cognition: 0o700, role: 0o700, 'engrams.db': 0o600, 'engrams.db-wal': 0o600, 'engrams.db-shm': 0o600 });
    } finally {
      db.close();
    }
  });
});

describe('word extraction on long texts', () => {
  const whole = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)].filter((s) => s.isWordLike).map((s) => s.segment);
  // Gives exactly `length` characters, even if that ends inside a word. The 23 characters of the
  // dashed line are repeated 522 times to 12,006 and cut to 12,000.
  const repeat = (piece: string, length: number) => piece.repeat(Math.ceil(length / piece.length)).slice(0, length);

  it.each([
    ['English prose', repeat("The editor doesn't like long sentences; she's asked for 1,000.5 fewer words, e.g. in section 3.14. ", 12_000)],
    ['Chinese prose without spaces', repeat('用户喜欢简短的句子，编辑要求使用英式拼写。会议安排在星期一上午十点！请记得带上季度报告？', 12_000)],
    ['mixed scripts', repeat('Meeting 会议 on Monday 星期一 with the café owner (naïve) — 记得 bring tea_time notes. ', 12_000)],
    ['one long line of letters and dashes', repeat('alpha-beta-gamma-delta-', 12_000)],
    ['combining marks after spaces', repeat('e\u0301clair cafe\u0301 \u0301x word ', 12_000)],
  ])('finds in %s the words a single pass over the whole text finds', (_label, text) => {
    expect(text.length).toBeGreaterThan(8192);
    // Compares order and repeats too, so a word split, lost or doubled where the text is cut fails
    // the test.
    expect(wordSegments(text)).toEqual(whole(text));
  });

  it('keeps a surrogate pair whole in a run with nowhere to cut', () => {
    // Each of the 6,000 characters takes two UTF-16 units, so the text is 12,001 units long. The
    // single unit in front puts every pair at an odd offset, and a cut at an even one would fall
    // inside a pair.
    const text = `中${'𠀀'.repeat(6000)}`;
    expect(wordSegments(text).join('')).toBe(text);
  });
});

describe('recall through the index', () => {
  // Recall as it was done by scanning every engram with LIKEs, kept here to hold the index to the same answers.
  function scanRecall(query: string, limit = 10) {
    // Reads the links from disk, so they must be flushed first. Recalls made since then change
    // only frequencies, which do not count in this score.
    const file = JSON.parse(fs.readFileSync(path.join(folder(), 'network.json'), 'utf8')) as { cues: Record<string, { connections?: Array<string | { target?: string; weight?: number }> }> };
    // Whole comma parts come before the single words, so `oat milk` can match as one cue. The
    // order matters because only the first eight are searched for in the content.
    const words = [...new Set([...query.split(',').map((p) => p.trim()).filter((p) => p !== '' && p.length <= 256), ...extractWords(query)].map(normalizeCue).filter((c) => c !== ''))].slice(0, 64);
    const weight = (e: string | { weight?: number }) => (typeof e === 'object' && typeof e.weight === 'number' && e.weight !== 0 ? e.weight : 1);
    const activation = new Map<string, number>(words.map((w) => [w, 1]));
    for (const word of words) {
      // `hasOwn` keeps a query word such as `constructor` from finding a property every object
      // inherits.
      const connections = Object.hasOwn(file.cues, word) ? (file.cues[word].connections ?? []) : [];
      // Link weights count relative to the cue's strongest: weights 4 and 1 pass on 0.5 and 0.125.
      // The floor of 1 covers an empty list and keeps a lone weak link weak, so 0.5 passes on
      // 0.25.
      const strongest = Math.max(1, ...connections.map(weight));
      for (const entry of connections) {
        const target = typeof entry === 'string' ? entry : entry.target!;
        // The highest value wins and values are not added up. A link passes on at most 0.5, so a
        // word of the query keeps its 1.
        if ((activation.get(target) ?? 0) < (0.5 * weight(entry)) / strongest) activation.set(target, (0.5 * weight(entry)) / strongest);
      }
    }
    // Escapes the LIKE wildcards, so `50%` becomes `%50\%%` and finds a real percent sign.
    const like = (v: string) => `%${v.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const strongest = [...activation.entries()].sort((a, b) => b[1] - a[1]).slice(0, 32);
    const contentWords = words.slice(0, 8);
    const db = new Database(path.join(folder(), 'engrams.db'), { readonly: true });
    // The commas around the schema make a cue match only as a whole: `,tea,` is not found in
    // `,tea_time,`.
    const rows = db
      .prepare(`SELECT * FROM engrams WHERE ${[...strongest.map(() => "(',' || schema || ',') LIKE ? ESCAPE '\\'"), ...contentWords.map(() => "content LIKE ? ESCAPE '\\'")].join(' OR ')}`)
      .all(...strongest.map(([c]) => like(`,${c},`)), ...contentWords.map(like)) as Array<{ id: number; schema: string; content: string; strength: number }>;
    db.close();
    return rows
      .map((row) => {
        let score = 0;
        // Normalized again, since a schema edited from outside may hold a cue such as `Agenda`.
        for (const cue of row.schema.split(',')) score += activation.get(normalizeCue(cue)) ?? 0;
        for (const word of contentWords) if (row.content.toLowerCase().includes(word)) score += 0.5;
        // Strength scales the sum by 0.5 to 1, so a sum of 2 at strength 0.9 gives 1.9. Rounding
        // comes before the sort, so scores equal to three decimals are ties, and the higher id
        // goes first.
        return { ...row, score: Math.round(score * (0.5 + row.strength / 2) * 1000) / 1000 };
      })
      .sort((a, b) => b.score - a.score || b.id - a.id)
      .slice(0, limit);
  }

  // Besides plain words these hold LIKE wildcards, a quote mark, capitals outside ASCII, very
  // short words and a query without any match.
  const QUERIES = [
    'tea',
    'Tea with MILK',
    'oat milk, 咖啡',
    '咖啡',
    '会议安排在星期一',
    'meeting monday report',
    '50%',
    'tea_time',
    'x_y, 100%',
    'quote"mark',
    'ÉCLAIR café',
    'nothing matches this',
    'ab',
    '%%',
    '%%, --, tea',
  ];

  beforeEach(() => {
    const memories: Array<[string, string[] | undefined]> = [
      ['Tea with oat milk', ['tea', 'milk']],
      ['Milk must be oat milk', ['milk', 'oat']],
      ['Meeting on Monday about the report', undefined],
      ['会议安排在星期一上午，记得带咖啡', undefined],
      ['咖啡和茶', ['咖啡', '茶']],
      ['The tax rate is 50% this year', ['tax']],
      ['tea_time is at four', ['tea_time']],
      ['x_y and 100% sure', ['x_y', '100%']],
      ['A quote"mark inside', ['quote"mark']],
      ['Éclair from the café', ['éclair', 'café']],
      ['TEA IN CAPITALS', ['TEA']],
      ['ab is short', ['ab']],
      ['Only marks for a cue', ['%%', '--']],
    ];
    for (let round = 0; round < 3; round += 1) {
      // Makes 39 engrams with strengths from 0 to 0.9; the fourth memory, for example, gets 0.1,
      // 0.2 and 0.3 over the rounds. `tea` then matches more than ten of them, so the limit is
      // tested along with the order.
      memories.forEach(([content, cues], i) => store.remember('writer', { content: `${content} ${round}`, cues, strength: ((i * 7 + round) % 10) / 10 }));
    }
    store.flush();
  });

  it.each(QUERIES)('answers %j as a scan of every engram would', (query) => {
    const expected = scanRecall(query);
    const recalled = store.recall('writer', query).engrams;
    // Ids and scores are compared in order, so ties must also fall the same way.
    expect(recalled.map((e) => [e.id, e.score])).toEqual(expected.map((e) => [e.id, e.score]));
  });

  it("follows the browser's edits and deletes made through its own connection", () => {
    const db = new Database(path.join(folder(), 'engrams.db'));
    const [{ id: edited }] = db.prepare("SELECT id FROM engrams WHERE content LIKE 'Meeting%' ORDER BY id LIMIT 1").all() as Array<{ id: number }>;
    // Written while the store keeps its own connection open, so its next recall must see a change
    // it did not make. The capital in `Agenda` must not hide the cue from a lower-case query.
    db.prepare("UPDATE engrams SET schema = 'Agenda', content = 'An agenda item' WHERE id = ?").run(edited);
    db.prepare("DELETE FROM engrams WHERE content LIKE 'Tea with%'").run();
    db.close();
    expect(store.recall('writer', 'agenda').engrams.map((e) => e.id)).toEqual([edited]);
    expect(store.recall('writer', 'meeting').engrams.map((e) => e.id)).not.toContain(edited);
    expect(store.recall('writer', 'tea').engrams.map((e) => e.content)).not.toContain('Tea with oat milk 0');
    // `milk` is asked as well because the deleted engrams carried that cue too, and a stale index
    // entry could still bring them up.
    for (const query of ['agenda', 'meeting', 'tea', 'milk']) expect(store.recall('writer', query).engrams.map((e) => e.id)).toEqual(scanRecall(query).map((e) => e.id));
  });

  it('builds the index for a store written before it existed', () => {
    // Closed first, so that the recall below has to open the database again and meet it without an
    // index.
    store.close();
    const db = new Database(path.join(folder(), 'engrams.db'));
    // Drops the index tables and their triggers but leaves the rows of `engrams`, so the index has
    // to be filled from engrams that are already there.
    db.exec('DROP TABLE engrams_cue_index; DROP TABLE engrams_text_index; DROP TRIGGER engrams_index_insert; DROP TRIGGER engrams_index_delete; DROP TRIGGER engrams_index_update');
    db.close();
    for (const query of QUERIES.slice(0, 5)) expect(store.recall('writer', query).engrams.map((e) => e.id)).toEqual(scanRecall(query).map((e) => e.id));
  });
});
