/*
 * Checks the resource catalogue against a real folder tree on disk, and then the registry's choice
 * between sources on hand-made items. Each catalogue test gets its own tree and core, while one
 * sandbox serves them all and has its counts reset between tests. The usual course is a first read
 * that fills the cache, a change on disk, and a second read straight after it. No test sleeps in
 * between, so the read itself has to notice the change. Two tests replace `fs.watch` to cover the
 * ways of noticing that do not rest on events.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResourceTree, roleSource, toolSource, type ResourceTree } from '../__fixtures__/resourceTree.js';
import { ToolSandbox, type JobResult, type SandboxJob } from '../sandbox/ToolSandbox.js';
import { VelmoraCore } from '../VelmoraCore.js';
import { ResourceRegistry, type RoleItem } from './types.js';

/** A real sandbox that counts how often it was asked to read each tool file. */
class CountingSandbox extends ToolSandbox {
  readonly described = new Map<string, number>();

  override async runBatch(jobs: SandboxJob[]): Promise<JobResult[]> {
    // Counted by the job's `filename`, so jobs for equally named files in different folders share
    // one count. The real batch still runs afterwards, which keeps descriptions and their timing
    // genuine.
    for (const job of jobs) this.described.set(job.filename, (this.described.get(job.filename) ?? 0) + 1);
    return super.runBatch(jobs);
  }
}

// Long enough that every reader below starts while the first description still runs.
const SLOW_TOOL = toolSource({ name: 'Slow', extra: 'const until = Date.now() + 300; while (Date.now() < until) {}' });

const sandbox = new CountingSandbox();
let tree: ResourceTree;
let core: VelmoraCore;

// The counts are cleared because the sandbox outlives the test; a count read later then covers
// this test alone. `cwd` is a folder below the project, not the project folder itself.
beforeEach(() => {
  tree = createResourceTree();
  sandbox.described.clear();
  core = new VelmoraCore({ home: tree.home, cwd: path.join(tree.project, 'src'), env: {}, sandbox });
});
// The watches are let go before the folders under them are deleted.
afterEach(() => {
  core.stopWatching();
  tree.cleanup();
});
afterAll(() => sandbox.close());

/**
 * Flattens a read to `source:id:name` strings, such as `user:echo:Echo`, so one comparison shows
 * which source won an id and which version of the file was read.
 */
async function ids() {
  const { roles, tools } = await core.catalogue();
  return { roles: roles.named().map((r) => `${r.source}:${r.id}:${r.name}`), tools: tools.named().map((t) => `${t.source}:${t.id}:${t.name}`) };
}

describe('the shared catalogue', () => {
  // `toBe` compares identity, not content: whatever callers derive from a registry can be kept for
  // as long as the same object comes back.
  it('answers the very same registries while nothing changes', async () => {
    const first = await core.catalogue();
    const again = await core.catalogue();
    expect(again.roles).toBe(first.roles);
    expect(again.tools).toBe(first.tools);
    expect(first.tools.find('echo')?.name).toBe('Echo');
  });

  it.each([
    ['a new user tool', (t: ResourceTree) => t.write('.velmora/resource/tool/late/late.tool.js', toolSource({ name: 'Late' })), { tool: 'user:late:Late' }],
    ['a tool changed in place', (t: ResourceTree) => t.write('.velmora/resource/tool/echo/echo.tool.js', toolSource({ name: 'Echo two' })), { tool: 'user:echo:Echo two' }],
    [
      'a tool replaced by a rename',
      (t: ResourceTree) => {
        // The temporary file is written in the tool's own folder and then renamed over the old
        // one, so the path ends up holding a different file instead of the old file with new
        // content.
        const file = t.write('.velmora/resource/tool/echo/.echo.tool.js.tmp', toolSource({ name: 'Echo renamed' }));
        fs.renameSync(file, path.join(path.dirname(file), 'echo.tool.js'));
      },
      { tool: 'user:echo:Echo renamed' },
    ],
    ['a removed tool', (t: ResourceTree) => t.remove('.velmora/resource/tool/echo'), { noTool: 'echo' }],
    ['a role changed in place', (t: ResourceTree) => t.write('.velmora/resource/role/writer/writer.role.md', roleSource('Editor', 'You edit.')), { role: 'user:writer:Editor' }],
    ['a removed project role', (t: ResourceTree) => t.remove('work/project/.velmora/resource/role/reviewer'), { noRole: 'reviewer' }],
    ['a new project role', (t: ResourceTree) => t.write('work/project/.velmora/resource/role/critic/critic.role.md', roleSource('Critic', 'You critique.')), { role: 'project:critic:Critic' }],
    ['a user role hiding a built-in one', (t: ResourceTree) => t.write('.velmora/resource/role/assistant/assistant.role.md', roleSource('Mine', 'Mine.')), { role: 'user:assistant:Mine' }],
    ['a version-2 role unregistered', (t: ResourceTree) => t.write('.vantor/vantor.json', JSON.stringify({ roles: [] })), { noRole: 'planner' }],
  ])('sees %s on the next read', async (_label, change, expected) => {
    // This read has to come before the change. Without it the first scan would simply find the
    // changed tree, and the test would pass with no change ever noticed.
    await ids();
    change(tree);
    const now = await ids();
    if ('tool' in expected) expect(now.tools).toContain(expected.tool);
    if ('role' in expected) expect(now.roles).toContain(expected.role);
    // The middle part of `source:id:name` is the id, so this also fails if another source still
    // supplies it.
    if ('noTool' in expected) expect(now.tools.map((t) => t.split(':')[1])).not.toContain(expected.noTool);
    if ('noRole' in expected) expect(now.roles.map((r) => r.split(':')[1])).not.toContain(expected.noRole);
  });

  it('sees resource folders and a project that did not exist at the first read', async () => {
    tree.remove('.velmora/resource');
    tree.remove('work/project/.velmora');
    const first = await ids();
    expect([...first.roles, ...first.tools].filter((t) => t.startsWith('user:') || t.startsWith('project:'))).toEqual([]);
    tree.write('.velmora/resource/tool/fresh/fresh.tool.js', toolSource({ name: 'Fresh' }));
    expect((await ids()).tools).toContain('user:fresh:Fresh');
    // The tool's folder did not exist at the first read. Seeing this edit shows that the scan
    // which found the tool also covers later changes inside it.
    tree.write('.velmora/resource/tool/fresh/fresh.tool.js', toolSource({ name: 'Fresh two' }));
    expect((await ids()).tools).toContain('user:fresh:Fresh two');
    tree.write('work/project/.velmora/resource/role/critic/critic.role.md', roleSource('Critic', 'You critique.'));
    expect((await ids()).roles).toContain('project:critic:Critic');
  });

  it('follows a resource root moved away, replaced by another folder, and moved back', async () => {
    const root = path.join(tree.home, '.velmora', 'resource');
    const aside = path.join(tree.home, 'elsewhere');
    const userTools = async () => (await ids()).tools.filter((t) => t.startsWith('user:'));
    expect(await userTools()).toEqual(['user:echo:Echo']);
    // A rename keeps the folder's identity and takes its watches along, so the old path has to be
    // noticed as empty.
    fs.renameSync(root, aside);
    expect(await userTools()).toEqual([]);
    tree.write('other/tool/other/other.tool.js', toolSource({ name: 'Other' }));
    fs.renameSync(path.join(tree.home, 'other'), root);
    expect(await userTools()).toEqual(['user:other:Other']);
    // The path is the same but the folder is another one, so this edit is seen only if the new
    // folder was watched after the swap.
    tree.write('.velmora/resource/tool/other/other.tool.js', toolSource({ name: 'Other two' }));
    expect(await userTools()).toEqual(['user:other:Other two']);
    fs.renameSync(root, path.join(tree.home, 'other'));
    fs.renameSync(aside, root);
    expect(await userTools()).toEqual(['user:echo:Echo']);
    tree.write('.velmora/resource/tool/late/late.tool.js', toolSource({ name: 'Late' }));
    expect(await userTools()).toEqual(['user:echo:Echo', 'user:late:Late']);
  });

  it('sees the resource root replaced also when no watch reports it', async () => {
    const silent = vi.spyOn(fs, 'watch').mockImplementation(() => Object.assign(new EventEmitter(), { close() {} }) as unknown as fs.FSWatcher);
    try {
      const root = path.join(tree.home, '.velmora', 'resource');
      expect((await ids()).tools).toContain('user:echo:Echo');
      tree.write('other/tool/other/other.tool.js', toolSource({ name: 'Other' }));
      fs.renameSync(root, path.join(tree.home, 'aside'));
      fs.renameSync(path.join(tree.home, 'other'), root);
      const tools = (await ids()).tools;
      expect(tools).toContain('user:other:Other');
      expect(tools).not.toContain('user:echo:Echo');
    } finally {
      silent.mockRestore();
    }
  });

  // Here the folder above the resource root moves, so the root vanishes and returns without being
  // renamed itself.
  it('follows a data folder moved away and back', async () => {
    const data = path.join(tree.home, '.velmora');
    const userTools = async () => (await ids()).tools.filter((t) => t.startsWith('user:'));
    await userTools();
    fs.renameSync(data, path.join(tree.home, 'data-aside'));
    expect(await userTools()).toEqual([]);
    fs.renameSync(path.join(tree.home, 'data-aside'), data);
    expect(await userTools()).toEqual(['user:echo:Echo']);
  });

  it.each([
    ['the user has no data folder yet', '.velmora', ['notes.txt', 'work/project/src/main.ts'], '.velmora/resource/tool/fresh/fresh.tool.js', 'user:fresh:Fresh'],
    ['the user has no resource folder yet', '.velmora/resource', ['notes.txt', '.velmora/cognition/writer/memory.db'], '.velmora/resource/tool/fresh/fresh.tool.js', 'user:fresh:Fresh'],
    ['the project has no resource folder yet', 'work/project/.velmora/resource', ['work/project/README.md', 'work/project/.velmora/notes.md'], 'work/project/.velmora/resource/tool/fresh/fresh.tool.js', 'project:fresh:Fresh'],
  ])('ignores unrelated files around a missing resource folder but sees it appear (%s)', async (_label, missing, unrelated, appearing, seen) => {
    tree.remove(missing);
    const first = await core.catalogue();
    for (const file of unrelated) tree.write(file, 'unrelated');
    // The unrelated files land in folders that are watched only for the entry leading down to the
    // resources. With `.velmora/resource` missing, for example, `.velmora` counts only for
    // `resource`, so a new `cognition` folder there must not cause another scan.
    expect((await core.catalogue()).tools).toBe(first.tools);
    tree.write(appearing, toolSource({ name: 'Fresh' }));
    expect((await ids()).tools).toContain(seen);
  });

  it('reads by stamps on every read, with one warning, when the folders cannot be watched', async () => {
    // The code matters: `ENOENT` only marks the catalogue for another scan, while any other code
    // turns watching off for good.
    const full = Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' });
    const watch = vi.spyOn(fs, 'watch').mockImplementation(() => {
      throw full;
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await ids();
      tree.write('.velmora/resource/tool/echo/echo.tool.js', toolSource({ name: 'Echo unwatched' }));
      expect((await ids()).tools).toContain('user:echo:Echo unwatched');
      tree.remove('.velmora/resource/tool/echo');
      expect((await ids()).tools.map((t) => t.split(':')[1])).not.toContain('echo');
      // The first failure switches watching off, so the two later reads scan without trying to
      // watch and have nothing more to warn about.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('not watched'));
    } finally {
      // `fs` and `console` are shared by the whole file, so the spies are undone even when an
      // expectation fails.
      watch.mockRestore();
      warn.mockRestore();
    }
  });

  it.each([
    ['catalogue reads', () => core.catalogue()],
    ['full rescans', () => core.refresh()],
  ])('describes a slow tool once for twenty concurrent %s', async (_label, read) => {
    // Written before this core's first read, so all twenty calls start with the tool still
    // undescribed.
    tree.write('.velmora/resource/tool/slow/slow.tool.js', SLOW_TOOL);
    const results = await Promise.all(Array.from({ length: 20 }, read));
    // One description for twenty calls means that they shared the work under way; the next line
    // checks that each of them still got its result.
    expect(sandbox.described.get('slow.tool.js')).toBe(1);
    expect(results.every((r) => r.tools.find('slow')?.name === 'Slow')).toBe(true);
  });
});

describe('ResourceRegistry', () => {
  const role = (id: string, source: RoleItem['source']): RoleItem => ({ id, source, type: 'role', name: `${source} ${id}`, description: '', category: 'general', tags: [], path: '', mainFile: '' });
  // Each name repeats its source and id, so a result tells which item was chosen. Id `a` comes
  // from system, project and user, and `c` from project and vantor, which puts user before project
  // and project before vantor.
  const registry = new ResourceRegistry<RoleItem>('role', [role('a', 'system'), role('b', 'system'), role('a', 'project'), role('c', 'project'), role('a', 'user'), role('c', 'vantor'), role('d', 'vantor')]);

  it.each([
    ['a', undefined, 'user a'],
    ['c', undefined, 'project c'],
    ['d', undefined, 'vantor d'],
    ['a', 'system' as const, 'system a'],
    ['c', 'vantor' as const, 'vantor c'],
    ['b', 'user' as const, undefined],
    ['z', undefined, undefined],
    ['__proto__', undefined, undefined],
  ])('finds %s of %s as %s', (id, source, name) => {
    // A given source is binding: `b` exists only as a system role, so asking for it from `user`
    // finds nothing instead of falling back.
    expect(registry.find(id, source)?.name).toBe(name);
  });

  it('names each id once, by precedence, in the order the ids first appear', () => {
    // Place and winner are settled separately: `a` stays first because its system item opens the
    // list, yet the item named there is the user's, which comes fifth.
    expect(registry.named().map((r) => r.name)).toEqual(['user a', 'system b', 'project c', 'vantor d']);
  });
});
