/*
 * Provides test data and request handlers for the memory pages. The handlers close over the role
 * records passed in and edit them in place, so a change made by one request shows in later reads,
 * and a test holding the same object can inspect it directly. A role without engrams or cues
 * stands for a missing database or network, which reads answer with empty results and edits with a
 * failure.
 */
import type { CognitionOverview, CueDetail, CueNetwork, EngramRow, EngramUpdate } from '../../../../../shared/types/cognition';
import type { FakeHandlers } from '@/test/fakeDesktopApi';

export interface FixtureRole {
  engrams?: EngramRow[];
  /** Cue word -> recall frequency and connections, in file order. */
  cues?: Record<string, { recallFrequency?: number; connections?: { target: string; weight: number }[] }>;
  /**
   * Laid over an all-zero overview. The numbers are not counted from engrams or cues, so a test
   * that needs them must give them here.
   */
  overview?: Partial<CognitionOverview>;
}

/**
 * An in-memory stand-in for the host's memory store browser, answering the seven cognition requests the way
 * the host does for the parts the pages rely on: filters, newest first, paging, and edits that the next read sees.
 */
export function memoryStore(roles: Record<string, FixtureRole>) {
  const role = (id: string) => roles[id];
  // Case-insensitive substring match on content or schema; a missing field counts as empty text.
  // It serves both the keyword filter and a cue's memories.
  const matches = (row: EngramRow, word: string) =>
    `${row.content ?? ''}`.toLowerCase().includes(word.toLowerCase()) || `${row.schema ?? ''}`.toLowerCase().includes(word.toLowerCase());
  const handlers: FakeHandlers = {
    'cognition:getOverview': (id): CognitionOverview => ({ engramCount: 0, cueCount: 0, connectionCount: 0, lastActive: null, topCues: [], ...role(id)?.overview }),
    'cognition:listEngrams': (id: string, page = 0, size = 20, type?: string, keyword?: string) => {
      const rows = role(id)?.engrams;
      if (!rows) return { items: [], total: 0 };
      // The filter returns a new array, so the sort that follows leaves the fixture's own order
      // untouched.
      const hits = rows
        .filter((row) => (type === undefined || row.type === type) && (keyword === undefined || matches(row, keyword)))
        .sort((a, b) => b.rowid - a.rowid);
      // Pages count from 0 and total is taken before the cut: with 25 hits, page 1 of size 20 is
      // slice(20, 40), giving 5 items and a total of 25.
      return { items: hits.slice(page * size, page * size + size), total: hits.length };
    },
    'cognition:updateEngram': (id, key, update: EngramUpdate) => {
      const rows = role(id)?.engrams;
      if (!rows) return { success: false, message: 'Database not found' };
      // The key may arrive as a number or as text; "3" finds rowid 3. An unknown key changes
      // nothing and still reports success.
      const row = rows.find((r) => r.rowid === Number(key));
      if (row) Object.assign(row, update);
      return { success: true };
    },
    'cognition:deleteEngram': (id, key) => {
      const rows = role(id)?.engrams;
      if (!rows) return { success: false, message: 'Database not found' };
      const at = rows.findIndex((r) => r.rowid === Number(key));
      if (at >= 0) rows.splice(at, 1);
      return { success: true };
    },
    'cognition:getNetwork': (id: string, limit = 50): CueNetwork => {
      const cues = role(id)?.cues;
      if (!cues) return { nodes: [], edges: [] };
      // Takes the most recalled cues first; equal frequencies keep their file order because the
      // sort is stable.
      const taking = Object.entries(cues)
        .sort((a, b) => (b[1].recallFrequency ?? 0) - (a[1].recallFrequency ?? 0))
        .slice(0, limit);
      // An edge needs both ends among the cues taken. Of a pair stored in both directions, just
      // the one starting at the alphabetically smaller word is kept: cloud to rain passes, rain to
      // cloud does not.
      const words = new Set(taking.map(([word]) => word));
      return {
        nodes: taking.map(([word, cue]) => ({ id: word, recallFrequency: cue.recallFrequency ?? 0, connectionCount: cue.connections?.length ?? 0 })),
        edges: taking.flatMap(([word, cue]) =>
          (cue.connections ?? []).filter((c) => words.has(c.target) && word < c.target).map((c) => ({ source: word, target: c.target, weight: c.weight })),
        ),
      };
    },
    'cognition:getCueDetail': (id: string, word: string): CueDetail | null => {
      const cue = role(id)?.cues?.[word];
      if (!cue) return null;
      return {
        word,
        recallFrequency: cue.recallFrequency ?? 0,
        connections: [...(cue.connections ?? [])].sort((a, b) => b.weight - a.weight),
        memories: (role(id)?.engrams ?? []).filter((row) => matches(row, word)).slice(0, 20),
      };
    },
    'cognition:deleteCue': (id: string, word: string) => {
      const cues = role(id)?.cues;
      if (!cues) return { success: false, message: 'Network not found' };
      if (!(word in cues)) return { success: false, message: 'Cue not found' };
      delete cues[word];
      // Removes the links that pointed at the deleted word, so no remaining cue leads to it. A cue
      // without a connections list stays without one.
      for (const cue of Object.values(cues)) cue.connections = cue.connections?.filter((c) => c.target !== word);
      return { success: true };
    },
  };
  return handlers;
}

/**
 * Builds rows with rowids 1 to count. The function make receives that same 1-based number, and its
 * fields are spread last, so they override the defaults.
 */
export function engrams(count: number, make: (i: number) => Partial<EngramRow> = () => ({})): EngramRow[] {
  return Array.from({ length: count }, (_, i) => ({ rowid: i + 1, content: `memory ${i + 1}`, type: 'ATOMIC', strength: 0.5, schema: '', ...make(i + 1) }));
}
