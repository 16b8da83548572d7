import { describe, expect, it } from 'vitest';

function keys(node: unknown, prefix = ''): string[] {
  return Object.entries(node as Record<string, unknown>).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : keys(v, `${prefix}${k}.`)));
}

/**
 * The checks every page's text table pair must pass: the Chinese table has exactly the English keys, and each
 * Chinese text names the same placeholders, so a lookup never falls back or drops a value in one language.
 */
export function describeTextTables(name: string, en: unknown, zhCN: unknown): void {
  describe(name, () => {
    it('has a Chinese text for every English key, and no other', () => {
      expect(keys(zhCN).sort()).toEqual(keys(en).sort());
    });

    it('keeps the placeholders of each text in the Chinese one', () => {
      const lookup = (table: unknown, key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], table) as string;
      for (const key of keys(en)) {
        const names = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
        expect(names(lookup(zhCN, key)), key).toEqual(names(lookup(en, key)));
      }
    });
  });
}
