import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainName } from '@velmora/common';
import type { FileFilter } from './types.js';

export interface FolderEntry {
  name: string;
  dir: boolean;
}

export interface FolderListing {
  path: string;
  entries: FolderEntry[];
  error?: string;
}

export interface ListingRules {
  filters: readonly FileFilter[];
  showHidden: boolean;
  /** Folders only: a folder picker hides files. */
  foldersOnly: boolean;
}

// A folder with more entries than this is shown cut short rather than stalling the dialog.
const MAX_ENTRIES = 5000;

function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0 || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase().replace(/^\./, '')}`));
}

/**
 * The folder a dialog asks to show: `base` (absolute, or taken from the home folder when not) with an optional
 * `child` step, one plain name or "..", so a listing request can only walk one step at a time.
 */
export function resolveDialogFolder(base: string, child: string, home: string): string | null {
  const start = base.trim() === '' ? home : path.resolve(home, base.trim().replace(/^~(?=$|[/\\])/, home));
  if (child === '' || child === undefined) return start;
  if (child === '..') return path.dirname(start);
  return isPlainName(child) ? path.join(start, child) : null;
}

export async function listFolder(folder: string, rules: ListingRules, filterIndex: number): Promise<FolderListing> {
  let dirents;
  try {
    dirents = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    return { path: folder, entries: [], error: `Cannot open ${folder}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}` };
  }
  const filter = filterIndex >= 0 ? rules.filters[filterIndex] : rules.filters[0];
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (!rules.showHidden && dirent.name.startsWith('.')) continue;
    let dir = dirent.isDirectory();
    if (dirent.isSymbolicLink()) dir = (await fsp.stat(path.join(folder, dirent.name)).catch(() => null))?.isDirectory() ?? false;
    if (!dir && (rules.foldersOnly || !matchesFilter(dirent.name, filter))) continue;
    entries.push({ name: dirent.name, dir });
    if (entries.length >= MAX_ENTRIES) break;
  }
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  return { path: folder, entries };
}

/** The picked entries of `folder` as absolute paths; "" stands for the folder itself (a folder picker's answer). */
export async function pickEntries(folder: string, names: readonly unknown[], wantFolders: boolean): Promise<{ paths?: string[]; error?: string }> {
  const paths: string[] = [];
  for (const name of names) {
    const target = name === '' ? folder : isPlainName(name) ? path.join(folder, name) : null;
    if (!target) return { error: 'Not a name in this folder.' };
    const stat = await fsp.stat(target).catch(() => null);
    if (!stat) return { error: `${target} does not exist.` };
    if (stat.isDirectory() !== wantFolders) return { error: wantFolders ? `${target} is not a folder.` : `${target} is a folder.` };
    paths.push(target);
  }
  return paths.length > 0 ? { paths } : { error: 'Nothing chosen.' };
}

/** Where a save dialog writes: one plain file name in an existing folder. */
export async function resolveSaveTarget(folder: string, name: unknown): Promise<{ path?: string; error?: string }> {
  if (!isPlainName(name)) return { error: 'Enter a file name without folders.' };
  const stat = await fsp.stat(folder).catch(() => null);
  if (!stat?.isDirectory()) return { error: `${folder} is not a folder.` };
  const target = path.join(folder, name);
  if ((await fsp.stat(target).catch(() => null))?.isDirectory()) return { error: `${target} is a folder.` };
  return { path: target };
}
