/*
 * Serves the role prompt preview and the requests about version-2 roles: their data, the
 * directory, their identity files and the nodes cut from an identity text. The preview goes
 * through the core's command executor, role data and directory through its dispatcher, and the
 * nodes through its bridge, while identity files are read and written on disk directly. Reading
 * and saving share one path check, so both refuse the same names. Request fields arrive untyped
 * and are checked or converted before use, and errors caught on the way become replies with
 * success false.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainName, resolveInside, writeFileAtomic } from '@velmora/common';
import type { IdentityNode, VantorDirectory } from '../../shared/types/resources.js';
import { isDirectory, messageOf, record, type RequestDeps } from './requestSupport.js';
import { outputText } from './ToolRequests.js';
import type { RequestReply } from '../../shared/ipc/requests.js';

/**
 * Cuts an identity text into its nodes. A section starts with a line break followed by "## ["; the text before the
 * first one is the preamble. A section's first line names "[type] (id)"; the lines after it are its information.
 */
export function parseIdentityNodes(identity: unknown): IdentityNode[] {
  if (typeof identity !== 'string') return [];
  const nodes: IdentityNode[] = [];
  // Splitting 'p\n## [a] (one)\nx' gives 'p' and 'a] (one)\nx'; the slice drops the first piece. A
  // heading at the very start of the text has no line break before it, so it counts as preamble
  // and yields no node.
  for (const piece of identity.split('\n## [').slice(1)) {
    // The opening "[" went with the split, so the pattern starts at the type itself. A piece
    // without a closed type followed by a bracketed id is skipped, and the sections after it are
    // still read.
    const head = /^([^\]]+)\]\s*\(([^)]+)\)/.exec(piece);
    if (!head) continue;
    const id = head[2]!.trim();
    const breakAt = piece.indexOf('\n');
    // Ids are not made unique, so two sections with one id give two nodes. A heading with no line
    // after it, such as 'duty] (kept)', has empty information.
    nodes.push({ id, name: id, type: head[1]!.trim(), information: breakAt < 0 ? '' : piece.slice(breakAt + 1).trim() });
  }
  return nodes;
}

/**
 * Only undefined, null and "" count as empty; 0 and false are values.
 */
function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The role prompt preview and the version-2 role requests. */
export class VantorRequests {
  constructor(private readonly deps: RequestDeps) {}

  private t(key: string): string {
    return this.deps.t(key);
  }

  async previewPrompt(request: unknown): Promise<RequestReply<'resources:previewPrompt'>> {
    const { id, type, roleResources } = record(request);
    try {
      if (!nonEmpty(id) || !nonEmpty(type)) return { success: false, message: this.t('resources.missingParams') };
      if (type !== 'role') return { success: false, message: this.t('resources.preview.onlyRoleSupported') };
      const executor = await this.deps.core.getCommandExecutor();
      if (!executor) return { success: false, message: 'CLI not available in @velmora/core' };
      const args = [String(id)];
      // Anything but a non-empty text is ignored, and the command then runs with the id alone.
      if (typeof roleResources === 'string' && roleResources !== '') args.push(roleResources);
      const result = await executor.execute('action', args);

      let prompt: string;
      // A non-empty text is the prompt itself. Otherwise output is preferred to content, and
      // failing both, the result's own text form is used. The translated "empty" message appears
      // only when that text is "" too, so a successful reply can carry that message as its prompt.
      if (typeof result === 'string' && result !== '') prompt = result;
      else {
        const fields = record(result);
        if (nonEmpty(fields.output)) prompt = outputText(fields.output);
        else if (nonEmpty(fields.content)) prompt = outputText(fields.content);
        else prompt = (result === undefined || result === null ? '' : String(result)) || this.t('resources.preview.empty');
      }
      return { success: true, prompt };
    } catch (error) {
      this.deps.console.error('Failed to generate preview:', error);
      return { success: false, message: messageOf(error) || this.t('resources.preview.failed') };
    }
  }

  async getV2RoleData(request: unknown): Promise<RequestReply<'resources:getV2RoleData'>> {
    const { roleId } = record(request);
    try {
      const dispatcher = await this.deps.core.createVantorDispatcher();
      // Activation is the one required step: if it fails, the whole request fails and the other
      // two are not dispatched.
      const identity = await dispatcher.dispatch('activate', { role: roleId });
      // Focus and directory are extras: a rejection of either becomes null, so a role without a
      // goal still opens. The same directory call in getDirectory is the whole answer there, and
      // its failure is reported.
      const focus = await dispatcher.dispatch('focus', { role: roleId }).catch(() => null);
      const directory = (await dispatcher.dispatch('directory', { role: roleId }).catch(() => null)) as VantorDirectory | null;
      return { success: true, identity, focus, directory };
    } catch (error) {
      return { success: false, message: messageOf(error) };
    }
  }

  async getDirectory(): Promise<RequestReply<'vantor:directory'>> {
    try {
      const dispatcher = await this.deps.core.createVantorDispatcher();
      // The core's directory, handed to the page as it is.
      return { success: true, data: (await dispatcher.dispatch('directory', {})) as VantorDirectory };
    } catch (error) {
      this.deps.console.error('Failed to get directory:', error);
      return { success: false, message: messageOf(error) };
    }
  }

  async listIdentityFiles(request: unknown): Promise<RequestReply<'resources:listV2RoleFiles'>> {
    const { roleId } = record(request);
    try {
      const folder = this.deps.paths.identityFolder(roleId);
      if (!folder || !isDirectory(folder)) return { success: false, message: 'Identity directory not found' };
      // Names come from the folder's top level only, in the order the system gives them; a caller
      // that needs a fixed order has to sort.
      const files = (await fsp.readdir(folder)).filter((name) => name.endsWith('.feature'));
      return { success: true, files, baseDir: folder };
    } catch (error) {
      return { success: false, message: messageOf(error) };
    }
  }

  /** The file inside a role's identity folder, or null for a role id or file name that is not one plain name. */
  private async identityFile(roleId: unknown, fileName: unknown): Promise<string | null> {
    const folder = this.deps.paths.identityFolder(roleId);
    if (!folder || !isPlainName(fileName)) return null;
    // The name check stops "../focus.md", but a link has a plain name as well; resolving the name
    // inside the folder is what turns away a link that leads out of it.
    return resolveInside(folder, fileName);
  }

  async readIdentityFile(request: unknown): Promise<RequestReply<'resources:readV2RoleFile'>> {
    const { roleId, fileName } = record(request);
    try {
      const file = await this.identityFile(roleId, fileName);
      if (!file) return { success: false, message: 'File not found' };
      try {
        return { success: true, content: await fsp.readFile(file, 'utf8') };
      } catch (error) {
        // Only a missing file gets the fixed message, the same one a refused name gets. Other
        // errors, such as denied access, are thrown on to the outer catch and keep their own text.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: false, message: 'File not found' };
        throw error;
      }
    } catch (error) {
      return { success: false, message: messageOf(error) };
    }
  }

  async saveIdentityFile(request: unknown): Promise<RequestReply<'resources:saveV2RoleFile'>> {
    const { roleId, fileName, content } = record(request);
    try {
      const file = await this.identityFile(roleId, fileName);
      if (!file) return { success: false, message: 'File not found' };
      // The identity folder is never made here: saving into a role without one fails.
      const folder = path.dirname(file);
      // A missing folder makes stat throw ENOENT, and the explicit error covers a plain file
      // standing in the folder's place. Both have to happen before the write.
      if (!(await fsp.stat(folder)).isDirectory()) throw new Error(`ENOTDIR: not a directory, '${folder}'`);
      // Missing or null content saves an empty file; other values are written in their text form,
      // so 5 becomes "5".
      await writeFileAtomic(file, typeof content === 'string' ? content : String(content ?? ''));
      return { success: true };
    } catch (error) {
      return { success: false, message: messageOf(error) };
    }
  }

  async getIdentityNodes(request: unknown): Promise<RequestReply<'vantor:getIdentityNodes'>> {
    const { roleId } = record(request);
    try {
      const bridge = await this.deps.core.getVantorBridge();
      const identity = await bridge.identity(String(roleId));
      this.deps.console.log(`Identity of ${String(roleId)}: ${typeof identity}`);
      // An identity that is not a text gives no nodes, so the reply is still a success with an
      // empty list; the type logged above tells that case from a text without sections.
      const nodes = parseIdentityNodes(identity);
      this.deps.console.log(`Parsed ${nodes.length} identity nodes`);
      return { success: true, data: nodes };
    } catch (error) {
      this.deps.console.error('Failed to get identity nodes:', error);
      return { success: false, message: messageOf(error) };
    }
  }
}
