/**
 * How request arguments and replies cross between a page and the host: JSON text in which the values JSON
 * cannot carry (dates, byte arrays, undefined inside lists) travel as tagged records. Browser-safe: the page
 * bridge bundles this file.
 */

/** The page-side function the shell exposes in bridge windows: (channel, encoded args) → encoded reply. */
export const IPC_BINDING_NAME = '__velmoraInvoke';
/** The global the bridge script publishes for the pages. */
export const BRIDGE_GLOBAL_NAME = 'desktopAPI';
/**
 * The global the shell publishes in bridge windows beside the bridge: an asynchronous (file) → the absolute local
 * path of a file the page holds, for files the browser reports no path for (dropped or pasted ones).
 */
export const PATH_FOR_FILE_GLOBAL = '__velmoraPathForFile';

/**
 * Most text one page call may carry, its arguments encoded. The largest real call is a file the size of a kept
 * dropped file (32 MB), about 43 MiB of base64; a larger one is refused before it is decoded, on the page before it
 * is sent, so a careless or hostile page cannot make the host hold what it sent.
 */
export const PAGE_CALL_MAX_CHARS = 64 * 1024 * 1024;
export const PAGE_CALL_TOO_LARGE = `The request is too large: a page call carries at most ${PAGE_CALL_MAX_CHARS / (1024 * 1024)} MiB`;

const TAG = '__velmora$';

type Tagged = { [TAG]: 'date'; v: string } | { [TAG]: 'bytes'; v: string } | { [TAG]: 'undefined' } | { [TAG]: 'escaped'; v: Record<string, unknown> };

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** Sets a key as an own property: a record with a key such as "__proto__" keeps it as data instead of as its prototype. */
function put(out: Record<string, unknown>, key: string, item: unknown): void {
  Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
}

function encodeValue(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { [TAG]: 'undefined' } satisfies Tagged;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'undefined' } satisfies Tagged;
    if (typeof value === 'bigint') return Number(value);
    return value;
  }
  if (value instanceof Date) return { [TAG]: 'date', v: Number.isNaN(value.getTime()) ? '' : value.toISOString() } satisfies Tagged;
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', v: toBase64(value) } satisfies Tagged;
  if (value instanceof ArrayBuffer) return { [TAG]: 'bytes', v: toBase64(new Uint8Array(value)) } satisfies Tagged;
  if (seen.has(value)) throw new TypeError('Cannot send a value that contains itself');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encodeValue(item, seen));
    if (value instanceof Error) return { name: value.name, message: value.message };
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      put(out, key, encodeValue(item, seen));
    }
    // A plain record that happens to use our tag key is wrapped so it cannot be mistaken for a tagged value.
    if (Object.prototype.hasOwnProperty.call(out, TAG)) return { [TAG]: 'escaped', v: out } satisfies Tagged;
    return out;
  } finally {
    seen.delete(value);
  }
}

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  if (typeof record[TAG] === 'string') {
    const tagged = record as unknown as Tagged;
    switch (tagged[TAG]) {
      case 'date':
        return new Date(tagged.v === '' ? Number.NaN : tagged.v);
      case 'bytes':
        return fromBase64(tagged.v);
      case 'undefined':
        return undefined;
      case 'escaped': {
        const out: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(tagged.v)) put(out, key, decodeValue(item));
        return out;
      }
    }
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) put(out, key, decodeValue(item));
  return out;
}

export function encodeIpc(value: unknown): string {
  return JSON.stringify(encodeValue(value, new Set()));
}

/** Texts longer than this are written out in slices of this length, the host free for other work between them. */
export const ENCODE_SLICE_CHARS = 1024 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * {@link encodeIpc} for a reply that may hold a long text (a whole log file): the same JSON text, but a long text
 * in it is escaped a slice at a time, with a turn of the event loop between slices, instead of all at once.
 */
export async function encodeIpcAsync(value: unknown): Promise<string> {
  const long: string[] = [];
  // Stands in for each long text while the rest is written; its random part is not known to whoever sent the text.
  const marker = `velmora-long-${Math.random().toString(36).slice(2)}-`;
  const text = JSON.stringify(encodeValue(value, new Set()), (_key, item: unknown) => {
    if (typeof item !== 'string' || item.length <= ENCODE_SLICE_CHARS) return item;
    long.push(item);
    return `${marker}${long.length - 1}`;
  });
  let out = '';
  let rest = 0;
  // The stand-ins appear in the text in the order they were made.
  for (const [index, item] of long.entries()) {
    const standIn = `"${marker}${index}"`;
    const at = text.indexOf(standIn, rest);
    out += `${text.slice(rest, at)}"`;
    for (let from = 0; from < item.length; ) {
      await nextTurn();
      let to = Math.min(from + ENCODE_SLICE_CHARS, item.length);
      // A slice never ends between the halves of a surrogate pair: alone, each would be written as an escape.
      if (to < item.length && isHighSurrogate(item.charCodeAt(to - 1))) to += 1;
      out += JSON.stringify(item.slice(from, to)).slice(1, -1);
      from = to;
    }
    out += '"';
    rest = at + standIn.length;
  }
  return out + text.slice(rest);
}

export function decodeIpc(text: string): unknown {
  return decodeValue(JSON.parse(text));
}

/** True when a page call's encoded arguments are within {@link PAGE_CALL_MAX_CHARS}. */
export function isPageCallWithinLimit(text: string): boolean {
  return text.length <= PAGE_CALL_MAX_CHARS;
}

/** Decodes a page call's arguments; one over the limit is refused by its length alone, before any parsing. */
export function decodePageCall(text: string): unknown {
  if (!isPageCallWithinLimit(text)) throw new RangeError(PAGE_CALL_TOO_LARGE);
  return decodeIpc(text);
}
