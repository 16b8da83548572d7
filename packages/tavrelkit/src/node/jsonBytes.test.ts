/*
 * Checks the byte parser and the part writer against the engine's own JSON functions, which act as
 * the reference. Valid texts go through parseJsonBytes and must equal the JSON.parse result;
 * malformed ones must throw a SyntaxError from both, with a pinned message from the byte parser.
 * In the other direction, joined jsonParts output and jsonBytesOf output must match JSON.stringify
 * character for character. The cases share only constant strings, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { jsonBytesOf, parseJsonBuffer, parseJsonBytes } from './jsonBytes.js';
import { jsonParts } from '../transport/jsonParts.js';

/** The bytes at an odd offset inside a larger buffer, so the word-wise scan starts unaligned. */
function unaligned(bytes: Buffer, shift: number): Buffer {
  // The eight spare bytes leave room for a shift of up to 8. Buffer.alloc does not use the shared
  // pool, so the view's byteOffset equals `shift`.
  const host = Buffer.alloc(bytes.length + 8, 0x20);
  bytes.copy(host, shift);
  return host.subarray(shift, shift + bytes.length);
}

/**
 * 20,000 plain characters, far beyond the 32 bytes that plainRunEnd checks singly, so the scan
 * reaches its four-byte loop.
 */
const long = 'QUJD'.repeat(5000);

describe('parsing JSON from bytes', () => {
  it.each([
    ['escapes', String.raw`"a\"b\\c\/d\b\f\n\r\t"`],
    ['unicode escapes and a surrogate pair', String.raw`"\u00e9\u65E5\ud83d\ude00x"`],
    ['lone surrogates', String.raw`["\ud800", "\udc00a", "\ud83d\u0041"]`],
    ['raw multi-byte text next to escapes', '"é\\n日本語\\u0041😀"'],
    ['numbers', '[0, -0, 1, -12.5e3, 1E-7, 0.1, 123456789012345678901234567890, 1e400, 2.2250738585072014e-308]'],
    ['literals and whitespace', ' \t\n\r{ "a" : true , "b":false,"c" :null } \n'],
    ['nesting', '{"a":[[],{},[{"b":[1,[2,[3]]]}]],"":{"":""}}'],
    ['duplicate keys keep the last', '{"a":1,"a":2}'],
    ['a long run with stops at word edges', JSON.stringify([long, `${long}"`, `${long}\\`, `x${long}\n`, `${long}é${long}`])],
    ['top-level scalars', '"just text"'],
  ])('%s: equals JSON.parse', (_name, text) => {
    for (const shift of [0, 1, 3]) expect(parseJsonBytes(unaligned(Buffer.from(text), shift))).toEqual(JSON.parse(text));
  });

  it('decodes invalid UTF-8 inside strings as the whole text would', () => {
    // The escape cuts a three-byte sequence after two bytes, and the closing quote follows a lone
    // lead byte. Both slices therefore end in an incomplete character, which must decode to the
    // same replacement characters as in the whole text.
    const bytes = Buffer.concat([Buffer.from('["a'), Buffer.from([0xe2, 0x82]), Buffer.from('\\n'), Buffer.from([0xff, 0xc3]), Buffer.from('"]')]);
    expect(parseJsonBytes(bytes)).toEqual(JSON.parse(bytes.toString('utf8')));
  });

  it('makes "__proto__" an own property, as JSON.parse does, and takes any depth', () => {
    const parsed = parseJsonBytes(Buffer.from('{"__proto__":{"polluted":true},"x":1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    // Plain assignment would have set the prototype, leaving only `x` among the keys and making
    // `polluted` readable through inheritance.
    expect(Object.keys(parsed)).toEqual(['__proto__', 'x']);
    expect((parsed as { polluted?: unknown }).polluted).toBeUndefined();
    const deep = `${'['.repeat(50_000)}1${']'.repeat(50_000)}`;
    let level = parseJsonBytes(Buffer.from(deep));
    let depth = 0;
    // Unwrapped in a loop because a deep equality check would recurse once per level.
    while (Array.isArray(level)) {
      level = level[0];
      depth += 1;
    }
    expect([depth, level]).toEqual([50_000, 1]);
  });

  // Positions count bytes from zero: in `{"a":1,}` the comma at 6 is consumed, then a key is
  // required and the brace at 7 is reported.
  it.each([
    ['', /Unexpected end of JSON input/],
    ['   ', /Unexpected end of JSON input/],
    ['{"a":1,}', /Unexpected token '}' in JSON at position 7/],
    ['[1,]', /Unexpected token '\]' in JSON at position 3/],
    ['[1 2]', /Unexpected token '2' in JSON at position 3/],
    ['{"a" 1}', /Unexpected token '1'/],
    ['{a:1}', /Unexpected token 'a'/],
    ["{'a':1}", /Unexpected token '''/],
    ['01', /Unexpected token '1' in JSON at position 1/],
    ['-', /Unexpected end/],
    ['1.', /Unexpected end/],
    ['.5', /Unexpected token '.'/],
    ['1e+', /Unexpected end/],
    ['+1', /Unexpected token '\+'/],
    ['NaN', /Unexpected token 'N'/],
    ['tru', /Unexpected end/],
    ['nul1', /Unexpected token '1'/],
    ['"abc', /Unterminated string in JSON at position 0/],
    ['"a\tb"', /Bad control character in string literal in JSON at position 2/],
    ['"\\x"', /Bad escaped character in JSON at position 2/],
    ['"\\u12G4"', /Bad Unicode escape/],
    ['"\\u12"', /Bad Unicode escape/],
    ['{} {}', /Unexpected token '\{' in JSON at position 3/],
    ['\ufeff{}', /Unexpected token byte 0xef in JSON at position 0/],
    ['[[[', /Unexpected end/],
    ['{"a":1]', /Unexpected token '\]'/],
  ])('rejects %j with a SyntaxError, as JSON.parse does', (text, message) => {
    // Proves that the row really is invalid JSON; the engine's own wording is not compared.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonBytes(Buffer.from(text))).toThrow(SyntaxError);
    expect(() => parseJsonBytes(Buffer.from(text))).toThrow(message);
  });

  it('takes either way by size with the same result', () => {
    const text = JSON.stringify({ type: 'message_send_request', data: { content: [{ type: 'image', data: long }] } });
    // A threshold of 16 forces the byte parser; the next line's default of 1,048,576 bytes sends
    // the same text of about 20,000 bytes to JSON.parse.
    expect(parseJsonBuffer(Buffer.from(text), 16)).toEqual(JSON.parse(text));
    expect(parseJsonBuffer(Buffer.from(text))).toEqual(JSON.parse(text));
    expect(() => parseJsonBuffer(Buffer.from('{"a":'), 1)).toThrow(SyntaxError);
  });
});

describe('writing JSON in parts', () => {
  const big = 'A'.repeat(1_500_000);
  // A trailing `é` makes the byte count exceed the character count, which would expose a buffer
  // sized by string length. JSON.stringify writes the lone surrogate as an escape, so it survives
  // the trip through UTF-8.
  it.each([
    ['a plain record', { a: 1, b: [1, 'x', null], c: { d: 'é\n"' } }],
    ['a message with large images', { id: 'm', content: [{ type: 'text', text: 'hi' }, { type: 'image', data: big, mediaType: 'image/png' }, { type: 'image', data: `${big}é` }] }],
    ['values that JSON leaves out or turns to null', { big, u: undefined, f: () => 1, list: [undefined, NaN, Infinity, big, () => 1], when: new Date(0), empty: { a: [], b: {} } }],
    ['nested large arrays, long strings that need escapes', [big, [big, { x: [] }], {}, `${big}"\n\\😀`, `\ud800${big}`]],
  ])('%s: joined parts equal JSON.stringify, indented or not', (_name, value) => {
    for (const indent of [0, 2]) {
      const expected = JSON.stringify(value, null, indent);
      expect([...jsonParts(value, indent)].join('')).toBe(expected);
      const bytes = jsonBytesOf(value, indent);
      // jsonBytesOf returns a string for at most one part and a Buffer otherwise, so both forms
      // are brought to text first.
      expect(typeof bytes === 'string' ? bytes : bytes.toString('utf8')).toBe(expected);
    }
  });

  it('writes a large value in several parts, none holding the whole, and refuses a cycle', () => {
    const value = { content: [{ data: big }, { data: big }] };
    const parts = [...jsonParts(value)];
    expect(parts.length).toBeGreaterThan(2);
    // The whole JSON is 3,000,037 characters, so a limit of 1,500,010 rules out any part holding
    // both images.
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThan(big.length + 10);
    const cycle: Record<string, unknown> = { big, inner: {} };
    (cycle.inner as Record<string, unknown>).back = cycle;
    // Spreading consumes every part, so an error raised midway still surfaces inside the arrow
    // function.
    expect(() => [...jsonParts(cycle)]).toThrow(TypeError);
  });
});
