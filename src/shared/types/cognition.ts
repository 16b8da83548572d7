/** Records of a role's memory store as the host answers them and the memory pages read them. */

/** The kinds of engram the store's writer keeps. */
export type EngramType = 'ATOMIC' | 'LINK' | 'PATTERN';

/**
 * One row of the store's `engrams` table, every stored column under its own name. The host adds `rowid`
 * (the SQLite row id), which is the key that update and delete expect back.
 */
export interface EngramRow {
  rowid: number;
  id?: unknown;
  content?: string;
  type?: EngramType | string;
  /** 0 to 1. */
  strength?: number;
  /** Cue words separated by commas. */
  schema?: string;
  [column: string]: unknown;
}

export interface EngramPage {
  items: EngramRow[];
  /** Rows that match the filters, whatever page was asked for. */
  total: number;
}

export interface TopCue {
  word: string;
  recallFrequency: number;
}

export interface CognitionOverview {
  engramCount: number;
  cueCount: number;
  connectionCount: number;
  /** As the store's writer stored it, or null. */
  lastActive: unknown;
  topCues: TopCue[];
}

export interface CueNode {
  /** The cue word. */
  id: string;
  recallFrequency: number;
  connectionCount: number;
}

export interface CueEdge {
  source: string;
  target: string;
  weight: number;
}

export interface CueNetwork {
  nodes: CueNode[];
  edges: CueEdge[];
}

export interface CueConnection {
  target: string;
  weight: number;
}

export interface CueDetail {
  word: string;
  recallFrequency: number;
  connections: CueConnection[];
  memories: EngramRow[];
}

/** Fields of an engram the memory pages may change; each optional. */
export interface EngramUpdate {
  content?: string;
  type?: EngramType | string;
  strength?: number;
  schema?: string;
}

export interface CognitionEditReply {
  success: boolean;
  message?: string;
}
