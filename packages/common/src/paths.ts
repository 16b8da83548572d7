import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * A value from outside (a page, an AI client, an archive) that names one file or folder must be one plain name:
 * a non-empty text that is not "." or "..", holds no "/" or "\\", no NUL, and is no drive-qualified name ("C:x").
 */
export function isPlainName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.length === 0 || value.length > 255) return false;
  if (value === '.' || value === '..') return false;
  if (/[/\\\0]/.test(value)) return false;
  if (/^[a-zA-Z]:/.test(value)) return false;
  return true;
}

/**
 * Checks a relative path by its text alone: not absolute, no drive letter, no NUL, and no ".." segment
 * that climbs out. Empty segments and "." are allowed ("a//b", "./a"). Separators may be "/" or "\\".
 */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.includes('\0')) return false;
  if (value.startsWith('/') || value.startsWith('\\') || /^[a-zA-Z]:/.test(value)) return false;
  const segments = value.split(/[/\\]+/);
  let depth = 0;
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      depth -= 1;
      if (depth < 0) return false;
    } else {
      depth += 1;
    }
  }
  return depth > 0;
}

function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  // "..role.md" is a name inside the folder; only a ".." segment climbs out.
  if (rel === '' || path.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`);
}

async function realpathOfExistingPrefix(target: string): Promise<string> {
  // The target may not exist yet (a file about to be written): resolve the deepest existing ancestor.
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await fsp.realpath(current);
      return path.join(real, ...rest.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function realpathOfExistingPrefixSync(target: string): string {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync(current);
      return path.join(real, ...rest.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Resolves `relative` inside `base` and answers the absolute path, or null when the path is unsafe or,
 * after following symbolic links, lands outside `base` (the base itself does not count as inside).
 */
export async function resolveInside(base: string, relative: string): Promise<string | null> {
  if (!isSafeRelativePath(relative)) return null;
  const joined = path.resolve(base, relative);
  if (!isInside(path.resolve(base), joined)) return null;
  const realBase = await realpathOfExistingPrefix(path.resolve(base));
  const realTarget = await realpathOfExistingPrefix(joined);
  return isInside(realBase, realTarget) ? joined : null;
}

export function resolveInsideSync(base: string, relative: string): string | null {
  if (!isSafeRelativePath(relative)) return null;
  const joined = path.resolve(base, relative);
  if (!isInside(path.resolve(base), joined)) return null;
  const realBase = realpathOfExistingPrefixSync(path.resolve(base));
  const realTarget = realpathOfExistingPrefixSync(joined);
  return isInside(realBase, realTarget) ? joined : null;
}

/** Joins one plain name to a folder, or null when the name is not plain. */
export function childPath(base: string, name: unknown): string | null {
  return isPlainName(name) ? path.join(base, name) : null;
}
