import { describe, expect, it } from 'vitest';
import { resources as en } from '@/i18n/locales/en/resources';
import { resources as zhCN } from '@/i18n/locales/zh-CN/resources';

function keys(node: unknown, prefix = ''): string[] {
  return Object.entries(node as Record<string, unknown>).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : keys(v, `${prefix}${k}.`)));
}

describe('resources texts', () => {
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
