/*
 * Runs values through the IPC codec and back, checking that what JSON cannot carry survives and
 * that awkward input is either kept as data or refused. Most cases encode to text and decode that
 * text again, so both halves must agree on the tagged records. The asynchronous encoder is held to
 * the exact output of the synchronous one.
 */
import { describe, expect, it } from 'vitest';
import { ENCODE_SLICE_CHARS, PAGE_CALL_MAX_CHARS, PAGE_CALL_TOO_LARGE, decodeIpc, decodePageCall, encodeIpc, encodeIpcAsync } from './ipcCodec.js';

describe('ipc codec', () => {
  it('carries dates, byte arrays and undefined list items as themselves', () => {
    const value = {
      modified: new Date('2026-05-01T10:00:00.000Z'),
      bytes: new Uint8Array([0, 1, 255]),
      list: [1, undefined, 'x'],
      nested: { deep: [{ when: new Date(0) }] },
    };
    const back = decodeIpc(encodeIpc(value)) as typeof value;
    expect(back.modified).toBeInstanceOf(Date);
    expect(back.modified.toISOString()).toBe('2026-05-01T10:00:00.000Z');
    expect(back.bytes).toEqual(new Uint8Array([0, 1, 255]));
    // Plain JSON would write the missing item as null; the tagged record keeps it undefined and
    // the list at three items.
    expect(back.list).toEqual([1, undefined, 'x']);
    expect(back.nested.deep[0].when).toEqual(new Date(0));
  });

  it('drops functions and missing fields, and cannot be fooled by a record using the tag key', () => {
    // The encoder wraps this record as "escaped", and the decoder rebuilds its fields without
    // reading the tag, so no Date comes out.
    const forged = { __velmora$: 'date', v: '2020-01-01T00:00:00.000Z' };
    expect(decodeIpc(encodeIpc(forged))).toEqual(forged);
    expect(decodeIpc(encodeIpc({ a: undefined, f: () => 1, b: 2 }))).toEqual({ b: 2 });
  });

  it('keeps a "__proto__" key as data in both directions', () => {
    // JSON.parse makes "__proto__" an own key; an object literal would set the prototype instead.
    const record = JSON.parse('{"__proto__": {"isAdmin": true}, "name": "x"}') as Record<string, unknown>;
    const back = decodeIpc(encodeIpc(record)) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['__proto__', 'name']);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(back.isAdmin).toBeUndefined();
    // This text skips the encoder, so the decoder alone must keep the key from becoming a
    // prototype.
    expect(decodeIpc(JSON.stringify(record)) as Record<string, unknown>).not.toHaveProperty('isAdmin');
  });

  it('takes a page call up to its limit, well above a 32 MB file as base64, and refuses a longer one unread', () => {
    expect(PAGE_CALL_MAX_CHARS).toBeGreaterThan(Math.ceil((32 * 1024 * 1024) / 3) * 4 * 1.25);
    const file = 'A'.repeat(Math.ceil((32 * 1024 * 1024) / 3) * 4);
    expect((decodePageCall(encodeIpc([{ data: file }])) as [{ data: string }])[0].data.length).toBe(file.length);
    // The brackets and quotes around the one string take 4 characters, which puts the text exactly
    // on the inclusive limit.
    const padded = encodeIpc(['x'.repeat(PAGE_CALL_MAX_CHARS - 4)]);
    expect(padded.length).toBe(PAGE_CALL_MAX_CHARS);
    expect(decodePageCall(padded)).toHaveLength(1);
    // Not even valid JSON: refused by its length before any parsing.
    expect(() => decodePageCall(`${padded}!`)).toThrow(PAGE_CALL_TOO_LARGE);
    expect(PAGE_CALL_TOO_LARGE).toBe('The request is too large: a page call carries at most 64 MiB');
  });

  it('writes a reply with long texts as the same JSON, a slice at a time, with other work done between slices', async () => {
    // An emoji across each slice boundary, and everything JSON escapes.
    const long = `${'a'.repeat(ENCODE_SLICE_CHARS - 1)}😀"\\\n\u0001${'日'.repeat(ENCODE_SLICE_CHARS)}`;
    const value = {
      success: true,
      content: long,
      list: [long.slice(3), 'short', { when: new Date(0), bytes: new Uint8Array(ENCODE_SLICE_CHARS).fill(7) }],
      forged: 'velmora-long-0',
    };
    // The timer can fire only when the encoder yields; encoding in one go would leave the count at
    // 0.
    let ticks = 0;
    const ticking = setInterval(() => (ticks += 1), 0);
    const text = await encodeIpcAsync(value);
    clearInterval(ticking);
    expect(text === encodeIpc(value)).toBe(true);
    expect((decodeIpc(text) as typeof value).content === long).toBe(true);
    expect(ticks).toBeGreaterThan(1);
    expect(await encodeIpcAsync({ success: true, logs: [] })).toBe(encodeIpc({ success: true, logs: [] }));
  });

  it('refuses a value that contains itself', () => {
    const cyclic: Record<string, unknown> = {};
    // The encoder meets the object again while still inside it; a merely repeated object is let
    // through.
    cyclic.self = cyclic;
    expect(() => encodeIpc(cyclic)).toThrow(/contains itself/);
  });
});
