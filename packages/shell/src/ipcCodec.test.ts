import { describe, expect, it } from 'vitest';
import { PAGE_CALL_MAX_CHARS, PAGE_CALL_TOO_LARGE, decodeIpc, decodePageCall, encodeIpc } from './ipcCodec.js';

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
    expect(back.list).toEqual([1, undefined, 'x']);
    expect(back.nested.deep[0].when).toEqual(new Date(0));
  });

  it('drops functions and missing fields, and cannot be fooled by a record using the tag key', () => {
    const forged = { __velmora$: 'date', v: '2020-01-01T00:00:00.000Z' };
    expect(decodeIpc(encodeIpc(forged))).toEqual(forged);
    expect(decodeIpc(encodeIpc({ a: undefined, f: () => 1, b: 2 }))).toEqual({ b: 2 });
  });

  it('keeps a "__proto__" key as data in both directions', () => {
    const record = JSON.parse('{"__proto__": {"isAdmin": true}, "name": "x"}') as Record<string, unknown>;
    const back = decodeIpc(encodeIpc(record)) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['__proto__', 'name']);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(back.isAdmin).toBeUndefined();
    expect(decodeIpc(JSON.stringify(record)) as Record<string, unknown>).not.toHaveProperty('isAdmin');
  });

  it('takes a page call up to its limit, well above a 32 MB file as base64, and refuses a longer one unread', () => {
    expect(PAGE_CALL_MAX_CHARS).toBeGreaterThan(Math.ceil((32 * 1024 * 1024) / 3) * 4 * 1.25);
    const file = 'A'.repeat(Math.ceil((32 * 1024 * 1024) / 3) * 4);
    expect((decodePageCall(encodeIpc([{ data: file }])) as [{ data: string }])[0].data.length).toBe(file.length);
    const padded = encodeIpc(['x'.repeat(PAGE_CALL_MAX_CHARS - 4)]);
    expect(padded.length).toBe(PAGE_CALL_MAX_CHARS);
    expect(decodePageCall(padded)).toHaveLength(1);
    // Not even valid JSON: refused by its length before any parsing.
    expect(() => decodePageCall(`${padded}!`)).toThrow(PAGE_CALL_TOO_LARGE);
    expect(PAGE_CALL_TOO_LARGE).toBe('The request is too large: a page call carries at most 64 MiB');
  });

  it('refuses a value that contains itself', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeIpc(cyclic)).toThrow(/contains itself/);
  });
});
