// Test helpers: a temporary home with user resources laid out as the core reads them, raw zip files with any
// entry names (also the hostile ones no zip library will write), and the resource requests served through the
// real request registry over the test shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestShell, type TestShell } from '@velmora/shell/testing';
import { storedZip } from '../../__fixtures__/storedZip.js';
import { ShellRequestRegistry } from '../../ipc/RequestRegistry.js';
import type { Channel } from '../../../shared/ipc/channels.js';
import { ResourceListWindow } from '../ResourceListWindow.js';
import { ResourceManager, type ResourceManagerOptions } from '../ResourceManager.js';

/**
 * Swallows log output; createHarness passes it as the manager's console unless the options name
 * another.
 */
export const quiet = { log() {}, warn() {}, error() {} };

export function tempFolder(prefix: string): string {
  // The temp directory may itself be a symbolic link, as on macOS; resolving it first lets tests
  // compare paths with ones the code under test has resolved.
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/**
 * Creates missing parent folders and overwrites an existing file. Returning the path lets callers
 * write and keep it in one expression.
 */
export function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Takes the home folder, while writeRole and writeTool take the resource root, which is
 * `.velmora/resource` below it.
 */
export function userFolder(home: string, type: 'role' | 'tool', id: string): string {
  return path.join(home, '.velmora', 'resource', type, id);
}

export function writeRole(root: string, id: string, options: { name?: string; description?: string; tags?: string[]; files?: Record<string, string> } = {}): string {
  const folder = path.join(root, 'role', id);
  // Values go into the front matter unquoted, so a name or description containing YAML syntax is
  // read as such. Without tags the line is left out, not written as an empty list.
  const front = ['---', `name: ${options.name ?? id}`, `description: ${options.description ?? `The ${id} role`}`];
  if (options.tags) front.push(`tags: [${options.tags.join(', ')}]`);
  front.push('---', '', `You are ${options.name ?? id}.`, '');
  write(path.join(folder, `${id}.role.md`), front.join('\n'));
  // Extra files come last, so an entry named like the role file replaces the generated one. Names
  // may contain subfolders, which write creates.
  for (const [name, content] of Object.entries(options.files ?? {})) write(path.join(folder, name), content);
  return folder;
}

/**
 * The name is inserted as a JSON literal, so quotes in it stay valid JavaScript. The body is
 * pasted verbatim as the statements of execute and must return its own result; the default echoes
 * the parameters it was given.
 */
export function toolSource(name: string, body = 'return { echoed: params };'): string {
  return `module.exports = {
  getMetadata: function () { return { name: ${JSON.stringify(name)}, description: 'A test tool', tags: ['test'] }; },
  getSchema: function () {
    return { parameters: { type: 'object', properties: { text: { type: 'string', description: 'Input' }, mode: { type: 'string', enum: ['a', 'b'] } }, required: [] } };
  },
  getManual: function () { return '# ' + ${JSON.stringify(name)} + ' manual'; },
  execute: function (params) { ${body} },
};
`;
}

/**
 * `code` replaces the whole script, so a test can supply one that doesn't parse or lacks
 * getSchema.
 */
export function writeTool(root: string, id: string, code = toolSource(id), files: Record<string, string> = {}): string {
  const folder = path.join(root, 'tool', id);
  write(path.join(folder, `${id}.tool.js`), code);
  for (const [name, content] of Object.entries(files)) write(path.join(folder, name), content);
  return folder;
}

/**
 * Writes a v2 role in the `.vantor` layout and lists it in the shared vantor.json, as the role
 * folder and the registry entry are separate things on disk.
 */
export function writeV2Role(home: string, id: string, files: Record<string, string> = {}, registry?: Record<string, unknown>): string {
  const folder = path.join(home, '.vantor', 'roles', id);
  write(path.join(folder, 'identity', 'persona.identity.feature'), `Feature: ${id} persona\n  The ${id} of the team.\n`);
  for (const [name, content] of Object.entries(files)) write(path.join(folder, name), content);
  const file = path.join(home, '.vantor', 'vantor.json');
  // A given registry replaces the file's content; otherwise the existing file is extended, so
  // repeated calls gather several roles. A given one needs a `roles` array, and the id is pushed
  // into that very object.
  const current = registry ?? (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : { roles: [], organizations: {}, assignments: {} });
  // Writing the same role twice keeps a single entry in the list.
  if (!current.roles.includes(id)) current.roles.push(id);
  write(file, JSON.stringify(current, null, 2));
  return folder;
}

interface RawEntry {
  /**
   * Passed on as it stands, so names such as `../x` reach the archive unchanged.
   */
  name: string;
  data?: string;
  /** Unix mode of the entry; a symbolic link is 0o120777 with the link's target as its data. */
  mode?: number;
}

/** Writes a stored (uncompressed) zip file byte by byte, whatever the entry names are. */
export function rawZip(file: string, entries: RawEntry[]): string {
  // Missing data becomes an empty buffer, and a symbolic link's target is encoded the same way as
  // ordinary content.
  return write(file, storedZip(entries.map((entry) => ({ ...entry, data: Buffer.from(entry.data ?? '', 'utf8') }))));
}

/** Every file below a folder, as relative paths, sorted. */
export function treeOf(folder: string): string[] {
  // A folder that was never created reads as empty, so tests can assert that nothing was written
  // without checking first. Separators are turned into slashes, giving
  // `identity/persona.identity.feature` on every platform.
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

export interface Harness {
  shell: TestShell;
  registry: ShellRequestRegistry;
  manager: ResourceManager;
  call(channel: Channel, ...args: unknown[]): Promise<Record<string, unknown>>;
}

/**
 * Resolved against this module rather than the working directory, so tests can be started from
 * anywhere.
 */
const TEXTS: Record<string, string> = JSON.parse(fs.readFileSync(new URL('../../i18n/en.json', import.meta.url), 'utf8')) as Record<string, string>;

/**
 * Walks the dotted key through the nested texts: `a.b` reads TEXTS.a.b. A key that leads nowhere,
 * or to a group instead of a text, is returned itself. With `{ count: 3 }`, "{{count}} files"
 * becomes "3 files"; a placeholder without a parameter stays visible as written.
 */
export function englishText(key: string, params: Record<string, unknown> = {}): string {
  let node: unknown = TEXTS;
  for (const part of key.split('.')) node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined;
  const text = typeof node === 'string' ? node : key;
  return text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => (name in params ? String(params[name]) : `{{${name}}}`));
}

/** The resource requests as a page reaches them: through the registry, its sender check and the page codec. */
export function createHarness(home: string, options: Partial<ResourceManagerOptions> = {}): Harness {
  // The flag sits on the class and outlives a single harness, so it is cleared before a new
  // manager is built on a fresh registry.
  ResourceListWindow.handlersRegistered = false;
  const shell = createTestShell({ home, temp: options.tmpDir?.() });
  const registry = new ShellRequestRegistry(shell.ipc, { error() {}, warn() {}, info() {}, debug() {}, verbose() {} } as never);
  // The options are spread last and can override any of the defaults before them, the texts and
  // the console included.
  const manager = new ResourceManager({ registry, shell, texts: { t: englishText }, console: quiet, ...options });
  // Calls are sent in the name of this window, so one must exist before `call` can be used.
  const page = shell.windows.create({ width: 800, height: 600, route: '/main', bridge: true });
  return {
    shell,
    registry,
    manager,
    call: async (channel, ...args) => (await shell.ipc.invoke(channel, args, { window: page })) as Record<string, unknown>,
  };
}
