import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainName } from '@velmora/common';
import { ENGLISH_DIALOG_TEXTS, type DialogTexts } from './dialogTexts.js';
import type { FileFilter } from './types.js';

import type { FolderEntry, FolderListing, TypedPathAnswer } from './overlayLayout.js';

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

export async function listFolder(folder: string, rules: ListingRules, filterIndex: number, texts: DialogTexts = ENGLISH_DIALOG_TEXTS): Promise<FolderListing> {
  let dirents;
  try {
    dirents = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    return { path: folder, entries: [], error: texts.cannotOpen(folder, (error as NodeJS.ErrnoException).code ?? (error as Error).message) };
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
export async function pickEntries(
  folder: string,
  names: readonly unknown[],
  wantFolders: boolean,
  texts: DialogTexts = ENGLISH_DIALOG_TEXTS,
): Promise<{ paths?: string[]; error?: string }> {
  const paths: string[] = [];
  for (const name of names) {
    const target = name === '' ? folder : isPlainName(name) ? path.join(folder, name) : null;
    if (!target) return { error: texts.notAName };
    const stat = await fsp.stat(target).catch(() => null);
    if (!stat) return { error: texts.missing(target) };
    if (stat.isDirectory() !== wantFolders) return { error: wantFolders ? texts.isNotAFolder(target) : texts.isAFolder(target) };
    paths.push(target);
  }
  return paths.length > 0 ? { paths } : { error: texts.nothingChosen };
}

/** Where a save dialog writes: one plain file name in an existing folder. */
export async function resolveSaveTarget(folder: string, name: unknown, texts: DialogTexts = ENGLISH_DIALOG_TEXTS): Promise<{ path?: string; error?: string }> {
  if (!isPlainName(name)) return { error: texts.nameWithoutFolders };
  const stat = await fsp.stat(folder).catch(() => null);
  if (!stat?.isDirectory()) return { error: texts.isNotAFolder(folder) };
  const target = path.join(folder, name);
  if ((await fsp.stat(target).catch(() => null))?.isDirectory()) return { error: texts.isAFolder(target) };
  return { path: target };
}

/**
 * What a path typed into a dialog's path field means: a folder is shown; a file is the answer, through the same
 * checks as an entry picked from the list (an open dialog takes only an existing file or folder of the kind it
 * asks for, a save dialog a plain name in an existing folder).
 */
export async function resolveTypedPath(
  typed: string,
  home: string,
  kind: 'open' | 'save',
  rules: ListingRules,
  filterIndex: number,
  texts: DialogTexts = ENGLISH_DIALOG_TEXTS,
): Promise<TypedPathAnswer> {
  const full = resolveDialogFolder(typed, '', home);
  if (!full) return { error: texts.notAFolder };
  const stat = await fsp.stat(full).catch(() => null);
  if (stat?.isDirectory()) return { listing: await listFolder(full, rules, filterIndex, texts) };
  const folder = path.dirname(full);
  const name = path.basename(full);
  const answer = kind === 'save' ? await resolveSaveTarget(folder, name, texts) : await pickEntries(folder, [name], rules.foldersOnly, texts);
  if ('path' in answer && answer.path) return { paths: [answer.path] };
  if ('paths' in answer && answer.paths) return { paths: answer.paths };
  return { error: answer.error ?? texts.nothingChosen };
}
