/*
 * Flattens nested text tables into dotted keys to check the list and sidebar texts: every English
 * entry needs a non-empty Chinese one with the same placeholders, and the texts used by the studio
 * tests must equal the app's English ones.
 */
import { describe, expect, it } from 'vitest';
import { tavrelUI as en } from '@/i18n/locales/en/tavrelUI';
import { tavrelUI as zh } from '@/i18n/locales/zh-CN/tavrelUI';
import { studioTexts } from './__fixtures__/i18n.js';

type Table = { [key: string]: string | Table };

/**
 * Recurses with the path so far as prefix: `{ a: { b: 'x' } }` gives `[['a.b', 'x']]`.
 */
function leaves(table: Table, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([key, value]) => (typeof value === 'string' ? [[`${prefix}${key}`, value] as [string, string]] : leaves(value, `${prefix}${key}.`)));
}
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
const groups = { conversations: en.conversations, sidebar: en.sidebar } as Table;

describe('studio texts', () => {
  it('give every English text of the list and the studio a Chinese text with the same placeholders', () => {
    const chinese = new Map(leaves({ conversations: zh.conversations, sidebar: zh.sidebar } as Table));
    for (const [key, text] of leaves(groups)) {
      expect(chinese.get(key), key).toBeTruthy();
      expect(placeholders(chinese.get(key)!), key).toEqual(placeholders(text));
    }
  });

  it('match the texts the studio tests read', () => {
    // Wrapped in `tavrelUI` so that the keys carry the same leading group as the fixture's.
    const table = new Map(leaves({ tavrelUI: en } as unknown as Table));
    for (const [key, text] of leaves(studioTexts as unknown as Table)) expect(table.get(key), key).toBe(text);
  });
});
