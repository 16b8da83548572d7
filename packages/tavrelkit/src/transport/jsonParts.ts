// JSON text in parts. A message with several large images can be longer than any string, so it is
// written as a series of texts (each string value on its own) instead of one JSON.stringify result.
// Joined, the parts equal JSON.stringify(value, null, indent).

/** Values smaller than this are written by JSON.stringify in one piece. */
const WHOLE_LIMIT = 1024 * 1024;
/** Small pieces are gathered into parts of about this length. */
const PART_LENGTH = 256 * 1024;

/** What JSON.stringify would write differently inside a string. */
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function withToJson(value: unknown, key: string): unknown {
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return (value as { toJSON: (key: string) => unknown }).toJSON(key);
  }
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return value.valueOf();
  return value;
}

/** The approximate length of the JSON of `value`, or Infinity as soon as it passes `limit`. */
function sizeUpTo(value: unknown, limit: number): number {
  let total = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') total += item.length + 2;
    else if (typeof item === 'object' && item !== null) {
      if (Array.isArray(item)) {
        total += 2 + item.length;
        for (const element of item) pending.push(element);
      } else {
        for (const [key, element] of Object.entries(item)) {
          total += key.length + 4;
          pending.push(element);
        }
      }
    } else total += 24;
    if (total > limit) return Number.POSITIVE_INFINITY;
  }
  return total;
}

function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** Yields the JSON text of `value` in parts; nothing for a value that JSON.stringify gives no text for. */
export function* jsonParts(value: unknown, indent = 0): Generator<string> {
  const gap = ' '.repeat(Math.min(10, Math.max(0, Math.floor(indent))));
  const seen = new Set<object>();
  let pending = '';

  function* write(text: string): Generator<string> {
    if (text.length >= PART_LENGTH) {
      if (pending !== '') yield pending;
      pending = '';
      yield text;
      return;
    }
    pending += text;
    if (pending.length >= PART_LENGTH) {
      yield pending;
      pending = '';
    }
  }

  // `item` has had its toJSON applied already.
  function* emit(item: unknown, depth: number): Generator<string> {
    if (typeof item === 'string' && item.length >= PART_LENGTH && !NEEDS_ESCAPE.test(item)) {
      // Base64 data needs no escapes: the string itself is the part, with no copy of it made.
      yield* write('"');
      if (pending !== '') yield pending;
      yield item;
      pending = '"';
      return;
    }
    if (typeof item !== 'object' || item === null) {
      yield* write(JSON.stringify(item) ?? 'null');
      return;
    }
    const inner = gap === '' ? '' : `\n${gap.repeat(depth + 1)}`;
    const outer = gap === '' ? '' : `\n${gap.repeat(depth)}`;
    if (sizeUpTo(item, WHOLE_LIMIT) <= WHOLE_LIMIT) {
      const text = JSON.stringify(item, null, gap);
      // Line breaks in the output come only from the layout (those inside strings are escaped).
      yield* write(outer.length > 1 ? text.replaceAll('\n', outer) : text);
      return;
    }
    if (seen.has(item)) throw new TypeError('Converting circular structure to JSON');
    seen.add(item);
    if (Array.isArray(item)) {
      if (item.length === 0) yield* write('[]');
      else {
        yield* write('[');
        for (let i = 0; i < item.length; i += 1) {
          yield* write(i === 0 ? inner : `,${inner}`);
          const element = withToJson(item[i], String(i));
          if (isOmitted(element)) yield* write('null');
          else yield* emit(element, depth + 1);
        }
        yield* write(`${outer}]`);
      }
    } else {
      let first = true;
      for (const [name, raw] of Object.entries(item)) {
        const element = withToJson(raw, name);
        if (isOmitted(element)) continue;
        yield* write(`${first ? '{' : ','}${inner}${JSON.stringify(name)}:${gap === '' ? '' : ' '}`);
        first = false;
        yield* emit(element, depth + 1);
      }
      yield* write(first ? '{}' : `${outer}}`);
    }
    seen.delete(item);
  }

  const root = withToJson(value, '');
  if (isOmitted(root)) return;
  yield* emit(root, 0);
  if (pending !== '') yield pending;
}
