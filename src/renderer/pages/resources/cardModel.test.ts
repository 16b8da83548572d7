/*
 * Pins the values a card derives from its name and the conversion of host replies into cards. The
 * expected figures are literals worked out beforehand, so a change to the hash, the tag order or
 * the arithmetic fails here even if it is consistent in itself.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_COLORS, cardsFromGrouped, cardsFromSearch, filterCards, getAvatarColor, getDownloads, getInitial, getRating, getTagsForItem } from './cardModel';

const letters = 'abcdefghijklmnopqrstuvwxyz';

describe('card display values', () => {
  it.each([
    ['abc', 2, ['Code', 'Creative']],
    [letters, 3, ['Writing', 'Data']],
    ['a', 1, ['NLP', 'Analysis']],
    ['A', 1, ['NLP', 'Analysis']],
    ['', 0, ['AI', 'Writing']],
  ])('%j takes gradient %i and its tags', (name, index, tags) => {
    // The tags follow from the gradient's index: index 2 gives entries 2 and 5, "Code" and
    // "Creative".
    expect(getAvatarColor(name)).toBe(AVATAR_COLORS[index]);
    expect(getTagsForItem(name)).toEqual(tags);
  });

  it.each([
    ['A', '4.5', 205],
    ['a', '4.7', 249],
    ['W', '4.7', 579],
    ['x', '4.5', 140],
  ])('%j shows the rating %s and %i downloads', (name, rating, downloads) => {
    // For "A", code 65, the rating is 65 % 5 + 5 = 5 after the point, and the downloads are 17 *
    // 65 = 1105, 1105 % 500 = 105, plus 100 = 205.
    expect(getRating(name)).toBe(rating);
    expect(getDownloads(name)).toBe(downloads);
    expect(getInitial(name)).toBe(name.toUpperCase());
  });
});

describe('cards from replies', () => {
  it('takes each source in reply order, roles before tools, and skips what is missing', () => {
    // Covers an empty id, which falls back to the name, a null source, which is skipped, and extra
    // fields such as version, which are dropped.
    const grouped = {
      user: { roles: [{ id: 'mine', name: 'Mine', description: 'm', version: 'v2', tags: ['x'] }] },
      system: { roles: [{ id: '', name: 'Nameless id', description: 's' }], tools: [{ id: 'calc', name: 'Calc', description: 'c' }] },
      project: null,
    };
    expect(cardsFromGrouped(grouped)).toEqual([
      { id: 'mine', name: 'Mine', description: 'm', type: 'role', source: 'user' },
      { id: 'Nameless id', name: 'Nameless id', description: 's', type: 'role', source: 'system' },
      { id: 'calc', name: 'Calc', description: 'c', type: 'tool', source: 'system' },
    ]);
    expect(cardsFromGrouped(undefined)).toEqual([]);
  });

  it('makes search records cards and filters by type and lower-cased name', () => {
    const cards = cardsFromSearch([
      { id: 'w', name: 'Writer', description: 'writes code', type: 'role', source: 'user' },
      { id: 'c', name: 'Coder', description: '', type: 'tool' },
    ]);
    expect(cards[1]).toEqual({ id: 'c', name: 'Coder', description: '', type: 'tool' });
    // Writer has "code" in its description but is left out, since the filter looks at names.
    expect(filterCards(cards, 'all', '  CODE ').map((c) => c.id)).toEqual(['c']);
    expect(filterCards(cards, 'role', '   ').map((c) => c.id)).toEqual(['w']);
    expect(filterCards(cards, 'tool', 'writer')).toEqual([]);
  });
});
