/** Letter avatars of the tool and role pages: a grey gradient chosen by the name, and the name's first letter. */

/** Eight grey gradients from the top-left to the bottom-right corner; the index is picked by `getAvatarColor`. */
export const AVATAR_COLORS = [
  'bg-linear-to-br from-gray-600 to-gray-800',
  'bg-linear-to-br from-slate-500 to-slate-700',
  'bg-linear-to-br from-zinc-500 to-zinc-700',
  'bg-linear-to-br from-neutral-500 to-neutral-700',
  'bg-linear-to-br from-stone-500 to-stone-700',
  'bg-linear-to-br from-gray-500 to-gray-700',
  'bg-linear-to-br from-slate-600 to-slate-800',
  'bg-linear-to-br from-zinc-600 to-zinc-800',
] as const;

/**
 * The name hash: per UTF-16 code unit, (low 32 bits << 5 within 32 bits) - hash + unit. The running value is
 * kept whole rather than wrapped to 32 bits, so long names pick other colours than a wrapping hash would;
 * a double holds it exactly for texts of some millions of code units.
 */
export function getNameHash(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i++) {
    hash = ((hash | 0) << 5) - hash + name.charCodeAt(i);
  }
  return hash;
}

export function getAvatarColor(name: string): string {
  return AVATAR_COLORS[Math.abs(getNameHash(name)) % AVATAR_COLORS.length]!;
}

/** The first code unit upper-cased without regard to locale (the sharp s gives "SS"); "" for "". */
export function getInitial(name: string): string {
  return name.length === 0 ? '' : name.charAt(0).toUpperCase();
}
