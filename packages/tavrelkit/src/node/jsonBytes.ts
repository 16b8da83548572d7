// JSON straight from bytes. A frame or file can be larger than the longest string the engine can hold
// (a message with several large images as Base64), so it is never turned into one text: each string
// of the document is decoded on its own from its slice of the buffer. The result equals JSON.parse of
// the buffer's UTF-8 text.
import { constants as bufferConstants } from 'node:buffer';
import { jsonParts } from '../transport/jsonParts.js';

/** The longest string the engine can make; a buffer longer than this cannot be read as one text. */
export const MAX_STRING_LENGTH = bufferConstants.MAX_STRING_LENGTH;

/**
 * Below this many bytes JSON.parse of the text is the faster way (see bench/tavrelkit.bench.ts);
 * above it the bytes are parsed in place, which also spares a copy of the whole document.
 */
export const DEFAULT_BYTE_PARSE_THRESHOLD = 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

const isStop = (byte: number) => byte === QUOTE || byte === BACKSLASH || byte < 0x20;
const SHORT_RUN = 32;

/**
 * Where the run of plain string bytes from `pos` ends: at the first quote, backslash or control byte.
 * Long runs (Base64 image data) are scanned four bytes at a time.
 */
function plainRunEnd(buf: Buffer, pos: number, end: number): number {
  const short = Math.min(end, pos + SHORT_RUN);
  while (pos < short) {
    if (isStop(buf[pos])) return pos;
    pos += 1;
  }
  if (pos >= end) return pos;
  while (pos < end && ((buf.byteOffset + pos) & 3) !== 0) {
    if (isStop(buf[pos])) return pos;
    pos += 1;
  }
  const words = new Uint32Array(buf.buffer, buf.byteOffset + pos, (end - pos) >>> 2);
  const count = words.length;
  let index = 0;
  for (; index < count; index += 1) {
    const word = words[index];
    const quote = word ^ 0x22222222;
    const backslash = word ^ 0x5c5c5c5c;
    // Any byte below 0x20, or any byte that is zero after the xor, sets its high bit here.
    if ((((word - 0x20202020) & ~word) | ((quote - 0x01010101) & ~quote) | ((backslash - 0x01010101) & ~backslash)) & 0x80808080) break;
  }
  pos += index * 4;
  while (pos < end) {
    if (isStop(buf[pos])) return pos;
    pos += 1;
  }
  return pos;
}

interface Container {
  value: Record<string, unknown> | unknown[];
  /** The key waiting for its value, objects only. */
  key: string | undefined;
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

function isWhitespace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

class BytesParser {
  private pos: number;

  constructor(
    private readonly buf: Buffer,
    start: number,
    private readonly end: number,
  ) {
    this.pos = start;
  }

  private fail(message: string, at = this.pos): never {
    throw new SyntaxError(`${message} in JSON at position ${at}`);
  }

  private unexpected(): never {
    if (this.pos >= this.end) throw new SyntaxError('Unexpected end of JSON input');
    const byte = this.buf[this.pos];
    const shown = byte >= 0x21 && byte <= 0x7e ? `'${String.fromCharCode(byte)}'` : `byte 0x${byte.toString(16).padStart(2, '0')}`;
    this.fail(`Unexpected token ${shown}`);
  }

  private skipWhitespace(): void {
    const { buf, end } = this;
    let pos = this.pos;
    while (pos < end && isWhitespace(buf[pos])) pos += 1;
    this.pos = pos;
  }

  private literal(word: string, value: unknown): unknown {
    for (let i = 0; i < word.length; i += 1) {
      if (this.pos >= this.end || this.buf[this.pos] !== word.charCodeAt(i)) this.unexpected();
      this.pos += 1;
    }
    return value;
  }

  private digits(): number {
    const start = this.pos;
    while (this.pos < this.end && this.buf[this.pos] >= 0x30 && this.buf[this.pos] <= 0x39) this.pos += 1;
    return this.pos - start;
  }

  private number(): number {
    const { buf } = this;
    const start = this.pos;
    if (buf[this.pos] === 0x2d) this.pos += 1;
    if (this.pos < this.end && buf[this.pos] === 0x30) {
      this.pos += 1;
    } else if (this.digits() === 0) {
      this.unexpected();
    }
    if (this.pos < this.end && buf[this.pos] === 0x2e) {
      this.pos += 1;
      if (this.digits() === 0) this.unexpected();
    }
    if (this.pos < this.end && (buf[this.pos] === 0x65 || buf[this.pos] === 0x45)) {
      this.pos += 1;
      if (this.pos < this.end && (buf[this.pos] === 0x2b || buf[this.pos] === 0x2d)) this.pos += 1;
      if (this.digits() === 0) this.unexpected();
    }
    // The grammar is checked above, so the engine's own conversion gives what JSON.parse gives.
    return Number(buf.toString('latin1', start, this.pos));
  }

  /** A string whose opening quote is at `pos`. */
  private string(): string {
    const { buf, end } = this;
    const opening = this.pos;
    let pos = opening + 1;
    let segment = pos;
    let out = '';
    for (;;) {
      pos = plainRunEnd(buf, pos, end);
      if (pos >= end) this.fail('Unterminated string', opening);
      const byte = buf[pos];
      if (byte === QUOTE) {
        // A quote or backslash is never part of a multi-byte sequence, so each slice decodes as it would in the whole text.
        const tail = pos > segment ? buf.toString('utf8', segment, pos) : '';
        this.pos = pos + 1;
        return out === '' ? tail : out + tail;
      }
      if (byte < 0x20) this.fail('Bad control character in string literal', pos);
      if (pos > segment) out += buf.toString('utf8', segment, pos);
      if (pos + 1 >= end) this.fail('Unterminated string', opening);
      const escaped = buf[pos + 1];
      const simple = ESCAPES[escaped];
      if (simple !== undefined) {
        out += simple;
        pos += 2;
      } else if (escaped === 0x75) {
        if (pos + 6 > end) this.fail('Bad Unicode escape', pos);
        let code = 0;
        for (let i = pos + 2; i < pos + 6; i += 1) {
          const digit = hexValue(buf[i]);
          if (digit < 0) this.fail('Bad Unicode escape', pos);
          code = code * 16 + digit;
        }
        // Surrogates stay single code units, as JSON.parse leaves them: a pair written as two escapes
        // joins into one character, and a lone half stays alone.
        out += String.fromCharCode(code);
        pos += 6;
      } else {
        this.fail('Bad escaped character', pos + 1);
      }
      segment = pos;
    }
  }

  /** A value that opens no container, or the start of one (returned empty, to be filled). */
  private scalarOrOpen(): { value: unknown; opens: boolean } {
    this.skipWhitespace();
    if (this.pos >= this.end) this.unexpected();
    const byte = this.buf[this.pos];
    switch (byte) {
      case 0x7b:
        this.pos += 1;
        return { value: {}, opens: true };
      case 0x5b:
        this.pos += 1;
        return { value: [], opens: true };
      case QUOTE:
        return { value: this.string(), opens: false };
      case 0x74:
        return { value: this.literal('true', true), opens: false };
      case 0x66:
        return { value: this.literal('false', false), opens: false };
      case 0x6e:
        return { value: this.literal('null', null), opens: false };
      default:
        if (byte === 0x2d || (byte >= 0x30 && byte <= 0x39)) return { value: this.number(), opens: false };
        return this.unexpected();
    }
  }

  private key(container: Container): void {
    this.skipWhitespace();
    if (this.pos >= this.end || this.buf[this.pos] !== QUOTE) this.unexpected();
    container.key = this.string();
    this.skipWhitespace();
    if (this.pos >= this.end || this.buf[this.pos] !== 0x3a) this.unexpected();
    this.pos += 1;
  }

  // Iterative, so any nesting depth that JSON.parse takes is taken here too.
  parse(): unknown {
    const stack: Container[] = [];
    let root: unknown;
    const place = (value: unknown) => {
      const parent = stack[stack.length - 1];
      if (!parent) {
        root = value;
      } else if (Array.isArray(parent.value)) {
        parent.value.push(value);
      } else {
        const key = parent.key as string;
        // An own property, as JSON.parse makes it: assigning "__proto__" would replace the prototype instead.
        if (key === '__proto__') Object.defineProperty(parent.value, key, { value, writable: true, enumerable: true, configurable: true });
        else parent.value[key] = value;
      }
    };
    const open = (value: unknown): boolean => {
      const container: Container = { value: value as Container['value'], key: undefined };
      place(value);
      stack.push(container);
      this.skipWhitespace();
      const closing = Array.isArray(value) ? 0x5d : 0x7d;
      if (this.pos < this.end && this.buf[this.pos] === closing) {
        this.pos += 1;
        stack.pop();
        return false;
      }
      if (!Array.isArray(value)) this.key(container);
      return true;
    };

    let next = this.scalarOrOpen();
    for (;;) {
      let expectValue = false;
      if (next.opens) expectValue = open(next.value);
      else place(next.value);
      if (!expectValue) {
        // After a value: a comma leads to the next one, a closing bracket ends its container.
        for (;;) {
          if (stack.length === 0) {
            this.skipWhitespace();
            if (this.pos < this.end) this.unexpected();
            return root;
          }
          const top = stack[stack.length - 1];
          const isArray = Array.isArray(top.value);
          this.skipWhitespace();
          if (this.pos >= this.end) this.unexpected();
          const byte = this.buf[this.pos];
          if (byte === 0x2c) {
            this.pos += 1;
            if (!isArray) this.key(top);
            break;
          }
          if (byte === (isArray ? 0x5d : 0x7d)) {
            this.pos += 1;
            stack.pop();
            continue;
          }
          this.unexpected();
        }
      }
      next = this.scalarOrOpen();
    }
  }
}

/** Parses the UTF-8 JSON in `buf` (or its part from `start` to `end`) without making one text of it. */
export function parseJsonBytes(buf: Buffer, start = 0, end = buf.length): unknown {
  return new BytesParser(buf, start, end).parse();
}

/**
 * Parses UTF-8 JSON by whichever way is faster for its size; documents longer than any string can be
 * are always parsed in place. A string value longer than a string can hold fails with a RangeError.
 */
export function parseJsonBuffer(buf: Buffer, threshold = DEFAULT_BYTE_PARSE_THRESHOLD): unknown {
  if (buf.length <= threshold && buf.length <= MAX_STRING_LENGTH) return JSON.parse(buf.toString('utf8'));
  return parseJsonBytes(buf);
}

/** The JSON of `value` as one text when it is short, else as the UTF-8 bytes of all its parts. */
export function jsonBytesOf(value: unknown, indent = 0): string | Buffer {
  const parts = [...jsonParts(value, indent)];
  if (parts.length <= 1) return parts[0] ?? '';
  let length = 0;
  for (const part of parts) length += Buffer.byteLength(part);
  const out = Buffer.allocUnsafe(length);
  let offset = 0;
  for (const part of parts) offset += out.write(part, offset);
  return out;
}
