import type { MenuItem } from './types.js';

/**
 * Numbers for a menu's items that stay with each item from build to build: by its id, or by its place when it has
 * none. A menu opened, or a number read, before a rebuild still names the same item after it.
 */
export class MenuItemNumbers {
  private readonly numbers = new Map<string, number>();
  private next = 1;

  /** The number of each of `items`, in order; an item seen for the first time gets the next free one. */
  numberAll(items: readonly MenuItem[]): number[] {
    const used = new Set<string>();
    return items.map((item, index) => {
      let key = item.id !== undefined ? `id:${item.id}` : `${item.type ?? 'normal'}:${index}`;
      if (used.has(key)) key = `${key}#${index}`;
      used.add(key);
      let number = this.numbers.get(key);
      if (number === undefined) {
        number = this.next++;
        this.numbers.set(key, number);
      }
      return number;
    });
  }
}
