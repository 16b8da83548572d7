/*
 * Builds a throwaway home folder on disk, filled with a small set of roles and tools.
 * createResourceTree makes the folder, fills it through the tree's own write, and returns the
 * handle, so later changes by a test take the same path as the starting files. The two source
 * builders return only text, which reaches the disk once it is passed to write. The caller owns
 * the folder and must call cleanup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A temporary home (and a project inside it) holding user, project and version-2 resources for tests. */
export interface ResourceTree {
  home: string;
  /**
   * Lies inside home, so cleanup removes it too. Paths for write and remove still start at home,
   * so a project file needs the prefix work/project/.
   */
  project: string;
  write(relative: string, content: string | Buffer): string;
  remove(relative: string): void;
  cleanup(): void;
}

/**
 * The execute and extra texts go in as raw code, with params in scope for execute; name, schema
 * and manual pass through JSON.stringify, so quotes and line breaks in them stay valid JavaScript.
 * Without a manual the module has no getManual at all.
 */
export function toolSource(options: { name?: string; execute?: string; schema?: unknown; manual?: string; extra?: string } = {}): string {
  const schema = options.schema ?? { parameters: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] } };
  return `${options.extra ?? ''}
module.exports = {
  getMetadata() { return { name: ${JSON.stringify(options.name ?? 'Fixture tool')}, description: 'A tool of the test tree', tags: ['fixture'] }; },
  getSchema() { return ${JSON.stringify(schema)}; },
  ${options.manual === undefined ? '' : `getManual() { return ${JSON.stringify(options.manual)}; },`}
  execute(params) { ${options.execute ?? 'return { echoed: params.text };'} },
};
`;
}

/**
 * A non-empty extra must end with a line break, as in 'personality: Warm\n'; otherwise the closing
 * --- would join its last line and the front matter would not end.
 */
export function roleSource(name: string, body: string, extra = ''): string {
  return `---\nname: ${name}\ndescription: ${name} of the test tree\ntags: [fixture, test]\n${extra}---\n${body}\n`;
}

export function createResourceTree(): ResourceTree {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-core-'));
  const project = path.join(home, 'work', 'project');
  const tree: ResourceTree = {
    home,
    project,
    write(relative, content) {
      const file = path.join(home, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
    remove(relative) {
      // With force, removing a path that does not exist is no error; recursive lets a whole role
      // or tool folder go at once.
      fs.rmSync(path.join(home, relative), { recursive: true, force: true });
    },
    cleanup() {
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
  tree.write('.velmora/resource/role/writer/writer.role.md', roleSource('Writer', '# Writer\nYou write clearly.', 'personality: Warm\n'));
  tree.write('.velmora/resource/role/writer/thought/style.thought.md', '# Style\nShort sentences.');
  tree.write('.velmora/resource/role/writer/knowledge/words.knowledge.md', '# Words\nPlain words.');
  tree.write('.velmora/resource/tool/echo/echo.tool.js', toolSource({ name: 'Echo', manual: '# Echo\nEchoes its text.' }));
  tree.write('work/project/.velmora/resource/role/reviewer/reviewer.role.md', roleSource('Reviewer', 'You review changes.'));
  // Keeps the default schema, so text is required: { text: 'hi' } returns 'HI'.
  tree.write('work/project/.velmora/resource/tool/shout/shout.tool.js', toolSource({ name: 'Shout', execute: 'return params.text.toUpperCase();' }));
  tree.write('.vantor/roles/planner/identity/persona.identity.feature', 'Feature: Planner\n  Plans the week ahead.\n\n  Scenario: plans\n    Given a goal\n');
  tree.write('.vantor/roles/planner/identity/calendar.knowledge.feature', 'Feature: Calendars\n  Knows calendars.\n');
  tree.write('.vantor/roles/planner/focus.md', 'Ship the release plan\n');
  tree.write(
    '.vantor/vantor.json',
    JSON.stringify(
      {
        roles: ['planner'],
        organizations: { Studio: { charter: 'Makes things', parent: 'Company' }, Company: {} },
        assignments: { planner: { org: 'Studio', position: 'Lead' } },
      },
      null,
      2,
    ),
  );
  return tree;
}
