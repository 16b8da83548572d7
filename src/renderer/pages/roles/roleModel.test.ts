/*
 * Pins down the pure rules behind the roles page, without rendering anything: turning the
 * catalogue into a flat role list, adding organization data, filtering, counting, grouping,
 * renaming and sorting files or nodes into layers. Most checks are tables of input and expected
 * result, and the filters and counts share one small role list. Order matters throughout, since
 * the first matching role, directory entry or layer rule wins.
 */
import { describe, expect, it } from 'vitest';
import {
  countSources,
  countVersions,
  filterRoles,
  firstRoleToShow,
  groupByOrganization,
  renameFeatureLine,
  rolesFromCatalog,
  withDirectory,
  type RoleItem,
} from './roleModel';
import { sortIntoLayers } from './V1StructureTab';
import { layerOfNode } from './V2StructureTab';

const role = (id: string, extra: Partial<RoleItem> = {}): RoleItem => ({ id, name: id, type: 'role', source: 'user', version: 'v1', ...extra });

/**
 * The entries differ on purpose: "coder" has a name unlike its id, "mine" has no source, and two
 * version-2 roles share an organization while "solo" has none.
 */
const list: RoleItem[] = [
  role('writer', { description: 'Writes Prose', source: 'system' }),
  role('coder', { source: 'project', name: 'Plaza Dev' }),
  role('mine', { source: undefined }),
  role('ceo', { version: 'v2', org: 'Board' }),
  role('cto', { version: 'v2', org: 'Board', description: 'tech' }),
  role('solo', { version: 'v2', source: 'system' }),
];

describe('catalogue to roles', () => {
  it('walks the groups in reply order, takes the name for a missing id and marks the version', () => {
    // Covers three rules at once: tools are left out, an empty id is replaced by the name, and a
    // role without a version becomes "v1".
    const grouped = {
      system: { roles: [{ id: 's1', name: 'S1' }], tools: [{ id: 't', name: 'T' }] },
      project: { roles: [{ id: '', name: 'Nameless id' }], tools: [] },
      user: { roles: [{ id: 'u2', name: 'U2', version: 'v2' as const }], tools: [] },
    };
    expect(rolesFromCatalog(grouped as never).map((r) => [r.id, r.source, r.version])).toEqual([
      ['s1', 'system', 'v1'],
      ['Nameless id', 'project', 'v1'],
      ['u2', 'user', 'v2'],
    ]);
  });

  it('takes the first directory entry of a version-2 role and leaves version-1 roles alone', () => {
    // The third role shares its id with the first but is version 1, so it must stay without an
    // organization although the directory has a matching name. Role "b" has no entry and keeps
    // both fields undefined.
    const roles = [role('a', { version: 'v2' }), role('b', { version: 'v2' }), role('a')];
    const directory = {
      roles: [
        { name: 'a', org: 'First', position: 'Lead' },
        { name: 'a', org: 'Second', position: 'Other' },
      ],
    };
    const merged = withDirectory(roles, directory);
    expect(merged.map((r) => [r.org, r.position])).toEqual([
      ['First', 'Lead'],
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });
});

describe('filters and counts', () => {
  // The filter value "plaza" selects roles whose source is "project", and a role without a source
  // counts as "user". The search trims the query, ignores case and looks in name and description:
  // "  PROSE " finds "Writes Prose".
  it.each([
    ['v1', 'all', '', ['writer', 'coder', 'mine']],
    ['v1', 'plaza', '', ['coder']],
    ['v1', 'user', '', ['mine']],
    ['v1', 'all', '  PROSE ', ['writer']],
    ['v2', 'all', '', ['ceo', 'cto', 'solo']],
    ['v2', 'system', '', ['solo']],
    ['v2', 'all', 'TECH', ['cto']],
    // Organizations and ids are not searched.
    ['v2', 'all', 'board', []],
    ['v1', 'all', 'coder', []],
    ['v1', 'all', 'plaza dev', ['coder']],
  ] as const)('version %s, source %s, search %j', (version, source, query, ids) => {
    expect(filterRoles(list, version, source, query).map((r) => r.id)).toEqual(ids);
  });

  it('counts versions over the whole list and sources over the shown version only', () => {
    expect(countVersions(list)).toEqual({ v1: 3, v2: 3 });
    expect(countSources(list, 'v1')).toEqual({ system: 1, plaza: 1, user: 1 });
    // The three source counts add up to the roles of that version: "solo" is the system one, "ceo"
    // and "cto" are the user ones, and the version-1 roles do not enter.
    expect(countSources(list, 'v2')).toEqual({ system: 1, plaza: 0, user: 2 });
  });

  // With version 2 on, "ceo" is chosen although "writer" stands earlier in the list; the version
  // is looked at before the position.
  it.each([
    [true, 'ceo'],
    [false, 'writer'],
  ])('with version 2 %s the first load shows %s', (on, id) => {
    expect(firstRoleToShow(list, on)?.id).toBe(id);
  });

  it('falls back to the first role when none of the shown version exists', () => {
    // Showing a role of the other version is preferred to showing none; null is left for an empty
    // list.
    expect(firstRoleToShow([role('only')], true)?.id).toBe('only');
    expect(firstRoleToShow([], true)).toBeNull();
  });

  it('groups organizations in order of their first role and keeps the rest independent', () => {
    const { groups, independent } = groupByOrganization([
      role('a', { org: 'Y' }),
      role('b'),
      role('c', { org: 'X' }),
      role('d', { org: 'Y' }),
      role('e', { org: '' }),
    ]);
    expect(groups.map((g) => [g.org, g.roles.map((r) => r.id)])).toEqual([
      ['Y', ['a', 'd']],
      ['X', ['c']],
    ]);
    expect(independent.map((r) => r.id)).toEqual(['b', 'e']);
  });
});

describe('renaming a version-2 role', () => {
  // Only the first heading at the start of a line is renamed. The blanks after the colon are kept,
  // be they a tab or a line break, so a name on the next line is found too, and the line ending
  // "\r\n" survives. An indented heading is no match and leaves the content unchanged. Dollar
  // signs in the name are taken literally.
  it.each([
    ['Feature: Writer\n  Scenario: x\nFeature: Other', 'Editor', 'Feature: Editor\n  Scenario: x\nFeature: Other'],
    ['# c\nFeature:\tWriter\r\nrest', 'Editor', '# c\nFeature:\tEditor\r\nrest'],
    ['Feature:\n  Writer\nnext', 'Editor', 'Feature:\n  Editor\nnext'],
    ['  Feature: indented\nno heading', 'Editor', '  Feature: indented\nno heading'],
    ['Feature: Writer', 'Pay $& $1 $$', 'Feature: Pay $& $1 $$'],
  ])('%j renamed to %j', (content, name, expected) => {
    expect(renameFeatureLine(content, name)).toBe(expected);
  });
});

describe('layers', () => {
  // The thought rule comes before the knowledge rule, so "knowledge/a.thought.md" lands in
  // thought. "Thought/b.md" misses the lower-case folder name, matches no other rule and falls
  // back to role.
  it('sorts version-1 files by the first rule that matches, case-sensitively', () => {
    expect(
      sortIntoLayers(['r.role.md', 'knowledge/a.thought.md', 'Thought/b.md', 'execution/c.md', 'x.execution.md', 'knowledge/k.md', 'y.knowledge.md']),
    ).toEqual({
      role: ['r.role.md', 'Thought/b.md'],
      thought: ['knowledge/a.thought.md'],
      execution: ['execution/c.md', 'x.execution.md'],
      knowledge: ['knowledge/k.md', 'y.knowledge.md'],
    });
  });

  // The type can settle the layer before the id is looked at: a "principle" called "voice-rules"
  // is knowledge, and an "identity" called "knowledge-base" is persona. Among words in the id,
  // voice wins over experience, and the name is searched as well. Matching is case-sensitive, and
  // "procedure" counts as a type but not inside an id; what matches nothing becomes persona.
  it.each([
    [{ type: 'principle', id: 'voice-rules' }, 'knowledge'],
    [{ type: 'identity', id: 'knowledge-base' }, 'persona'],
    [{ type: 'x', id: 'voice-and-experience' }, 'voice'],
    [{ type: 'experience', id: 'lessons', name: 'Lessons' }, 'experience'],
    [{ type: 'x', id: 'a', name: 'my experience' }, 'experience'],
    [{ type: 'duty', id: 'd1' }, 'persona'],
    [{ type: 'requirement', id: 'r1' }, 'persona'],
    [{ type: 'x', id: 'Knowledge' }, 'persona'],
    [{ id: 'procedure-less' }, 'persona'],
    [{ type: 'procedure', id: 'p' }, 'knowledge'],
  ])('node %j goes to %s', (node, layer) => {
    expect(layerOfNode(node)).toBe(layer);
  });
});
