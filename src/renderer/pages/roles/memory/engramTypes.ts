import type { TFunction } from 'i18next';
import type { EngramRow } from '../../../../shared/types/cognition';

/** Badge colours of the engram types the store's writer keeps. */
const TYPE_COLORS: Record<string, string> = {
  ATOMIC: 'bg-blue-100 text-blue-800 dark:bg-blue-900/40 dark:text-blue-200',
  LINK: 'bg-green-100 text-green-800 dark:bg-green-900/40 dark:text-green-200',
  PATTERN: 'bg-purple-100 text-purple-800 dark:bg-purple-900/40 dark:text-purple-200',
};

/** The badge colours of a type the table does not know. */
const OTHER_TYPE_COLOR = 'bg-gray-100 text-gray-800 dark:bg-gray-800 dark:text-gray-200';

const TYPE_I18N: Record<string, string> = {
  ATOMIC: 'roles.memory.typeAtomic',
  LINK: 'roles.memory.typeLink',
  PATTERN: 'roles.memory.typePattern',
};

export const ENGRAM_TYPES = ['ATOMIC', 'LINK', 'PATTERN'] as const;

/** A type's label; a type of another writer shows as stored. */
export function typeLabel(t: TFunction, type: unknown): string {
  const text = type === undefined || type === null ? '' : String(type);
  const key = Object.hasOwn(TYPE_I18N, text) ? TYPE_I18N[text] : undefined;
  return key ? t(key) : text;
}

export function typeColor(type: unknown): string {
  const text = typeof type === 'string' ? type : '';
  return (Object.hasOwn(TYPE_COLORS, text) ? TYPE_COLORS[text] : undefined) ?? OTHER_TYPE_COLOR;
}

export type EngramKey = number | string;

/** The key update and delete act on: the row id the host lists, else an id column. */
export function engramKey(row: EngramRow): EngramKey | undefined {
  for (const value of [row.rowid, row.id]) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** Hides a scroll area's bar while keeping it scrollable. */
export const HIDDEN_SCROLLBAR = '[scrollbar-width:none] [&::-webkit-scrollbar]:hidden';
