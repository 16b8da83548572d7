/**
 * Reading and writing network.json with its cues in the file's own order. A parsed object lists integer-like keys
 * ("2024", "42") before all others, so a cue word made of digits would move on every rewrite and ties among equally
 * recalled cues would change places; here the cues are a Map in the order the text gives them. The cue words are
 * outside text, and a Map also keeps a word like "__proto__" a plain word.
 */

export interface CueNetworkDocument {
  /** The file's top-level object as parsed; its `cues` is not read again, `cues` below replaces it. */
  rest: Record<string, unknown>;
  /** The cues by word, in the file's order; the values as parsed. */
  cues: Map<string, unknown>;
}

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The cue a connection entry points at: a plain word, else a record's `target`, else its `word`. */
export function connectionTarget(entry: unknown): string | undefined {
  if (typeof entry === 'string') return entry;
  if (!isRecord(entry)) return undefined;
  return typeof entry.target === 'string' ? entry.target : typeof entry.word === 'string' ? entry.word : undefined;
}

/** A connection's weight: a record's `weight` when it is a number other than 0, else 1. */
export function connectionWeight(entry: unknown): number {
  const weight = isRecord(entry) ? entry.weight : undefined;
  return typeof weight === 'number' && weight !== 0 && !Number.isNaN(weight) ? weight : 1;
}

/**
 * The keys of the top-level "cues" object in text order, first occurrence of each, or null when the text holds no
 * such object. The text is known to be valid JSON, so only strings and brackets need telling apart.
 */
function cueKeyOrder(text: string): string[] | null {
  // One entry per open container: whether it is an object and whether the next string in it is a key.
  const stack: Array<{ object: boolean; expectKey: boolean }> = [];
  let topKey: string | null = null;
  let cuesDepth = -1;
  let keys: string[] | null = null;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = i + 1;
      for (;;) {
        end = text.indexOf('"', end);
        if (end < 0) return null;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes += 1;
        if (backslashes % 2 === 0) break;
        end += 1;
      }
      const top = stack[stack.length - 1];
      if (top?.object && top.expectKey) {
        top.expectKey = false;
        if (stack.length === 1) topKey = JSON.parse(text.slice(i, end + 1)) as string;
        else if (stack.length === cuesDepth && keys) keys.push(JSON.parse(text.slice(i, end + 1)) as string);
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      const object = c === 0x7b;
      // A repeated "cues" key wins as it does for the parser: its object starts the list anew.
      if (object && stack.length === 1 && topKey === 'cues') {
        cuesDepth = 2;
        keys = [];
      }
      stack.push({ object, expectKey: object });
    } else if (c === 0x7d || c === 0x5d) {
      stack.pop();
    } else if (c === 0x2c) {
      const top = stack[stack.length - 1];
      if (top?.object) top.expectKey = true;
    }
  }
  return keys;
}

/** Parses network.json; throws on text that is not JSON or not an object. A `cues` that is no object gives no cues. */
export function parseCueNetwork(text: string): CueNetworkDocument {
  const parsed = JSON.parse(text) as unknown;
  if (!isRecord(parsed)) throw new Error('network.json is not a JSON object');
  const found = parsed.cues;
  const cues = new Map<string, unknown>();
  if (!isRecord(found)) return { rest: parsed, cues };
  const own = Object.keys(found);
  const ordered = cueKeyOrder(text);
  const unique = ordered ? [...new Set(ordered)] : null;
  const order = unique && unique.length === own.length && unique.every((word) => Object.hasOwn(found, word)) ? unique : own;
  for (const word of order) cues.set(word, found[word]);
  return { rest: parsed, cues };
}

/**
 * The file's text: the top-level keys in their order (`cues` first when the file had none), the cues in the Map's
 * order. `indent` 0 writes compactly; 2 as JSON.stringify(value, null, 2) would.
 */
export function cueNetworkText(document: CueNetworkDocument, indent: 0 | 2 = 0): string {
  let text = '';
  for (const piece of cueNetworkPieces(document, indent)) text += piece;
  return text;
}

/**
 * The same text in pieces, about one cue each, so that a large network can be written a slice at a time between
 * other work.
 */
export function* cueNetworkPieces(
  document: { rest: CueNetworkDocument['rest']; cues: Iterable<[string, unknown]> },
  indent: 0 | 2 = 0,
): Generator<string, void, undefined> {
  const keys = Object.keys(document.rest);
  if (!keys.includes('cues')) keys.unshift('cues');
  const newline = indent ? '\n' : '';
  const pad = (depth: number) => ' '.repeat(indent * depth);
  const colon = indent ? ': ' : ':';
  // JSON.stringify escapes line breaks inside strings, so every raw newline in its output starts a new line.
  const nested = (value: unknown, depth: number) => {
    const json = JSON.stringify(value, null, indent || undefined) as string | undefined;
    return indent && json !== undefined ? json.replace(/\n/g, `\n${pad(depth)}`) : json;
  };
  let before = `{${newline}`;
  for (const key of keys) {
    if (key === 'cues') {
      yield `${before}${pad(1)}"cues"${colon}`;
      let opening = `{${newline}`;
      for (const [word, cue] of document.cues) {
        const json = nested(cue, 2);
        if (json === undefined) continue;
        yield `${opening}${pad(2)}${JSON.stringify(word)}${colon}${json}`;
        opening = `,${newline}`;
      }
      yield opening === `{${newline}` ? '{}' : `${newline}${pad(1)}}`;
    } else {
      const value = nested(document.rest[key], 1);
      if (value === undefined) continue;
      yield `${before}${pad(1)}${JSON.stringify(key)}${colon}${value}`;
    }
    before = `,${newline}`;
  }
  yield `${newline}}`;
}
