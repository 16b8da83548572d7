/*
 * Pins the exact hashes, colour indexes and initials of the letter avatars, so that a name keeps
 * its look.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_COLORS, getAvatarColor, getInitial, getNameHash } from './avatar';

const letters = 'abcdefghijklmnopqrstuvwxyz';

describe('letter avatars', () => {
  // 96354 % 8 gives index 2. The alphabet's hash lies below the 32-bit range, so its row fails if
  // the running value is ever wrapped.
  it.each([
    ['abc', 96354, 2],
    [letters, -3336936019, 3],
    ['', 0, 0],
  ])('%j hashes to %d and picks colour %d', (name, hash, index) => {
    expect(getNameHash(name)).toBe(hash);
    expect(getAvatarColor(name)).toBe(AVATAR_COLORS[index]);
  });

  // Upper-casing may lengthen the initial, and an emoji yields just its first surrogate, because
  // one code unit is taken.
  it.each([
    ['tool', 'T'],
    ['ßig', 'SS'],
    ['', ''],
    ['😀x', '\ud83d'],
  ])('initial of %j is %j', (name, initial) => {
    expect(getInitial(name)).toBe(initial);
  });
});
