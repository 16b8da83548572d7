import fs from 'node:fs';
import path from 'node:path';
import type { ShellDialogs } from '@velmora/shell';
import { errorText, isPlainName } from '@velmora/common';
import type { Clock, ConsoleLike, CorePort, Translate } from './ports.js';
import type { ResourcePaths } from './resourcePaths.js';
import type { ResourceService } from './ResourceService.js';

/** What the resource requests share: the catalogue, the core, the folders, the host texts and the dialogs. */
export interface RequestDeps {
  service: ResourceService;
  core: CorePort;
  paths: ResourcePaths;
  t: Translate;
  /** The window's language now, for the few texts worded beside the dictionaries. */
  language: () => string;
  dialogs: ShellDialogs;
  console: ConsoleLike;
  /** The system's temporary folder, where imports unpack. */
  tmpDir: () => string;
  clock: Clock;
}

type FolderResult =
  | { kind: 'folder'; folder: string }
  /** The folder cannot be found, with the request's text for why. */
  | { kind: 'failure'; message: string }
  /** A value that is not one plain name: treated as a folder or file that does not exist. */
  | { kind: 'refused' };

/** The failure's message for a reply, empty when it has none; the caller puts its own text in its place. */
export function messageOf(error: unknown): string {
  return errorText(error, { fallback: '' });
}

export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A field the page sent, when it is a non-empty text. */
export function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function sourceOf(value: unknown): string {
  return given(value) ? value : 'user';
}

export function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}


/**
 * The folder of a resource by its source: the user's own folder, the project's, or the built-in resource's.
 * The id and the type must each be one plain name.
 */
export async function resourceFolder(deps: RequestDeps, type: unknown, id: unknown, source: string): Promise<FolderResult> {
  if (!isPlainName(type) || !isPlainName(id)) return { kind: 'refused' };
  if (source === 'user') return { kind: 'folder', folder: path.join(deps.paths.userResourceRoot, type, id) };
  if (source === 'project') {
    let root: string;
    try {
      root = await deps.core.getProjectResourceDirectory();
    } catch {
      return { kind: 'failure', message: deps.t('resources.projectNotInitialized') };
    }
    return { kind: 'folder', folder: path.join(root, type, id) };
  }
  try {
    const builtin = await deps.core.builtinResources();
    const entry = builtin.findResourceById(id);
    const reference = entry?.metadata?.path;
    if (!entry || typeof reference !== 'string' || reference === '') return { kind: 'failure', message: deps.t('resources.systemResourceNotFound') };
    return { kind: 'folder', folder: path.dirname(builtin.getResourcePath(reference)) };
  } catch {
    return { kind: 'failure', message: deps.t('resources.cannotResolveSystemPath') };
  }
}

/** How a folder that is refused or missing is named in a reply: the path as it would stand. */
export function shownFolder(deps: RequestDeps, type: unknown, id: unknown, source: string, found?: string): string {
  if (found) return found;
  const base = source === 'user' ? deps.paths.userResourceRoot : source;
  return [base, String(type), String(id)].join(path.sep);
}
