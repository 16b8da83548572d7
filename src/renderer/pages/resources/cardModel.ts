/**
 * The resources page's cards: the record of one card, the catalogue and search replies made into cards, the
 * page's name filter, and the display values a card derives from its name alone (a coloured gradient, two
 * tags, a rating and a download figure; no host data lies behind them).
 */
import { getInitial, getNameHash } from '@/lib/avatar';

export { getInitial };

export type CardType = 'role' | 'tool';
export type TypeFilter = 'all' | CardType;

export interface ResourceCardItem {
  id: string;
  name: string;
  description: string;
  type: CardType;
  /** "system", "project" or "user"; a card without one counts as "user". */
  source?: string;
}

/** Eight left-to-right gradients, a light shade of one colour to a medium shade of the next. */
export const AVATAR_COLORS = [
  'bg-linear-to-r from-blue-400 to-indigo-500',
  'bg-linear-to-r from-purple-400 to-pink-500',
  'bg-linear-to-r from-green-400 to-teal-500',
  'bg-linear-to-r from-orange-400 to-red-500',
  'bg-linear-to-r from-cyan-400 to-blue-500',
  'bg-linear-to-r from-rose-400 to-purple-500',
  'bg-linear-to-r from-amber-400 to-orange-500',
  'bg-linear-to-r from-emerald-400 to-green-500',
] as const;

const MOCK_TAGS = ['AI', 'NLP', 'Code', 'Writing', 'Analysis', 'Creative', 'Data', 'Search'] as const;

const indexOf = (name: string): number => Math.abs(getNameHash(name)) % 8;

export function getAvatarColor(name: string): string {
  return AVATAR_COLORS[indexOf(name)]!;
}

/** The tag of the gradient's index and the one three places on; the first tag and the colour share an index. */
export function getTagsForItem(name: string): [string, string] {
  const i = indexOf(name);
  return [MOCK_TAGS[i]!, MOCK_TAGS[(i + 3) % 8]!];
}

/** "4.5" to "4.9" from the first code unit; an empty name counts as code 0. */
export function getRating(name: string): string {
  const c = name.length > 0 ? name.charCodeAt(0) : 0;
  return `4.${(c % 5) + 5}`;
}

/** 100 to 599 from the first code unit. */
export function getDownloads(name: string): number {
  const c = name.length > 0 ? name.charCodeAt(0) : 0;
  return ((17 * c) % 500) + 100;
}

export const cardSource = (item: { source?: string }): string => item.source || 'user';

interface RecordLike {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  type?: unknown;
  source?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

function toCard(record: RecordLike, type: unknown, source: unknown): ResourceCardItem {
  const id = text(record.id) || text(record.name);
  const card: ResourceCardItem = { id, name: text(record.name), description: text(record.description), type: type as CardType };
  const src = text(source);
  if (src) card.source = src;
  return card;
}

const list = (value: unknown): RecordLike[] => (Array.isArray(value) ? (value as RecordLike[]) : []);

/** Every source of the reply in its order, roles first and then tools of each; what is missing gives nothing. */
export function cardsFromGrouped(grouped: unknown): ResourceCardItem[] {
  if (!grouped || typeof grouped !== 'object') return [];
  const cards: ResourceCardItem[] = [];
  for (const [source, group] of Object.entries(grouped as Record<string, { roles?: unknown; tools?: unknown } | null>)) {
    if (!group || typeof group !== 'object') continue;
    for (const record of list(group.roles)) cards.push(toCard(record, 'role', source));
    for (const record of list(group.tools)) cards.push(toCard(record, 'tool', source));
  }
  return cards;
}

export function cardsFromSearch(data: unknown): ResourceCardItem[] {
  return list(data).map((record) => toCard(record, record.type, record.source));
}

/** The page's own filter: the type, and the trimmed query within the lower-cased name. */
export function filterCards(items: ResourceCardItem[], typeFilter: TypeFilter, query: string): ResourceCardItem[] {
  const needle = query.trim().toLowerCase();
  return items.filter((item) => (typeFilter === 'all' || item.type === typeFilter) && (needle === '' || item.name.toLowerCase().includes(needle)));
}
