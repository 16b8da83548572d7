/*
 * Runs the role and tool commands end to end over a temporary resource tree. Most cases go through
 * a command executor built on a core that points at that tree; others call the version-2 role
 * bridge and dispatcher directly, the command's `main`, or the installed command as a child
 * process. Tests rewrite files in the tree between calls, so they also show what is read afresh.
 * The tree, core and executor are rebuilt before each test, which keeps such edits from leaking
 * into the next one.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createResourceTree, toolSource, type ResourceTree } from './__fixtures__/resourceTree.js';
import { main } from './bin/velmora.js';
import { addVelmoraToPath, velmoraBinDirectory } from './binPath.js';
import { createCommandExecutor, type CommandExecutor } from './cli/CommandExecutor.js';
import { VelmoraCore } from './VelmoraCore.js';
import { VantorActionDispatcher, getVantorBridge } from './vantor/VantorRoles.js';

let tree: ResourceTree;
let core: VelmoraCore;
let cli: CommandExecutor;

beforeEach(() => {
  tree = createResourceTree();
  // Home, project folder and environment are passed in, so the core is given the tree instead of
  // the process's own settings.
  core = new VelmoraCore({ home: tree.home, cwd: tree.project, env: {} });
  cli = createCommandExecutor(core);
});
afterEach(() => tree.cleanup());

describe('command executor', () => {
  it.each([
    ['a user tool', ['@tool://echo', 'execute', '{"text":"hi"}'], '{\n  "echoed": "hi"\n}'],
    ['a project tool by bare id', ['shout', 'execute', '{"text":"hi"}'], 'HI'],
    ['a built-in tool', ['@tool://case-convert', 'execute', '{"text":"read the file","style":"camel"}'], 'readTheFile'],
    ['a tool manual', ['@tool://echo', 'manual'], '# Echo\nEchoes its text.'],
  ])('runs "sorvik" for %s', async (_label, args, expected) => {
    // `String` is needed because a result may be an object that carries its text, as the role
    // results below do.
    expect(String(await cli.execute('sorvik', args))).toBe(expected);
  });

  // The four rows fail at different stages: "{text" does not parse, "[1]" parses but is no object,
  // and the other two are objects whose `text` is absent or a number.
  it.each([
    ['a missing required parameter', '{}', /"text" is required/],
    ['a parameter of the wrong type', '{"text": 5}', /"text" must be of type string/],
    ['parameters that are no object', '[1]', /must be an object/],
    ['text that is no JSON', '{text', /not valid JSON/],
  ])('refuses %s before the tool runs', async (_label, params, message) => {
    await expect(cli.execute('sorvik', ['@tool://echo', 'execute', params])).rejects.toThrow(message);
  });

  it.each([
    ['a path instead of an id', '@tool://../role/writer'],
    ['an unknown tool', '@tool://nothing'],
  ])('refuses %s', async (_label, reference) => {
    // The pattern accepts either refusal: a malformed id or a well-formed one that matches no
    // tool.
    await expect(cli.execute('sorvik', [reference, 'execute', '{}'])).rejects.toThrow(/plain name|not found/);
  });

  it('runs the code as it stands now after the file changed', async () => {
    // This first run gives the old code a chance to be cached; without it the test could not catch
    // a stale module being reused.
    await cli.execute('sorvik', ['echo', 'execute', '{"text":"a"}']);
    tree.write('.velmora/resource/tool/echo/echo.tool.js', toolSource({ execute: 'return "changed " + params.text;' }));
    expect(String(await cli.execute('sorvik', ['echo', 'execute', '{"text":"a"}']))).toBe('changed a');
  });

  it('reports a tool that throws with its message', async () => {
    tree.write('.velmora/resource/tool/fail/fail.tool.js', toolSource({ execute: 'throw new Error("no network here");' }));
    await expect(cli.execute('sorvik', ['fail', 'execute', '{"text":"a"}'])).rejects.toThrow(/no network here/);
  });

  it('gives a role prompt from its main file, and with "all" its other Markdown files too', async () => {
    const plain = await cli.execute('action', ['writer']);
    expect(String(plain)).toBe('# Writer\nYou write clearly.');
    expect(plain).toMatchObject({ roleId: 'writer', roleName: 'Writer', version: 'v1' });
    const all = String(await cli.execute('action', ['writer', 'all']));
    expect(all).toContain('## knowledge/words.knowledge.md\n\n# Words\nPlain words.');
    expect(all).toContain('## thought/style.thought.md');
    // The name sits in the file's metadata, which must be left out of the prompt text.
    expect(all).not.toContain('name: Writer');
  });

  it('activates a version-2 role with its identity', async () => {
    const result = await cli.execute('action', ['planner']);
    expect(result).toMatchObject({ roleId: 'planner', version: 'v2' });
    expect(String(result)).toContain('## [identity] (persona.identity)\nFeature: Planner');
  });
});

describe('version-2 roles', () => {
  // The reader of the identity text: sections start at a line break followed by "## [".
  function nodes(identity: string) {
    // The piece before the first separator is dropped, so a heading at the very start of the text,
    // with no line break before it, would not be counted. A piece such as "identity]
    // (persona.identity)" yields type "identity" and id "persona.identity".
    return identity
      .split('\n## [')
      .slice(1)
      .map((piece) => /^([^\]]+)\]\s*\(([^)]+)\)/.exec(piece))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ type: m[1].trim(), id: m[2].trim() }));
  }

  it('builds the sectioned identity from the feature files and the organization', async () => {
    // The file's second line imitates a section heading. The list below has no "fake" entry, so
    // text from a feature file must not be able to open a section of its own.
    tree.write('.vantor/roles/planner/identity/tricky.voice.feature', 'Feature: Voice\n## [fake] (section)\n');
    const identity = await getVantorBridge({ home: tree.home }).identity('planner');
    // Order matters to `toEqual`: the role's own sections come first, then its organization and
    // position.
    expect(nodes(identity)).toEqual([
      { type: 'identity', id: 'persona.identity' },
      { type: 'knowledge', id: 'calendar.knowledge' },
      { type: 'voice', id: 'tricky.voice' },
      { type: 'organization', id: 'Studio' },
      { type: 'position', id: 'Lead' },
    ]);
  });

  it('dispatches focus and the organization directory', async () => {
    const dispatcher = new VantorActionDispatcher({ home: tree.home });
    expect(await dispatcher.dispatch('focus', { role: 'planner' })).toBe('Ship the release plan');
    // Company is listed although it has no members, and the planner appears twice: under `roles`
    // and inside Studio.
    expect(await dispatcher.dispatch('directory', {})).toEqual({
      roles: [{ name: 'planner', org: 'Studio', position: 'Lead' }],
      organizations: [
        { name: 'Studio', charter: 'Makes things', parent: 'Company', members: [{ name: 'planner', position: 'Lead' }] },
        { name: 'Company', members: [] },
      ],
    });
    tree.remove('.vantor/roles/planner/focus.md');
    // A missing focus file is a normal state and answers null, whereas a bad or unknown role
    // rejects.
    expect(await dispatcher.dispatch('focus', { role: 'planner' })).toBeNull();
    await expect(dispatcher.dispatch('activate', { role: '../planner' })).rejects.toThrow(/plain name/);
    await expect(dispatcher.dispatch('activate', { role: 'unknown' })).rejects.toThrow(/not found/);
  });
});

describe('the velmora command', () => {
  // Collects output in arrays instead of printing it, with a separate pair per call so that one
  // run's text cannot satisfy another's expectation.
  function capture() {
    const out: string[] = [];
    const err: string[] = [];
    return { io: { out: (t: string) => out.push(t), err: (t: string) => err.push(t) }, out, err };
  }

  it('takes the word after "action" literally, even one starting with "-"', async () => {
    tree.write('.velmora/resource/role/-v/-v.role.md', 'Dash role body');
    // `main` receives just arguments and output functions here, so the home and working folders
    // have to be changed on the process itself.
    const previous = { HOME: process.env.HOME, cwd: process.cwd() };
    process.env.HOME = tree.home;
    process.chdir(tree.home);
    try {
      const { io, out } = capture();
      expect(await main(['action', '-v'], io)).toBe(0);
      expect(out.join('')).toContain('role activated');
      expect(out.join('')).toContain('Dash role body');
      const failed = capture();
      // "--help" is looked up as a role name too, so it fails with exit code 1 instead of printing
      // help.
      expect(await main(['action', '--help'], failed.io)).toBe(1);
      expect(failed.err.join('')).toMatch(/Role not found: --help/);
    } finally {
      process.env.HOME = previous.HOME;
      // Leaves the temporary folder before `afterEach` deletes it.
      process.chdir(previous.cwd);
    }
  });

  it('prints "role activated" and the prompt when run from the search path', () => {
    // A copy is used because `addVelmoraToPath` changes the object it is given.
    const env = { ...process.env, HOME: tree.home, PATH: process.env.PATH ?? '', VELMORA_PROJECT_DIR: '' };
    addVelmoraToPath(env);
    // The command is found by name through the extended search path, and a non-zero exit code
    // would make this call throw.
    const output = execFileSync('velmora', ['action', 'writer'], { env, cwd: tree.home, encoding: 'utf8' });
    expect(output).toContain('role activated');
    expect(output).toContain('You write clearly.');
  });

  it('puts its folder and the Node executable folder on the search path once', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    addVelmoraToPath(env, 'linux', '/opt/node/bin/node');
    // The repeated call must leave the list unchanged, with the added folders ahead of the
    // existing "/usr/bin".
    addVelmoraToPath(env, 'linux', '/opt/node/bin/node');
    expect(env.PATH).toBe([velmoraBinDirectory(), '/opt/node/bin', '/usr/bin'].join(':'));
    const windows: NodeJS.ProcessEnv = { Path: 'C:\\Windows' };
    addVelmoraToPath(windows, 'win32', 'C:\\node\\node.exe');
    // The Windows form keeps the existing `Path` key and joins with ";". The first entry is
    // skipped because it depends on where the package is located.
    expect(windows.Path?.split(';').slice(1)).toEqual(['C:\\node', 'C:\\Windows']);
    expect(path.isAbsolute(velmoraBinDirectory())).toBe(true);
  });
});
