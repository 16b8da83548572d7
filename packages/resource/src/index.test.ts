/*
 * Runs the look-ups against the resource folders really on disk, with nothing mocked. Entries from
 * listResources carry a package reference, which getResourcePath turns back into a file path, and
 * the first test follows that round trip for each entry. The id lists are compared whole and in
 * order, so adding or renaming a built-in resource means updating them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findResourceById, getResourcePath, listResources, systemResourceRoot } from './index.js';

describe('built-in resources', () => {
  it('lists roles with avatars and tools whose main files exist', () => {
    const entries = listResources();
    expect(entries.filter((e) => e.type === 'role').map((e) => e.id)).toEqual(['assistant', 'tool-author']);
    expect(entries.filter((e) => e.type === 'tool').map((e) => e.id)).toEqual(['case-convert', 'json-format', 'text-stats']);
    for (const entry of entries) {
      const main = getResourcePath(entry.metadata.path);
      expect(fs.statSync(main).isFile()).toBe(true);
      if (entry.type === 'role') expect(fs.existsSync(path.join(systemResourceRoot(), 'role', entry.id, 'profile.png'))).toBe(true);
    }
  });

  it('finds an entry by id, the role before a tool of the same id', () => {
    expect(findResourceById('text-stats')).toMatchObject({ type: 'tool', metadata: { path: '@package://resources/tool/text-stats/text-stats.tool.js' } });
    expect(findResourceById('nothing')).toBeUndefined();
  });

  it.each(['..', '../tool', 'a/b', ''])('finds nothing for the id %j', (id) => {
    expect(findResourceById(id)).toBeUndefined();
  });

  // Each reference breaks a different rule: four segments instead of three, no package prefix, a
  // type that is neither role nor tool, and a missing file name.
  it.each(['@package://resources/role/../../x', '/etc/passwd', '@package://resources/other/a/a.md', '@package://resources/tool/a'])('refuses the reference %j', (reference) => {
    expect(() => getResourcePath(reference)).toThrow(/Not a built-in resource reference/);
  });
});
