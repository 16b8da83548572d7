/*
 * Exercises discovery end to end through DiscoverCommand on a resource tree that beforeEach
 * creates and afterEach cleans up. The helper forces a refresh, loads both registries and groups
 * their items by source, so a test changes files in the tree and then compares what the next call
 * lists. The last two tests leave discovery aside and check how ProjectPathResolver picks the
 * project folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResourceTree, roleSource, toolSource, type ResourceTree } from '../__fixtures__/resourceTree.js';
import { DiscoverCommand } from '../DiscoverCommand.js';
import { ProjectPathResolver } from '../paths.js';

let tree: ResourceTree;
let discover: DiscoverCommand;

/**
 * Refreshes first so that files a test has just written count. The ids keep the order the
 * registries give, and toEqual compares arrays by position, so the expectations fix the order as
 * well as the members.
 */
async function catalogue() {
  await discover.refreshAllResources();
  const roles = discover.categorizeBySource(await discover.loadRoleRegistry());
  const tools = discover.categorizeBySource(await discover.loadToolRegistry());
  const ids = (items: Array<{ id: string }>) => items.map((i) => i.id);
  return { roles, tools, ids: { roles: { system: ids(roles.system), project: ids(roles.project), user: ids(roles.user), vantor: ids(roles.vantor) }, tools: { system: ids(tools.system), project: ids(tools.project), user: ids(tools.user) } } };
}

beforeEach(() => {
  tree = createResourceTree();
  discover = new DiscoverCommand({ home: tree.home, cwd: path.join(tree.project, 'src'), env: {} });
});
afterEach(() => tree.cleanup());

describe('discovery', () => {
  it('finds roles and tools of every source and version-2 roles, with the fields the catalogue reads', async () => {
    const { roles, tools, ids } = await catalogue();
    expect(ids).toEqual({
      roles: { system: ['assistant', 'tool-author'], project: ['reviewer'], user: ['writer'], vantor: ['planner'] },
      tools: { system: ['case-convert', 'json-format', 'text-stats'], project: ['shout'], user: ['echo'] },
    });
    expect(roles.user[0]).toMatchObject({ id: 'writer', name: 'Writer', description: 'Writer of the test tree', category: 'general', tags: ['fixture', 'test'], personality: 'Warm' });
    expect(roles.vantor[0]).toMatchObject({ id: 'planner', name: 'Planner', description: 'Plans the week ahead.', version: 'v2' });
    expect(tools.user[0]).toMatchObject({ id: 'echo', name: 'Echo', manual: '# Echo\nEchoes its text.', parameters: { type: 'object', required: ['text'] } });
    // `every` also holds for an empty list; the id comparison above is what proves there are three
    // built-in tools.
    expect(tools.system.every((t) => t.parameters && !t.loadError)).toBe(true);
  });

  it('sees added, changed and removed files on the next rescan', async () => {
    // Fills the caches first; without this call the later one would read the tree for the first
    // time and prove nothing about noticing changes.
    await catalogue();
    tree.write('.velmora/resource/tool/echo/echo.tool.js', toolSource({ name: 'Echo two' }));
    tree.write('.velmora/resource/tool/late/late.tool.js', toolSource({ name: 'Late' }));
    tree.write('.velmora/resource/role/writer/writer.role.md', roleSource('Editor', 'You edit.'));
    tree.remove('work/project/.velmora/resource/role/reviewer');
    tree.write('.vantor/vantor.json', JSON.stringify({ roles: [] }));
    // A folder without its main file is no resource.
    tree.write('.velmora/resource/tool/half/readme.md', 'nothing here');
    const { roles, tools, ids } = await catalogue();
    expect(ids.tools.user).toEqual(['echo', 'late']);
    expect(tools.user.map((t) => t.name)).toEqual(['Echo two', 'Late']);
    expect(roles.user[0].name).toBe('Editor');
    expect(ids.roles.project).toEqual([]);
    expect(ids.roles.vantor).toEqual([]);
  });

  it('still lists the version-1 roles when the version-2 registry is broken', async () => {
    tree.write('.vantor/vantor.json', '{ not json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ids } = await catalogue();
    expect(ids.roles.user).toEqual(['writer']);
    expect(ids.roles.vantor).toEqual([]);
    // The fixed part of the warning does not name the file, so this checks that the underlying
    // error's message reaches the console.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('vantor.json'));
    warn.mockRestore();
  });

  it('keeps a tool whose script fails to load listed with its failure', async () => {
    tree.write('.velmora/resource/tool/broken/broken.tool.js', 'throw new Error("cannot start");');
    // The loop has no end of its own, so only the sandbox's limit can stop it; echo is listed in
    // the same scan and must stay without an error.
    tree.write('.velmora/resource/tool/spin/spin.tool.js', 'for (;;) {}');
    const { tools } = await catalogue();
    const byId = Object.fromEntries(tools.user.map((t) => [t.id, t]));
    expect(byId.broken.loadError).toMatch(/cannot start/);
    expect(byId.spin.loadError).toMatch(/time limit/);
    expect(byId.echo.loadError).toBeUndefined();
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeEach has assigned `tree`.
  it.each([
    ['the nearest folder above the working folder with .velmora', (t: ResourceTree) => ({ cwd: path.join(t.project, 'src', 'deep'), env: {} }), (t: ResourceTree) => path.join(t.project, '.velmora', 'resource')],
    ['VELMORA_PROJECT_DIR', (t: ResourceTree) => ({ cwd: '/', env: { VELMORA_PROJECT_DIR: path.join(t.home, 'elsewhere') } }), (t: ResourceTree) => path.join(t.home, 'elsewhere', '.velmora', 'resource')],
  ])('resolves the project from %s', (_label, options, expected) => {
    expect(new ProjectPathResolver({ home: tree.home, ...options(tree) }).getResourceDirectory()).toBe(expected(tree));
  });

  it('counts no project from the home folder itself and throws without one', () => {
    // The user's resources lie in `.velmora` under home, so a climb from `plain` meets that
    // folder; it must not be taken for a project.
    fs.mkdirSync(path.join(tree.home, 'plain'), { recursive: true });
    expect(() => new ProjectPathResolver({ home: tree.home, cwd: path.join(tree.home, 'plain'), env: {} }).getResourceDirectory()).toThrow(/No project/);
  });
});
