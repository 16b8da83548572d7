import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainName, resolveInside, writeFileAtomic } from '@velmora/common';
import { listFilesDeep } from './zip.js';
import { given, isDirectory, messageOf, record, resourceFolder, shownFolder, sourceOf, type RequestDeps } from './requestSupport.js';
import type { RequestReply } from '../../shared/ipc/requests.js';

/** The picture types the avatar request reads, in the order it looks for them. */
const AVATAR_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'] as const;
const AVATAR_NAMES = AVATAR_EXTENSIONS.map((ext) => `profile.${ext}`);
/** A picked file without an extension is kept as a PNG. */
const DEFAULT_AVATAR_EXTENSION = 'png';

const UNSUPPORTED_AVATAR_TYPE = `Unsupported avatar picture type: use ${AVATAR_EXTENSIONS.join(', ')}`;

/**
 * Decides by the extension alone, ignoring case, and never looks at the bytes. 'profile.jpeg'
 * gives image/jpeg, and whatever is not JPEG or WebP falls through to image/png.
 */
function mediaType(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  return 'image/png';
}

/**
 * Follows links, so a link to a regular file counts, while a folder does not. A failed stat also
 * gives false, which lets callers treat an unreadable path like an absent one.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The requests that list, read and save a resource's files, change its name and description, and its avatar. */
export class FileRequests {
  constructor(private readonly deps: RequestDeps) {}

  private t(key: string): string {
    return this.deps.t(key);
  }

  async listFiles(request: unknown): Promise<RequestReply<'resources:listFiles'>> {
    const { id, type, source } = record(request);
    try {
      if (!given(id) || !given(type)) return { success: false, message: this.t('resources.missingParams') };
      const src = sourceOf(source);
      const found = await resourceFolder(this.deps, type, id, src);
      if (found.kind === 'failure') return { success: false, message: found.message };
      // A refused lookup and a folder that is not on disk share one reply. Past this check the
      // result can only be of kind 'folder', which the lines below rely on.
      if (found.kind === 'refused' || !isDirectory(found.folder)) {
        const shown = shownFolder(this.deps, type, id, src, found.kind === 'folder' ? found.folder : undefined);
        return { success: false, message: `${this.t('resources.directoryNotExists')}: ${shown}` };
      }
      // Tools list every file; other types list only Markdown, whatever the case of the extension.
      // For a role, 'notes/Extra.MD' is kept and 'image.txt' is dropped.
      const files = await listFilesDeep(found.folder, (name) => type === 'tool' || name.toLowerCase().endsWith('.md'));
      return { success: true, files, baseDir: found.folder };
    } catch (error) {
      this.deps.console.error('Failed to list files:', error);
      return { success: false, message: messageOf(error) || this.t('resources.listFilesFailed') };
    }
  }

  async readFile(request: unknown): Promise<RequestReply<'resources:readFile'>> {
    const { id, type, source, relativePath } = record(request);
    try {
      if (!given(id) || !given(type) || !given(relativePath)) return { success: false, message: this.t('resources.missingParams') };
      const found = await resourceFolder(this.deps, type, id, sourceOf(source));
      if (found.kind === 'failure') return { success: false, message: found.message };
      // A refused folder and a path that resolveInside rejects both end up as null, so they get
      // the same answer as a file that is absent.
      const file = found.kind === 'folder' ? await resolveInside(found.folder, relativePath) : null;
      if (file === null || !(await isFile(file))) return { success: false, message: `${this.t('resources.fileNotExists')}: ${relativePath}` };
      return { success: true, content: await fsp.readFile(file, 'utf8'), path: file };
    } catch (error) {
      this.deps.console.error('Failed to read file:', error);
      return { success: false, message: messageOf(error) || this.t('resources.readFileFailed') };
    }
  }

  async saveFile(request: unknown): Promise<RequestReply<'resources:saveFile'>> {
    const { id, type, source, relativePath, content } = record(request);
    try {
      if (!given(id) || !given(type) || !given(relativePath)) return { success: false, message: this.t('resources.missingParams') };
      // A request that names no source passes as 'user', so callers editing their own resources
      // may leave it out.
      if (sourceOf(source) !== 'user') return { success: false, message: this.t('resources.onlyUserEditable') };
      const folder = this.deps.paths.userResource(type, id);
      const file = folder ? await resolveInside(folder, relativePath) : null;
      // Saving only replaces a file that is there; it never makes one.
      if (file === null || !(await isFile(file))) return { success: false, message: `${this.t('resources.fileNotExists')}: ${relativePath}` };
      // Null or undefined content empties the file, and other non-strings are written as text, so
      // 42 is saved as '42'.
      await writeFileAtomic(file, typeof content === 'string' ? content : String(content ?? ''));
      return { success: true, path: file };
    } catch (error) {
      this.deps.console.error('Failed to save file:', error);
      return { success: false, message: messageOf(error) || this.t('resources.saveFailed') };
    }
  }

  async updateMetadata(request: unknown): Promise<RequestReply<'resources:updateMetadata'>> {
    const fields = record(request);
    const { id, type, source } = fields;
    try {
      if (!given(id) || !given(type)) return { success: false, message: this.t('resources.missingParams') };
      if (sourceOf(source) !== 'user') return { success: false, message: this.t('resources.onlyUserEditable') };
      // Only string values are copied: a name of 'x' with a description of 5 updates the name
      // alone. An empty string still counts as an update, because the check below compares with
      // undefined.
      const updates: { name?: string; description?: string } = {};
      if (typeof fields.name === 'string') updates.name = fields.name;
      if (typeof fields.description === 'string') updates.description = fields.description;
      if (updates.name === undefined && updates.description === undefined) return { success: false, message: this.t('resources.noFieldsToUpdate') };
      // The `await` keeps a rejected update inside this try; returning the bare promise would skip
      // the catch and its failure reply.
      return await this.deps.service.updateResourceMetadata(id, type, updates);
    } catch (error) {
      this.deps.console.error('Failed to update metadata:', error);
      return { success: false, message: messageOf(error) || this.t('resources.updateMetadataFailed') };
    }
  }

  /**
   * Builds the path without checking that it exists. The id becomes a path segment, so it must be
   * a plain name first; a source other than 'user' or 'project' leads to the built-in resources.
   */
  private async avatarFolder(id: string, source: string): Promise<string | null> {
    if (!isPlainName(id)) return null;
    if (source === 'user') return path.join(this.deps.paths.userResourceRoot, 'role', id);
    if (source === 'project') return path.join(await this.deps.core.getProjectResourceDirectory(), 'role', id);
    return path.join((await this.deps.core.builtinResources()).resourcesFolder(), 'role', id);
  }

  /**
   * Replies with success in every case. A missing id, a rejected id, no picture and a failed read
   * all give null data, so a caller only has to tell a data URL from null.
   */
  async getRoleAvatar(request: unknown): Promise<RequestReply<'resources:getRoleAvatar'>> {
    try {
      const { id, source } = record(request);
      if (!given(id)) return { success: true, data: null };
      const folder = await this.avatarFolder(id, sourceOf(source));
      if (!folder) return { success: true, data: null };
      for (const name of AVATAR_NAMES) {
        const file = path.join(folder, name);
        if (!(await isFile(file))) continue;
        const bytes = await fsp.readFile(file);
        return { success: true, data: `data:${mediaType(file)};base64,${bytes.toString('base64')}` };
      }
      return { success: true, data: null };
    } catch {
      return { success: true, data: null };
    }
  }

  async uploadRoleAvatar(request: unknown): Promise<RequestReply<'resources:uploadRoleAvatar'>> {
    try {
      const { id, source, imagePath } = record(request);
      if (!given(id) || !given(imagePath)) return { success: false, message: 'Missing params' };
      if (sourceOf(source) !== 'user') return { success: false, message: 'Only user roles support avatar upload' };
      const folder = this.deps.paths.userResource('role', id);
      if (!folder || !isDirectory(folder)) return { success: false, message: 'Role directory not found' };

      // Checked before the old picture goes: a picture the avatar request cannot read would leave the role none.
      const ext = path.extname(imagePath).slice(1).toLowerCase() || DEFAULT_AVATAR_EXTENSION;
      if (!(AVATAR_EXTENSIONS as readonly string[]).includes(ext)) return { success: false, message: `${UNSUPPORTED_AVATAR_TYPE} (not .${ext})` };
      const picture = await fsp.readFile(imagePath);
      for (const name of AVATAR_NAMES) await fsp.rm(path.join(folder, name), { force: true });
      await writeFileAtomic(path.join(folder, `profile.${ext}`), picture);
      return { success: true };
    } catch (error) {
      this.deps.console.error('Failed to upload avatar:', error);
      return { success: false, message: messageOf(error) || 'Upload failed' };
    }
  }
}
