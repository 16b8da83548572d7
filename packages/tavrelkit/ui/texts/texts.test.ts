/*
 * Compares the kit's own English and Chinese tables by flattening both into dotted keys. Keys must
 * match apart from the listed plural form, and placeholders must match text by text.
 */
import { describe, expect, it } from 'vitest';
import { tavrelUITexts } from './index.js';

type Table = { [key: string]: string | Table };

function leaves(table: Table, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([key, value]) => (typeof value === 'string' ? [[`${prefix}${key}`, value] as [string, string]] : leaves(value, `${prefix}${key}.`)));
}
/**
 * Sorted because a translation may put its placeholders in another order; repeated ones are kept
 * and so must match in number too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

describe('the chat kit texts', () => {
  // In Chinese the bare key of a plural pair serves every count, so this one has no "_other" there.
  const englishOnly = ['chat.messageCount_other'];
  const english = new Map(leaves(tavrelUITexts.en as Table));
  const chinese = new Map(leaves(tavrelUITexts['zh-CN'] as Table));

  it('have the same keys in both languages', () => {
    expect([...chinese.keys()].sort()).toEqual([...english.keys()].filter((key) => !englishOnly.includes(key)).sort());
  });

  it('give every Chinese text the placeholders of the English one', () => {
    for (const [key, text] of chinese) expect(placeholders(text), key).toEqual(placeholders(english.get(key)!));
  });
});
