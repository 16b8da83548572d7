import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore, wordSegments } from './MemoryStore.js';

let home: string;
let store: MemoryStore;
const folder = () => path.join(home, '.velmora', 'cognition', 'writer');
const network = () => JSON.parse(fs.readFileSync(path.join(folder(), 'network.json'), 'utf8'));
const writeNetwork = (value: unknown) => fs.writeFileSync(path.join(folder(), 'network.json'), JSON.stringify(value, null, 2));

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-memory-'));
  let tick = Date.parse('2026-01-01T10:00:00.000Z');
  store = new MemoryStore({ home, now: () => new Date((tick += 1000)) });
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('MemoryStore', () => {
  it('stores an engram in a WAL database and links its cue words both ways', () => {
    const first = store.remember('writer', { content: 'The user prefers short sentences', cues: ['style', 'Sentences'], strength: 0.9 });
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
    expect(cues.sentences.connections).toEqual([
      { target: 'style', weight: 1 },
      { target: 'punctuation', weight: 1 },
    ]);
    expect(cues.style.connections).toEqual([{ target: 'sentences', weight: 1 }]);
    expect(JSON.parse(fs.readFileSync(path.join(folder(), 'state.json'), 'utf8')).lastActive).toMatch(/^2026-01-01T10:00:\d\d\.000Z$/);
  });

  it('takes cue words from the content when none are given', () => {
    const result = store.remember('writer', { content: 'Deadline deadline for the quarterly report is Friday' });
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
    expect(recalled.engrams[0].score).toBeGreaterThan(recalled.engrams[1].score);
    store.recall('writer', 'tea');
    expect(network().cues.tea.recallFrequency).toBe(2);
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
    edited.note = 'kept';
    writeNetwork(edited);
    store.remember('writer', { content: 'Epsilon', cues: ['epsilon'] });
    store.recall('writer', 'gamma');
    const after = network();
    expect(after.cues.beta).toBeUndefined();
    expect(after.cues.alpha.connections).toEqual([]);
    expect(after.cues.gamma.recallFrequency).toBe(8);
    expect(after.cues.epsilon).toBeDefined();
    expect(after.note).toBe('kept');
  });

  it('keeps an unparsable network aside and starts a new one', () => {
    store.remember('writer', { content: 'First', cues: ['first'] });
    fs.writeFileSync(path.join(folder(), 'network.json'), '{ broken');
    store.remember('writer', { content: 'Second', cues: ['second'] });
    expect(Object.keys(network().cues)).toEqual(['second']);
    expect(fs.readdirSync(folder()).some((name) => name.startsWith('network.json') && name !== 'network.json')).toBe(true);
  });

  it.each([
    ['a role id that climbs out', '..', { content: 'x' }, /plain name/],
    ['a role id with a separator', 'a/b', { content: 'x' }, /plain name/],
    ['empty content', 'writer', { content: '  ' }, /content/],
    ['an unknown type', 'writer', { content: 'x', type: 'OTHER' }, /type/],
    ['a strength above 1', 'writer', { content: 'x', strength: 2 }, /strength/],
  ])('refuses %s', (_label, roleId, input, message) => {
    expect(() => store.remember(roleId, input)).toThrow(message);
    expect(fs.existsSync(path.join(home, '.velmora'))).toBe(false);
  });
});

describe('word extraction on long texts', () => {
  const whole = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)].filter((s) => s.isWordLike).map((s) => s.segment);
  const repeat = (piece: string, length: number) => piece.repeat(Math.ceil(length / piece.length)).slice(0, length);

  it.each([
    ['English prose', repeat("The editor doesn't like long sentences; she's asked for 1,000.5 fewer words, e.g. in section 3.14. ", 12_000)],
    ['Chinese prose without spaces', repeat('用户喜欢简短的句子，编辑要求使用英式拼写。会议安排在星期一上午十点！请记得带上季度报告？', 12_000)],
    ['mixed scripts', repeat('Meeting 会议 on Monday 星期一 with the café owner (naïve) — 记得 bring tea_time notes. ', 12_000)],
    ['one long line of letters and dashes', repeat('alpha-beta-gamma-delta-', 12_000)],
    ['combining marks after spaces', repeat('e\u0301clair cafe\u0301 \u0301x word ', 12_000)],
  ])('finds in %s the words a single pass over the whole text finds', (_label, text) => {
    expect(text.length).toBeGreaterThan(8192);
    expect(wordSegments(text)).toEqual(whole(text));
  });

  it('keeps a surrogate pair whole in a run with nowhere to cut', () => {
    const text = `中${'𠀀'.repeat(6000)}`;
    expect(wordSegments(text).join('')).toBe(text);
  });
});
