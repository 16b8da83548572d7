import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ShellWindow } from '@velmora/shell';
import { isPlainName, PRIVATE_FOLDER_MODE, writeJsonAtomic } from '@velmora/common';
import type { ResourceMetadataFile } from '../../shared/types/resources.js';
import { UnsafeArchiveError, extractArchive, writeArchive } from './zip.js';
import { given, isDirectory, messageOf, record, resourceFolder, shownFolder, sourceOf, type RequestDeps } from './requestSupport.js';
import type { RequestReply } from '../../shared/ipc/requests.js';

export type TypeCheck = { valid: true } | { valid: false; message: string };

type Failure = { success: false; message: string };

/** A request that cannot go on, with the reply it gets. */
class Refusal extends Error {
  /**
   * The reply is kept whole, so the catch at the end of an import can hand it back as it is; its
   * message doubles as the error's text.
   */
  constructor(readonly reply: Failure) {
    super(reply.message);
  }
}

/**
 * What stands before one of these endings in a file name is the resource id.
 */
const MAIN_FILE_ENDINGS = ['.role.md', '.tool.js'];

function mainFileId(name: string): string | null {
  // With `writer.role.md` the ending has 8 characters, and cutting them off leaves `writer`. A
  // file named just `.role.md` gives an empty string, not null, so callers must check for both.
  const ending = MAIN_FILE_ENDINGS.find((e) => name.endsWith(e));
  return ending ? name.slice(0, -ending.length) : null;
}

async function entries(folder: string): Promise<fs.Dirent[]> {
  return fsp.readdir(folder, { withFileTypes: true });
}

/** A suffix that makes a working folder's name unique, also for two imports within one millisecond. */
function unique(clock: () => number): string {
  // Four random bytes become 8 hex digits, so a clock of 1700000000000 gives something like
  // `1700000000000-9f3a01bc`.
  return `${clock()}-${randomBytes(4).toString('hex')}`;
}

/** The requests that move whole resources: export to an archive, import from one, and deletion. */
export class ArchiveRequests {
  constructor(private readonly deps: RequestDeps) {}

  private t(key: string, params?: Record<string, unknown>): string {
    return this.deps.t(key, params);
  }

  private fail(key: string, suffix?: string): Failure {
    return { success: false, message: suffix === undefined ? this.t(key) : `${this.t(key)}: ${suffix}` };
  }

  /**
   * Looks only at the names directly inside `folder`, not in subfolders. A folder with both kinds
   * of file passes for either type, and an `expectedType` other than `role` or `tool` passes once
   * the folder can be read. An unreadable folder yields an invalid result instead of an exception.
   */
  async validateResourceType(folder: string, expectedType: unknown): Promise<TypeCheck> {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      return { valid: false, message: this.t('resources.import.errors.validationFailed') };
    }
    const hasMd = names.some((n) => n.endsWith('.md'));
    const hasJs = names.some((n) => n.endsWith('.js'));
    if (expectedType === 'role' && !hasMd) {
      // The message depends on what was found instead: a folder with only `calc.tool.js`, expected
      // to be a role, reports a mismatch, while one with neither kind of file reports an invalid
      // role.
      return { valid: false, message: this.t(hasJs ? 'resources.import.errors.mismatchRoleExpectedTool' : 'resources.import.errors.invalidRoleType') };
    }
    if (expectedType === 'tool' && !hasJs) {
      return { valid: false, message: this.t(hasMd ? 'resources.import.errors.mismatchToolExpectedRole' : 'resources.import.errors.invalidToolType') };
    }
    return { valid: true };
  }

  // ---- export ----

  async exportResource(request: unknown, window: ShellWindow | null): Promise<RequestReply<'resources:download'>> {
    const { id, type, source, version } = record(request);
    try {
      if (!given(id) || !given(type)) return this.fail('resources.missingParams');
      const src = sourceOf(source);
      // The version counts only for user roles; for any other source or type `version` is ignored
      // and the ordinary lookup below decides.
      const v2 = src === 'user' && type === 'role' && version === 'v2';
      let folder: string | null;
      if (v2) {
        folder = this.deps.paths.vantorRole(id);
      } else {
        const found = await resourceFolder(this.deps, type, id, src);
        if (found.kind === 'failure') return { success: false, message: found.message };
        // An outcome that is neither a failure nor a folder becomes null and ends in the
        // "directory does not exist" reply below.
        folder = found.kind === 'folder' ? found.folder : null;
      }
      if (folder === null || !isDirectory(folder)) {
        // Without a resolved folder there is still a path to show: it is put together from the
        // request's own values, for the message only.
        const shown = folder ?? (v2 ? [this.deps.paths.vantorRolesRoot, String(id)].join(path.sep) : shownFolder(this.deps, type, id, src));
        return this.fail('resources.directoryNotExists', shown);
      }

      const choice = await this.deps.dialogs.showSaveDialog(window, {
        title: this.t('resources.selectSaveLocation', { type }),
        defaultPath: `${type}-${id}.zip`,
        filters: [
          { name: 'ZIP Archive', extensions: ['zip'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      // Closing the save dialog is answered as a failure with its own message, and nothing has
      // been written by then.
      if (choice.canceled || !choice.filePath) return this.fail('resources.cancelled');

      // A version-2 role travels under a folder named by its id, so that it imports again under the same id.
      await writeArchive(folder, choice.filePath, v2 ? id : undefined);
      return { success: true, path: choice.filePath };
    } catch (error) {
      this.deps.console.error('Failed to export resource:', error);
      // The translated text steps in when the error's message comes out empty.
      return { success: false, message: messageOf(error) || this.t('resources.downloadFailed') };
    }
  }

  // ---- delete ----

  async deleteResource(request: unknown): Promise<RequestReply<'resources:delete'>> {
    const { id, type, source, version } = record(request);
    try {
      if (!given(id) || !given(type)) return this.fail('resources.missingParams');
      // This check must stay ahead of the path lookup and the removal, so that a resource from
      // another source is refused before its folder is touched.
      if (sourceOf(source) !== 'user') return this.fail('resources.onlyUserDeletable');
      const v2 = type === 'role' && version === 'v2';
      const folder = v2 ? this.deps.paths.vantorRole(id) : this.deps.paths.userResource(type, id);
      if (folder === null || !isDirectory(folder)) {
        const shown = folder ?? (v2 ? [this.deps.paths.vantorRolesRoot, String(id)] : [this.deps.paths.userResourceRoot, String(type), String(id)]).join(path.sep);
        return this.fail('resources.directoryNotExists', shown);
      }
      // `recursive` is needed for a folder with content; `force` keeps the call from failing if
      // the folder vanished after the check above.
      await fsp.rm(folder, { recursive: true, force: true });
      // Runs only after the folder is gone, so a removal that throws leaves the role registered.
      // Registry trouble is merely logged inside, and the delete still counts as done.
      if (v2) await this.unregister(id);
      await this.afterChange();
      return { success: true };
    } catch (error) {
      this.deps.console.error('Failed to delete resource:', error);
      return { success: false, message: messageOf(error) || this.t('resources.deleteFailed') };
    }
  }

  /**
   * Takes the id out of both the role list and the assignments, and writes the rest of the
   * registry back. With roles `a` and `b`, removing `a` leaves `b`. A missing registry file needs
   * no work and is not created.
   */
  private async unregister(id: string): Promise<void> {
    const file = this.deps.paths.vantorRegistry;
    try {
      if (!fs.existsSync(file)) return;
      const registry = record(JSON.parse(await fsp.readFile(file, 'utf8')));
      if (Array.isArray(registry.roles)) registry.roles = registry.roles.filter((r) => r !== id);
      const assignments = registry.assignments;
      if (assignments && typeof assignments === 'object' && Object.hasOwn(assignments, id)) delete (assignments as Record<string, unknown>)[id];
      await writeJsonAtomic(file, registry);
    } catch (error) {
      this.deps.console.warn('Failed to update the version-2 registry:', error);
    }
  }

  /**
   * Adds the id to the role list, starting an empty registry when there is no file yet. A file
   * that cannot be parsed goes to the catch and is left as it is, not overwritten.
   */
  private async register(id: string): Promise<void> {
    const file = this.deps.paths.vantorRegistry;
    try {
      let registry: Record<string, unknown> = { roles: [], organizations: {}, assignments: {} };
      if (fs.existsSync(file)) registry = record(JSON.parse(await fsp.readFile(file, 'utf8')));
      if (!Array.isArray(registry.roles)) registry.roles = [];
      const roles = registry.roles as unknown[];
      // Importing over an existing role finds its id already listed, so no duplicate is added and
      // the file is not rewritten.
      if (roles.includes(id)) return;
      roles.push(id);
      await writeJsonAtomic(file, registry);
    } catch (error) {
      this.deps.console.warn('Failed to register the version-2 role:', error);
    }
  }

  /** Drops the catalogue and has the core look at the folders again; a failed rescan does not undo the change. */
  private async afterChange(): Promise<void> {
    // Comes before the rescan, so the cache is dropped even when the rescan fails.
    this.deps.service.invalidateCache();
    try {
      await (await this.deps.core.createDiscoverCommand()).refreshAllResources();
    } catch (error) {
      this.deps.console.warn('Failed to refresh resources:', error);
    }
  }

  // ---- import ----

  private async askOverwrite(finalId: string, window: ShellWindow | null): Promise<boolean> {
    const { response } = await this.deps.dialogs.showMessageBox(window, {
      type: 'question',
      title: this.t('resources.resourceExists'),
      message: this.t('resources.resourceExistsMessage', { id: finalId }),
      buttons: ['Cancel', 'Overwrite'],
      defaultId: 0,
      cancelId: 0,
    });
    // The response is an index into `buttons`, where 0 is Cancel and 1 is Overwrite; reordering
    // the buttons changes which answer counts as consent.
    return response === 1;
  }

  /** Unpacks the archive into a temporary folder of its own, runs `work` and removes the folder whatever happens. */
  private async withUnpacked<T>(prefix: string, archive: string, work: (root: string) => Promise<T>): Promise<T> {
    // mkdtemp makes the folder and fails rather than hand out one that exists, so imports at the same time
    // (in the same millisecond too) never share one.
    const temp = await fsp.mkdtemp(path.join(this.deps.tmpDir(), `${prefix}${this.deps.clock()}-`));
    try {
      await extractArchive(archive, temp);
      // The `await` matters: returning the bare promise would let the `finally` remove the folder
      // while `work` still reads from it.
      return await work(temp);
    } finally {
      // A failed clean-up is swallowed so that it cannot replace the result or the error of
      // `work`.
      await fsp.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Puts `source` in place of `target`: the copy is made next to the target first and then swapped in, so a copy
   * that fails half-way leaves the old folder whole. `prepare` may add files to the copy before the swap.
   */
  private async swapIn(source: string, target: string, prepare?: (staging: string) => Promise<void>): Promise<void> {
    const parent = path.dirname(target);
    await fsp.mkdir(parent, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const tag = unique(this.deps.clock);
    // Staging and old folder are siblings of the target, so the renames stay within one parent
    // folder and need no second copy. For a target `writer` the name looks like
    // `.writer.incoming-<tag>`.
    const staging = path.join(parent, `.${path.basename(target)}.incoming-${tag}`);
    const old = path.join(parent, `.${path.basename(target)}.replaced-${tag}`);
    try {
      // Together these options make the copy fail on a file that already exists, rather than
      // overwrite it.
      await fsp.cp(source, staging, { recursive: true, errorOnExist: true, force: false });
      if (prepare) await prepare(staging);
      const replacing = fs.existsSync(target);
      // The old folder has to move aside first, because a rename cannot land on a folder with
      // content. Copying and `prepare` are finished by now, so the target is absent only between
      // two renames.
      if (replacing) await fsp.rename(target, old);
      try {
        await fsp.rename(staging, target);
      } catch (error) {
        // Puts the old folder back when the new one could not take its place; the error still goes
        // to the caller.
        if (replacing) await fsp.rename(old, target);
        throw error;
      }
      if (replacing) await fsp.rm(old, { recursive: true, force: true });
    } finally {
      // After a successful swap the staging name no longer exists and `force` makes this do
      // nothing; after a failure it clears the partial copy.
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async importResource(request: unknown, window: ShellWindow | null): Promise<RequestReply<'resources:import'>> {
    const { filePath, type, customId, name, description } = record(request);
    try {
      if (!given(filePath) || !given(type)) return this.fail('resources.missingParams');
      if (!fs.existsSync(filePath)) return this.fail('resources.fileNotFound');
      if (!isPlainName(type) || (customId !== undefined && customId !== null && customId !== '' && !isPlainName(customId))) {
        return this.fail('resources.importFailed');
      }

      const finalId = await this.withUnpacked('velmora-import-', filePath, async (root) => {
        const located = await this.locateV1(root);
        if (!located) throw new Refusal(this.fail('resources.invalidResourceStructure'));
        const check = await this.validateResourceType(located.folder, type);
        if (!check.valid) throw new Refusal({ success: false, message: check.message });

        const id = given(customId) ? customId : located.id;
        if (!isPlainName(id)) throw new Refusal(this.fail('resources.importFailed'));
        const target = path.join(this.deps.paths.userResourceRoot, type, id);
        if (fs.existsSync(target) && !(await this.askOverwrite(id, window))) throw new Refusal(this.fail('resources.cancelled'));

        await this.swapIn(located.folder, target, async (staging) => {
          if (!given(name) && !given(description)) return;
          const file = path.join(staging, 'metadata.json');
          let metadata: ResourceMetadataFile = {};
          try {
            metadata = record(JSON.parse(await fsp.readFile(file, 'utf8')));
          } catch {
            // No metadata came with the archive, or it cannot be read: start from nothing.
          }
          if (given(name)) metadata.name = name;
          if (given(description)) metadata.description = description;
          metadata.updatedAt = new Date(this.deps.clock()).toISOString();
          await writeJsonAtomic(file, metadata);
        });
        return id;
      });

      await this.afterChange();
      return { success: true, id: finalId, message: this.t('resources.importSuccess', { id: finalId }) };
    } catch (error) {
      if (error instanceof Refusal) return error.reply;
      this.deps.console.error('Failed to import resource:', error);
      if (error instanceof UnsafeArchiveError) return { success: false, message: this.t(`resources.import.errors.${error.reason}`, error.details) };
      return { success: false, message: messageOf(error) || this.t('resources.importFailed') };
    }
  }

  /** The folder that holds the main file (the root, or the root's only entry when that is a folder) and the id. */
  private async locateV1(root: string): Promise<{ folder: string; id: string } | null> {
    // Returns the first main file in listing order; the id comes from the file's name, not from
    // the folder around it.
    const look = async (folder: string) => {
      for (const entry of await entries(folder)) {
        const id = mainFileId(entry.name);
        if (id !== null) return { folder, id };
      }
      return null;
    };
    const atRoot = await look(root);
    // A main file at the root settles the matter: if its id is empty the archive is refused,
    // without looking into a subfolder.
    if (atRoot) return atRoot.id === '' ? null : atRoot;
    const top = await entries(root);
    // An archive holding only `pack/writer.role.md` is accepted here with the id `writer`; a
    // second entry beside `pack` makes the result null.
    if (top.length === 1 && top[0]!.isDirectory()) {
      const inside = await look(path.join(root, top[0]!.name));
      return inside && inside.id !== '' ? inside : null;
    }
    return null;
  }

  async importV2Role(request: unknown, window: ShellWindow | null): Promise<RequestReply<'resources:importV2Role'>> {
    const { filePath, customId, name, description } = record(request);
    try {
      if (!given(filePath)) return this.fail('resources.missingParams');
      if (!fs.existsSync(filePath)) return this.fail('resources.fileNotFound');
      if (customId !== undefined && customId !== null && customId !== '' && !isPlainName(customId)) return this.fail('resources.importFailed');

      const finalId = await this.withUnpacked('velmora-v2-import-', filePath, async (root) => {
        const located = await this.locateV2(root, filePath);
        if (!located) throw new Refusal(this.fail('resources.invalidResourceStructure'));
        const id = given(customId) ? customId : located.id;
        if (!isPlainName(id)) throw new Refusal(this.fail('resources.importFailed'));

        const roleFolder = path.join(this.deps.paths.vantorRolesRoot, id);
        const target = path.join(roleFolder, 'identity');
        if (fs.existsSync(target) && !(await this.askOverwrite(id, window))) throw new Refusal(this.fail('resources.cancelled'));

        // Only the identity folder is replaced; the role folder's other files stay.
        await this.swapIn(located.identity, target);
        if (given(name) || given(description)) {
          const metadata: ResourceMetadataFile = {};
          if (given(name)) metadata.name = name;
          if (given(description)) metadata.description = description;
          metadata.updatedAt = new Date(this.deps.clock()).toISOString();
          await writeJsonAtomic(path.join(roleFolder, 'metadata.json'), metadata);
        }
        await this.register(id);
        return id;
      });

      await this.afterChange();
      return { success: true, id: finalId, message: this.t('resources.importSuccess', { id: finalId }) };
    } catch (error) {
      if (error instanceof Refusal) return error.reply;
      this.deps.console.error('Failed to import version-2 role:', error);
      if (error instanceof UnsafeArchiveError) return { success: false, message: this.t(`resources.import.errors.${error.reason}`, error.details) };
      return { success: false, message: messageOf(error) || this.t('resources.importFailed') };
    }
  }

  /**
   * The identity folder and the role id: `identity/` at the root takes its id from the archive's file name;
   * else the first top-level folder that holds `identity/` gives both.
   */
  private async locateV2(root: string, archive: string): Promise<{ identity: string; id: string } | null> {
    const atRoot = path.join(root, 'identity');
    // For an archive `Writer.ZIP` the id is `Writer`: the ending is dropped in any letter case,
    // the rest is kept as written.
    if (isDirectory(atRoot)) return { identity: atRoot, id: path.basename(archive).replace(/\.zip$/i, '') };
    for (const entry of await entries(root)) {
      if (!entry.isDirectory()) continue;
      const identity = path.join(root, entry.name, 'identity');
      if (isDirectory(identity)) return { identity, id: entry.name };
    }
    return null;
  }
}
