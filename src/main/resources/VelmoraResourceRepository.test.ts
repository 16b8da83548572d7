/*
 * Checks the repository's cache timing, the conversion of core items into records, and metadata
 * updates. A scripted discovery stands in for the core and logs its calls, while a hand-moved
 * clock replaces real time, so expiry is tested to the millisecond without waiting. Override files
 * are real files below one temporary home that the tests share and that is removed at the end.
 * Because of that sharing, a folder written by one test is still there for the next, so ids must
 * not clash between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { quiet, tempFolder, write } from './__fixtures__/harness.js';
import type { CategorizedItems, CorePort, DiscoveryPort } from './ports.js';
import { ResourcePaths } from './resourcePaths.js';
import { ResourceService } from './ResourceService.js';
import { VelmoraResourceRepository } from './VelmoraResourceRepository.js';

const home = tempFolder('velmora-catalogue-');
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * A discovery that answers what the test scripts. The real core never gives items without ids or fails on
 * demand, and these are the cases the catalogue must still handle.
 */
function scripted(roles: CategorizedItems, tools: CategorizedItems) {
  const calls: string[] = [];
  // The closures below read this object at call time, so a test can break or repair the core
  // between two fetches of the same repository.
  const state = { fail: false, roles, tools };
  const discovery: DiscoveryPort = {
    refreshAllResources: () => {
      // Logged before the throw, so a failed fetch still counts as a refresh in the assertions.
      calls.push('refresh');
      if (state.fail) throw new Error('core is broken');
    },
    loadRoleRegistry: () => (calls.push('roles'), 'role-registry'),
    loadToolRegistry: () => (calls.push('tools'), 'tool-registry'),
    // The registries are plain marker strings, and whatever is not the role marker is answered
    // with the tools.
    categorizeBySource: (registry) => (calls.push(`categorize ${String(registry)}`), registry === 'role-registry' ? state.roles : state.tools),
  };
  // The cast lets a single method pass for the whole port; a repository that called another member
  // would fail here.
  const core = { createDiscoverCommand: async () => discovery } as unknown as CorePort;
  return { calls, state, core };
}

function repository(core: CorePort, clock: () => number) {
  return new VelmoraResourceRepository({ core, paths: new ResourcePaths(home), clock, console: quiet });
}

describe('the catalogue cache', () => {
  it('keeps a list, even an empty one, for 5000 ms from the moment its fetch began', async () => {
    let now = 1_000;
    const { calls, state, core } = scripted({ system: [{ id: 'a' }] }, {});
    const repo = repository(core, () => now);
    expect((await repo.findAll()).map((r) => r.id)).toEqual(['a']);
    // Refreshing has to come before both loads, and both registries are loaded before either is
    // categorized.
    expect(calls).toEqual(['refresh', 'roles', 'tools', 'categorize role-registry', 'categorize tool-registry']);

    // The fetch was stamped 1000 and the clock now reads 5999, an age of 4999, so the list is
    // still served from the cache.
    now += 4_999;
    await repo.findAll();
    expect(calls.filter((c) => c === 'refresh')).toHaveLength(1);

    state.fail = true;
    // At 6000 the age is exactly 5000 and the list has expired. The refetch fails, and its empty
    // list is cached with the stamp 6000.
    now += 1;
    expect(await repo.findAll()).toEqual([]);
    now += 4_999;
    // The core works again, yet at 10999 the cached empty list still answers; only at 11000 is a
    // third refresh made.
    state.fail = false;
    expect(await repo.findAll()).toEqual([]);
    now += 1;
    expect(await repo.findAll()).toHaveLength(1);

    repo.invalidateCache();
    expect(repo.cacheTimestamp).toBe(0);
    await repo.findAll();
    expect(calls.filter((c) => c === 'refresh')).toHaveLength(4);
  });

  it('stamps a slow fetch with its start, so the statistics after it fetch again', async () => {
    let now = 0;
    const { calls, core } = scripted({ user: [{ id: 'r' }] }, { user: [{ id: 't' }] });
    const repo = repository(core, () => now);
    // A copy is changed, so the scripted discovery keeps its own refresh. The copied closures
    // still write to the same call log.
    const slow = { ...(await core.createDiscoverCommand()) };
    slow.refreshAllResources = () => {
      calls.push('refresh');
      // The clock jumps during the fetch itself: it began at 0 and ends at 6000, so its list is
      // already older than 5000 when the next request comes.
      now += 6_000;
    };
    // Setting the field beforehand keeps the repository from asking the core for a discovery of
    // its own.
    repo.discoverCommand = slow;
    const service = new ResourceService(repo, { activate: async () => ({ success: true, roleId: '', message: '', timestamp: new Date() }) });
    await service.getGroupedResources();
    await service.getStatistics();
    expect(calls.filter((c) => c === 'refresh')).toHaveLength(2);
  });
});

describe('conversion', () => {
  it('fills records from the item, the user\'s overrides and the fallbacks, in catalogue order', async () => {
    // The empty name must count as absent, so the core's name stays, while the description and the
    // date are taken from this file.
    write(path.join(home, '.velmora', 'resource', 'role', 'mine', 'metadata.json'), JSON.stringify({ name: '', description: 'My own', updatedAt: '2026-01-02T03:04:05.678Z' }));
    write(path.join(home, '.velmora', 'resource', 'tool', 'broken', 'metadata.json'), '{ not json');
    write(path.join(home, '.vantor', 'roles', 'crew', 'metadata.json'), JSON.stringify({ name: 'Crew mate' }));
    // A project item with the same id as a user override folder reads no overrides.
    write(path.join(home, '.velmora', 'resource', 'role', 'shared', 'metadata.json'), JSON.stringify({ name: 'Not for the project' }));
    // The sources are deliberately given out of order, and two items are empty, to show that the
    // order comes from the repository and that equal fallback ids are not merged.
    const { core } = scripted(
      {
        vantor: [{ id: 'crew', name: 'Crew' }],
        system: [{ resourceId: 'sys', title: 'System role', brief: 'Brief', version: 'v2', personality: { tone: 'calm' } }, {}, {}],
        project: [{ id: 'shared', name: 'Project role', version: 'v2' }],
        user: [{ id: 'mine', name: 'Core name', description: 'Core description', tags: ['a'], category: 'writing', manual: 'ignored for roles' }],
      },
      { user: [{ id: 'broken', name: 'Broken', manual: 'read me', parameters: { type: 'object' } }], system: [{ id: 'mine', name: 'Tool with a role id' }] },
    );
    const moment = Date.parse('2026-03-01T00:00:00.000Z');
    const records = await repository(core, () => moment).findAll();
    expect(records.map((r) => `${r.type}:${r.source}:${r.id}`)).toEqual([
      'role:system:sys',
      'role:system:unknown',
      'role:system:unknown',
      'role:project:shared',
      'role:user:mine',
      'role:user:crew',
      'tool:system:mine',
      'tool:user:broken',
    ]);
    // The gaps skip the second unknown role and the system tool, whose places the order check
    // above already covers.
    const [sys, unknown, , shared, mine, crew, , broken] = records;
    expect(sys).toEqual({
      id: 'sys', name: 'System role', description: 'Brief', type: 'role', source: 'system', category: 'general', tags: [],
      createdAt: new Date(moment), updatedAt: new Date(moment), personality: { tone: 'calm' }, version: 'v2',
    });
    // toEqual ignores keys that hold undefined, so the key list is compared too: it proves that
    // manual and parameters are absent and fixes the key order.
    expect(Object.keys(sys!)).toEqual(['id', 'name', 'description', 'type', 'source', 'category', 'tags', 'createdAt', 'updatedAt', 'personality', 'version']);
    expect(unknown).toMatchObject({ id: 'unknown', name: 'unknown', description: '暂无描述' });
    expect(shared).toMatchObject({ name: 'Project role' });
    // The item says v2, but among the three ordinary sources only system roles carry that mark
    // over to the record.
    expect(shared!.version).toBeUndefined();
    expect(mine).toMatchObject({ name: 'Core name', description: 'My own', category: 'writing', tags: ['a'], updatedAt: new Date('2026-01-02T03:04:05.678Z') });
    expect(mine!.manual).toBeUndefined();
    expect(crew).toMatchObject({ name: 'Crew mate', source: 'user', version: 'v2' });
    expect(broken).toMatchObject({ name: 'Broken', manual: 'read me', parameters: { type: 'object' } });
  });

  it('updates the record that has both the id and the type, keeping the file\'s other keys', async () => {
    const folder = path.join(home, '.velmora', 'resource', 'tool', 'twin');
    write(path.join(folder, 'metadata.json'), JSON.stringify({ name: 'Old', extra: { kept: true } }));
    const { core } = scripted({ user: [{ id: 'twin', name: 'Role twin' }] }, { user: [{ id: 'twin', name: 'Tool twin' }] });
    const repo = repository(core, () => Date.parse('2026-05-05T05:05:05.005Z'));
    const service = new ResourceService(repo, { activate: async () => ({ success: true, roleId: '', message: '', timestamp: new Date() }) });
    // Roles precede tools in the catalogue, so a lookup by id alone finds the role. This is why an
    // update needs the type as well.
    expect((await repo.findById('twin'))!.type).toBe('role');

    expect(await service.updateResourceMetadata('twin', 'tool', { name: '' })).toEqual({ success: true, message: '元数据更新成功' });
    // The exact text is compared: name keeps its place, the unknown key survives, and updatedAt is
    // appended last.
    expect(fs.readFileSync(path.join(folder, 'metadata.json'), 'utf8')).toBe(JSON.stringify({ name: '', extra: { kept: true }, updatedAt: '2026-05-05T05:05:05.005Z' }, null, 2));
    // The empty name was stored, but reading treats it as no override, so the core's name shows
    // again.
    expect((await repo.findByType('tool'))[0]!.name).toBe('Tool twin');
    // The role twin has no folder of its own.
    expect(await service.updateResourceMetadata('twin', 'role', { description: 'x' })).toEqual({ success: false, message: '资源目录不存在' });
  });
});
