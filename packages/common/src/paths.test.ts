/*
 * Covers the path checks in two layers: name and relative-path rules that look at text alone, then
 * resolution against a real temporary folder tree. The tree holds a base folder, a sibling outside
 * it and a link from one to the other, so a path can look harmless as text and still lead out.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPlainName, isSafeRelativePath, resolveInside, resolveInsideSync } from './paths.js';

describe('isPlainName', () => {
  it.each([
    ['abc', true],
    ['my-role_1.md', true],
    ['.hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:evil', false],
    ['nul\0byte', false],
    [42, false],
    [null, false],
  ])('%j -> %s', (value, expected) => {
    expect(isPlainName(value)).toBe(expected);
  });
});

describe('isSafeRelativePath', () => {
  // Depth is counted segment by segment: "dir/../a.txt" runs 1, 0, 1 and passes, "dir/../../a.txt"
  // reaches -1 and is refused at once. "." ends at depth 0, which names no entry below the base.
  it.each([
    ['a.txt', true],
    ['dir/a.txt', true],
    ['./dir//a.txt', true],
    ['dir/../a.txt', true],
    ['../a.txt', false],
    ['dir/../../a.txt', false],
    ['/etc/passwd', false],
    ['\\\\server\\share', false],
    ['C:\\Windows', false],
    ['c:/x', false],
    ['..\\a', false],
    ['.', false],
    ['', false],
  ])('%j -> %s', (value, expected) => {
    expect(isSafeRelativePath(value)).toBe(expected);
  });
});

describe('resolveInside', () => {
  let base: string;
  let outside: string;
  beforeAll(() => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-paths-'));
    base = path.join(tmp, 'base');
    outside = path.join(tmp, 'outside');
    fs.mkdirSync(path.join(base, 'sub'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
    fs.symlinkSync(outside, path.join(base, 'link'));
  });
  // The parent of `base` is the temporary folder, so this removes `outside` as well.
  afterAll(() => fs.rmSync(path.dirname(base), { recursive: true, force: true }));

  it('accepts files inside, existing or not', async () => {
    // The answer is the joined path, not the real one, so this holds even where the temporary
    // folder is itself reached through a link.
    expect(await resolveInside(base, 'sub/new.txt')).toBe(path.join(base, 'sub', 'new.txt'));
    expect(resolveInsideSync(base, 'x/y/z.txt')).toBe(path.join(base, 'x', 'y', 'z.txt'));
    expect(await resolveInside(base, '..role.md')).toBe(path.join(base, '..role.md'));
  });

  it('refuses paths that climb out, also through a symbolic link', async () => {
    expect(await resolveInside(base, '../outside/secret.txt')).toBeNull();
    expect(await resolveInside(base, 'link/secret.txt')).toBeNull();
    // `new.txt` does not exist, so its parent `link` is resolved instead and the result lands in
    // `outside`.
    expect(resolveInsideSync(base, 'link/new.txt')).toBeNull();
    expect(await resolveInside(base, '/etc/passwd')).toBeNull();
  });
});
