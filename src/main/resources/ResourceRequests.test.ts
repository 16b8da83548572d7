/*
 * Sends resource requests through a harness built over temporary home and project folders, then
 * checks both the replies and what is left on disk. One harness, its environment variables and its
 * folders are shared, and many cases derive a second harness with one dependency replaced. The
 * cases depend on their order: the catalogue counts come before later cases write more tools, and
 * one case renames the writer role for good. Destroying the manager comes last, because that
 * closes the shared window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, englishText as t, quiet, tempFolder, toolSource, userFolder, write, writeRole, writeTool, writeV2Role, type Harness } from './__fixtures__/harness.js';
import { channelsOfGroup } from '../../shared/ipc/channels.js';
import { ToolSandbox } from '@velmora/core';
import { createCoreAdapter } from './coreAdapter.js';
import { ResourceManager } from './ResourceManager.js';

// The real core reads the home folder and the project folder from the environment.
const saved = { HOME: process.env.HOME, VELMORA_PROJECT_DIR: process.env.VELMORA_PROJECT_DIR };
const home = tempFolder('velmora-resources-home-');
const project = tempFolder('velmora-resources-project-');
/**
 * Both sources use the same layout below different parents, so a role or tool belongs to the user
 * or to the project purely by the root it is written under.
 */
const userRoot = path.join(home, '.velmora', 'resource');
const projectRoot = path.join(project, '.velmora', 'resource');
let h: Harness;

// The environment is set and the folders are filled before the harness is made, so nothing built
// by it can see the real home folder. The fixtures put roles and tools in both sources and add one
// version-2 role, which the grouping case counts exactly.
beforeAll(() => {
  process.env.HOME = home;
  process.env.VELMORA_PROJECT_DIR = project;
  // The two extra files probe the file listing: a Markdown file in a subfolder with its extension
  // in capitals, which has to be listed, and a text file, which must not be.
  writeRole(userRoot, 'writer', { name: 'Writer', description: 'Writes prose', tags: ['Prose'], files: { 'notes/Extra.MD': '# extra', 'image.txt': 'not listed' } });
  writeRole(projectRoot, 'reviewer', { name: 'Reviewer' });
  writeTool(userRoot, 'echo', toolSource('Echo'), { 'data/table.csv': 'a,b' });
  writeTool(projectRoot, 'proj-tool', toolSource('Project tool'));
  writeV2Role(home, 'captain');
  h = createHarness(home);
});

afterAll(() => {
  process.env.HOME = saved.HOME;
  // Assigning undefined to an environment variable stores the text "undefined", so a project
  // folder that was not set before has to be deleted instead of assigned.
  if (saved.VELMORA_PROJECT_DIR === undefined) delete process.env.VELMORA_PROJECT_DIR;
  else process.env.VELMORA_PROJECT_DIR = saved.VELMORA_PROJECT_DIR;
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

type Rec = { id: string; name: string; source: string; type: string; version?: string };
/**
 * Keeps the order of the list, so comparing the result with toEqual checks the sequence of the
 * records as well as which ones are there.
 */
const ids = (list: Rec[]) => list.map((r) => r.id);

describe('catalogue requests', () => {
  it('groups every source, counts the groups and finds by name, description or tag', async () => {
    const reply = await h.call('resources:getGrouped');
    expect(reply.success).toBe(true);
    const { grouped, statistics } = reply.data as { grouped: Record<string, { roles: Rec[]; tools: Rec[] }>; statistics: Record<string, number> };
    expect(ids(grouped.system!.roles)).toEqual(['assistant', 'tool-author']);
    expect(ids(grouped.project!.roles)).toEqual(['reviewer']);
    expect(ids(grouped.user!.roles)).toEqual(['writer', 'captain']);
    // A version-2 role is listed under the user source after the ordinary one and is told apart by
    // its version field, which stays undefined for an ordinary role.
    expect(grouped.user!.roles[1]).toMatchObject({ source: 'user', version: 'v2' });
    expect(grouped.user!.roles[0]!.version).toBeUndefined();
    expect(ids(grouped.user!.tools)).toEqual(['echo']);
    expect(ids(grouped.project!.tools)).toEqual(['proj-tool']);
    expect(grouped.user!.roles[0]!.name).toBe('Writer');
    // The creation time arrives as a Date object, so a reply that had been turned into JSON text
    // and back would fail here.
    expect((grouped.user!.tools[0] as unknown as { createdAt: unknown }).createdAt).toBeInstanceOf(Date);
    // The system tools are counted from the reply, so their number is not fixed here. The rest
    // follows from the fixtures: 2 system, 1 project and 2 user roles make 5, and one project tool
    // plus one user tool add 2 to the system's tools.
    expect(statistics).toEqual({
      totalRoles: 5,
      totalTools: grouped.system!.tools.length + 2,
      systemRoles: 2,
      systemTools: grouped.system!.tools.length,
      projectRoles: 1,
      projectTools: 1,
      userRoles: 2,
      userTools: 1,
    });
    expect(await h.call('resources:getStatistics')).toEqual({ success: true, data: statistics });

    // The query is in lower case while the stored tag is "Prose", so the match ignores case. An
    // empty query, tried next, filters nothing out and returns as many records as all roles and
    // tools together.
    const byTag = await h.call('resources:search', 'prose');
    expect(ids(byTag.data as Rec[])).toEqual(['writer']);
    const all = await h.call('resources:search', '');
    expect((all.data as Rec[]).length).toBe(statistics.totalRoles! + statistics.totalTools!);
  });

  it('shows a metadata change on the next catalogue read and refuses resources that are not the user\'s', async () => {
    // Reads the catalogue once before the change, so that a list remembered from this read would
    // still show the old name in the search below and fail the case.
    await h.call('resources:getGrouped');
    expect(await h.call('resources:updateMetadata', { id: 'writer', type: 'role', name: 'Novelist' })).toEqual({ success: true, message: '元数据更新成功' });
    const file = path.join(userFolder(home, 'role', 'writer'), 'metadata.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    expect(stored.name).toBe('Novelist');
    // The file holds the update time as ISO text in UTC with milliseconds, while the catalogue
    // hands the same moment out as a Date, which the search result is compared with.
    expect(stored.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const after = await h.call('resources:search', 'novelist');
    expect(after.data).toMatchObject([{ id: 'writer', name: 'Novelist', updatedAt: new Date(stored.updatedAt!) }]);

    // A version-2 role keeps its overrides in its own folder.
    expect(await h.call('resources:updateMetadata', { id: 'captain', type: 'role', description: 'Leads' })).toMatchObject({ success: true });
    expect(JSON.parse(fs.readFileSync(path.join(home, '.vantor', 'roles', 'captain', 'metadata.json'), 'utf8'))).toMatchObject({ description: 'Leads' });

    // Four refusals with separate causes: a resource of another source, a request that names no
    // field to change, an id that is not in the catalogue, and an empty type, which counts as a
    // missing parameter.
    expect(await h.call('resources:updateMetadata', { id: 'reviewer', type: 'role', source: 'project', name: 'x' })).toEqual({ success: false, message: t('resources.onlyUserEditable') });
    expect(await h.call('resources:updateMetadata', { id: 'writer', type: 'role' })).toEqual({ success: false, message: t('resources.noFieldsToUpdate') });
    expect(await h.call('resources:updateMetadata', { id: 'nobody', type: 'role', name: 'x' })).toEqual({ success: false, message: '资源不存在' });
    expect(await h.call('resources:updateMetadata', { id: 'writer', type: '' })).toEqual({ success: false, message: t('resources.missingParams') });
  });
});

describe('tool requests', () => {
  it('runs a tool with parameters as a record and as JSON text, and reads its manual', async () => {
    const asRecord = await h.call('resources:executeTool', 'echo', { text: 'hi' });
    expect(asRecord).toMatchObject({ success: true });
    expect(JSON.parse(asRecord.data as string)).toEqual({ echoed: { text: 'hi' } });
    expect(typeof asRecord.duration).toBe('number');
    const asText = await h.call('resources:executeTool', '@tool://echo', '{"mode":"b"}');
    expect(JSON.parse(asText.data as string)).toEqual({ echoed: { mode: 'b' } });

    expect(await h.call('resources:getToolManual', 'echo')).toEqual({ success: true, data: '# Echo manual' });
    // An empty, an absent and a numeric id get the same reply. The error field is the message with
    // the error's name in front, here "Error: ".
    for (const id of ['', undefined, 7]) {
      expect(await h.call('resources:executeTool', id)).toEqual({ success: false, message: 'Tool ID is required', error: 'Error: Tool ID is required' });
    }
    // Spreads the real adapter and replaces one method, so a core that offers no command executor
    // is imitated while everything else stays real.
    const noCli = createHarness(home, { core: { ...createCoreAdapter(), getCommandExecutor: async () => null } });
    expect(await noCli.call('resources:executeTool', 'echo')).toEqual({
      success: false,
      message: 'CLI not available in @velmora/core',
      error: 'Error: CLI not available in @velmora/core',
    });
    const missing = await h.call('resources:executeTool', 'no-such-tool', {});
    expect(missing).toMatchObject({ success: false, message: expect.stringContaining('no-such-tool') });
    expect(missing.error).toMatch(/^\w+: /);
  });

  // The value 5 breaks the type of "text" and "c" is not among the allowed values of "mode", so
  // one call yields two problems, joined by a semicolon in a single message. The translated text
  // goes into message, while error stays in English whatever the language is.
  it.each([
    ['en', 'Invalid parameters for tool echo: "text" must be of type string, got integer; "mode" must be one of "a", "b"'],
    ['zh-CN', '工具 echo 的参数无效："text" 的类型应为 string，实际为 integer；"mode" 必须是以下之一："a", "b"'],
  ])("words refused parameters in the window's language (%s) and keeps the core's English as the error", async (language, message) => {
    const local = createHarness(home, { texts: { t, getCurrentLocale: () => language } });
    const reply = await local.call('resources:executeTool', 'echo', { text: 5, mode: 'c' });
    expect(reply).toMatchObject({ success: false, message });
    expect(reply.error).toContain('Invalid parameters for tool echo: "text" must be of type string, got integer; "mode" must be one of "a", "b"');
  });

  // Each row gives the id, the parameters and the argument list the runner must receive. The id
  // gets its prefix just once, a record is turned into JSON, text passes as it is, and an empty
  // text or undefined adds no third argument. So '{}' is still passed on, while '' is dropped.
  it.each<[string, unknown, unknown, string[]]>([
    ['a record as JSON text', 'echo', { a: 1 }, ['@tool://echo', 'execute', '{"a":1}']],
    ['a text unchanged, even an empty object', 'echo', '{}', ['@tool://echo', 'execute', '{}']],
    ['an empty text left out', '@tool://echo', '', ['@tool://echo', 'execute']],
    ['no parameters left out', 'echo', undefined, ['@tool://echo', 'execute']],
  ])('hands the command runner %s', async (_name, id, parameters, expected) => {
    const seen: unknown[][] = [];
    const local = createHarness(home, { core: { ...createCoreAdapter(), getCommandExecutor: async () => ({ execute: async (...call: unknown[]) => (seen.push(call), { toString: () => 'own text' }) }) } });
    expect(await local.call('resources:executeTool', id, parameters)).toMatchObject({ success: true, data: 'own text' });
    // In the pages' own turn of the sandbox, apart from MCP sessions' runs.
    expect(seen).toEqual([['sorvik', expected, { caller: 'pages' }]]);
  });

  it('reads a schema in the sandbox from every source and names each failure', async () => {
    expect(await h.call('resources:getToolSchema', { id: 'echo' })).toMatchObject({
      success: true,
      schema: { parameters: { properties: { text: { type: 'string' }, mode: { enum: ['a', 'b'] } } } },
    });
    expect(await h.call('resources:getToolSchema', { id: 'proj-tool', source: 'project' })).toMatchObject({ success: true });
    expect(await h.call('resources:getToolSchema', { id: 'text-stats', source: 'system' })).toMatchObject({ success: true, schema: { parameters: {} } });

    writeTool(userRoot, 'no-schema', 'module.exports = { execute: function () { return 1; } };');
    writeTool(userRoot, 'broken', 'module.exports = {');
    // A script may replace its exports; a schema that holds what JSON cannot is copied as JSON data.
    writeTool(userRoot, 'replaced', 'exports.getSchema = 1; module.exports = { getSchema: function () { return { parameters: { required: ["a"] }, when: undefined }; } };');
    writeTool(userRoot, 'refuses', 'module.exports = { getSchema: function () { throw new Error("no schema today"); } };');
    // The error's name sits on the prototype and its message contains a colon. The reply must be
    // "not: yet" in full, so removing a leading error name must not also cut the message at its
    // own colon.
    writeTool(userRoot, 'refuses-own', 'class SchemaError extends Error {} SchemaError.prototype.name = "SchemaError"; module.exports = { getSchema: function () { throw new SchemaError("not: yet"); } };');
    // A script may throw a plain string, which has no message property; the text itself then
    // becomes the reply's message.
    writeTool(userRoot, 'refuses-text', 'module.exports = { getSchema: function () { throw "schema boom"; } };');
    writeTool(userRoot, 'refuses-bug', 'module.exports = { getSchema: function () { return undefined.parameters; } };');
    // The folder exists but holds no script, which must be reported differently from a folder that
    // is absent.
    write(path.join(userRoot, 'tool', 'empty', 'readme.md'), 'no script');
    // Soft expectations let the remaining cases run after one fails, so a single run shows every
    // wrong message. The cases do not depend on each other's replies.
    expect.soft(await h.call('resources:getToolSchema', { id: 'no-schema' })).toEqual({ success: false, message: 'Tool does not export getSchema()' });
    expect.soft(await h.call('resources:getToolSchema', { id: 'broken' })).toEqual({ success: false, message: 'Failed to parse tool file' });
    expect.soft(await h.call('resources:getToolSchema', { id: 'replaced' })).toEqual({ success: true, schema: { parameters: { required: ['a'] } } });
    expect.soft(await h.call('resources:getToolSchema', { id: 'refuses' })).toEqual({ success: false, message: 'no schema today' });
    expect.soft(await h.call('resources:getToolSchema', { id: 'refuses-own' })).toEqual({ success: false, message: 'not: yet' });
    expect.soft(await h.call('resources:getToolSchema', { id: 'refuses-text' })).toEqual({ success: false, message: 'schema boom' });
    // The pattern is anchored at the start, so a leading "TypeError: " would fail. It takes
    // "cannot read property" in any letter case, but not "Cannot read properties", the wording of
    // recent V8 engines.
    expect.soft(await h.call('resources:getToolSchema', { id: 'refuses-bug' })).toEqual({ success: false, message: expect.stringMatching(/^cannot read property/i) });
    expect.soft(await h.call('resources:getToolSchema', { id: 'empty' })).toEqual({ success: false, message: 'No JS file found in tool directory' });
    expect.soft(await h.call('resources:getToolSchema', { id: 'absent' })).toEqual({ success: false, message: 'Tool directory not found' });
    // An id that climbs out of the tool folder gets the same answer as one that does not exist,
    // although the parent folder is really there.
    expect.soft(await h.call('resources:getToolSchema', { id: '..' })).toEqual({ success: false, message: 'Tool directory not found' });
    expect.soft(await h.call('resources:getToolSchema', {})).toEqual({ success: false, message: 'Tool ID is required' });
  });

  it('takes the first script in listing order, and stops a script that never ends while other requests go on', async () => {
    const folder = writeTool(userRoot, 'two', toolSource('Main'), { 'aaa.js': 'module.exports = { getSchema: function () { return { from: "aaa" }; } };' });
    // The order in which a folder is listed can differ between file systems, so the expected
    // script is worked out from the same kind of listing. The check below compares two booleans:
    // the schema comes from aaa.js exactly when that file is listed first.
    const first = fs.readdirSync(folder).find((n) => n.endsWith('.js'));
    const reply = await h.call('resources:getToolSchema', { id: 'two' });
    expect(reply.success).toBe(true);
    expect((reply.schema as { from?: string }).from === 'aaa').toBe(first === 'aaa.js');

    writeTool(userRoot, 'spin', 'for (;;) {}');
    // The promise is deliberately not awaited yet. The endless script has to be in progress while
    // the statistics are requested, and if it blocked the main process, that second request could
    // not be answered. It is awaited afterwards and ends as a parse failure.
    const spinning = h.call('resources:getToolSchema', { id: 'spin' });
    expect(await h.call('resources:getStatistics')).toMatchObject({ success: true });
    expect(await spinning).toEqual({ success: false, message: 'Failed to parse tool file' });
  });
});

describe('schema reads the sandbox cannot take', () => {
  // With one worker and no queue places per caller, this sandbox turns the schema read away. It is
  // created when the block is collected and is not owned by a harness, so the block closes it
  // itself.
  const refusing = new ToolSandbox({ maxWorkers: 1, queue: { perCaller: 0 } });
  afterAll(() => refusing.close());

  it('answers them as busy, not as a script that failed to parse', async () => {
    const local = createHarness(home, { core: createCoreAdapter({ sandbox: () => refusing }) });
    expect(await local.call('resources:getToolSchema', { id: 'echo' })).toEqual({ success: false, message: expect.stringMatching(/^The tool sandbox is busy/) });
  });
});

describe('file requests', () => {
  it('lists a role\'s Markdown files and every file of a tool, reads them and saves only files that exist', async () => {
    const roleFiles = await h.call('resources:listFiles', { id: 'writer', type: 'role' });
    expect(roleFiles).toMatchObject({ success: true, baseDir: userFolder(home, 'role', 'writer') });
    // Sorted before comparing, since the order of the listing is not what is checked. The role's
    // metadata.json, updated by an earlier case, is missing from the list too, because a role
    // shows Markdown files alone, whereas a tool also shows its data files.
    expect((roleFiles.files as string[]).sort()).toEqual(['notes/Extra.MD', 'writer.role.md']);
    const toolFiles = await h.call('resources:listFiles', { id: 'echo', type: 'tool', source: 'user' });
    expect((toolFiles.files as string[]).sort()).toEqual(['data/table.csv', 'echo.tool.js']);
    expect((await h.call('resources:listFiles', { id: 'assistant', type: 'role', source: 'system' })).files).toContain('thought/clarity.thought.md');

    const read = await h.call('resources:readFile', { id: 'writer', type: 'role', relativePath: 'notes/Extra.MD' });
    expect(read).toEqual({ success: true, content: '# extra', path: path.join(userFolder(home, 'role', 'writer'), 'notes', 'Extra.MD') });
    expect(await h.call('resources:readFile', { id: 'reviewer', type: 'role', source: 'project', relativePath: 'reviewer.role.md' })).toMatchObject({ success: true });

    expect(await h.call('resources:saveFile', { id: 'writer', type: 'role', relativePath: 'notes/Extra.MD', content: '# changed' })).toMatchObject({ success: true });
    expect(fs.readFileSync(path.join(userFolder(home, 'role', 'writer'), 'notes', 'Extra.MD'), 'utf8')).toBe('# changed');
    expect(await h.call('resources:saveFile', { id: 'writer', type: 'role', relativePath: 'new.md', content: 'x' })).toEqual({ success: false, message: `${t('resources.fileNotExists')}: new.md` });
    // Looks at the disk as well as the reply, because a refused save must not leave a new file
    // behind.
    expect(fs.existsSync(path.join(userFolder(home, 'role', 'writer'), 'new.md'))).toBe(false);
    expect(await h.call('resources:saveFile', { id: 'assistant', type: 'role', source: 'system', relativePath: 'assistant.role.md', content: 'x' })).toEqual({ success: false, message: t('resources.onlyUserEditable') });
  });

  const outside = () => write(path.join(home, 'secret.md'), 'secret');
  // Each row tries a different part of the request as the way out of the role's folder. The
  // relative path with four steps up goes from writer through role, resource and .velmora to the
  // home folder, where secret.md really exists, so a refusal cannot be explained by a missing
  // target.
  it.each([
    ['an id that climbs', { id: '..', type: 'role', relativePath: 'secret.md' }],
    ['an id with a separator', { id: 'writer/../..', type: 'role', relativePath: 'secret.md' }],
    ['a type that climbs', { id: 'writer', type: '..', relativePath: 'secret.md' }],
    ['a relative path that climbs', { id: 'writer', type: 'role', relativePath: '../../../../secret.md' }],
    ['an absolute relative path', { id: 'writer', type: 'role', relativePath: path.join(home, 'secret.md') }],
    ['a link that leads out', { id: 'writer', type: 'role', relativePath: 'link.md' }],
  ])('refuses %s as a file that does not exist', async (_name, request) => {
    // Has to run before the link check: existsSync follows links and reports false for one whose
    // target is gone, and symlinkSync would then throw because the link itself is already there.
    // It also restores the secret text, so each row starts from the same content.
    outside();
    const link = path.join(userFolder(home, 'role', 'writer'), 'link.md');
    if (!fs.existsSync(link)) fs.symlinkSync(path.join(home, 'secret.md'), link);
    expect(await h.call('resources:readFile', request)).toEqual({ success: false, message: `${t('resources.fileNotExists')}: ${request.relativePath}` });
    expect(await h.call('resources:saveFile', { ...request, content: 'overwritten' })).toEqual({ success: false, message: `${t('resources.fileNotExists')}: ${request.relativePath}` });
    // Reads the target itself, since a save that followed the link or the climbing path would show
    // up here even if its reply claimed a refusal.
    expect(fs.readFileSync(path.join(home, 'secret.md'), 'utf8')).toBe('secret');
  });

  it('names the folder failures of each source', async () => {
    expect(await h.call('resources:listFiles', { id: '..', type: 'role' })).toMatchObject({ success: false, message: expect.stringMatching(new RegExp(`^${t('resources.directoryNotExists')}: `)) });
    expect(await h.call('resources:listFiles', { id: 'absent', type: 'role' })).toEqual({
      success: false,
      message: `${t('resources.directoryNotExists')}: ${userFolder(home, 'role', 'absent')}`,
    });
    expect(await h.call('resources:listFiles', { id: 'absent', type: 'role', source: 'system' })).toEqual({ success: false, message: t('resources.systemResourceNotFound') });
    expect(await h.call('resources:listFiles', { type: 'role' })).toEqual({ success: false, message: t('resources.missingParams') });
    // The harness already exists at this point, so the project folder must be looked up for each
    // request and not remembered from the start. The finally block puts the variable back even
    // when an expectation throws, because later cases share the environment.
    delete process.env.VELMORA_PROJECT_DIR;
    try {
      expect(await h.call('resources:listFiles', { id: 'reviewer', type: 'role', source: 'project' })).toEqual({ success: false, message: t('resources.projectNotInitialized') });
      expect(await h.call('resources:getToolSchema', { id: 'proj-tool', source: 'project' })).toEqual({ success: false, message: 'Project not initialized' });
    } finally {
      process.env.VELMORA_PROJECT_DIR = project;
    }
  });

  it('reads the first avatar by name order and replaces every avatar on upload', async () => {
    expect(await h.call('resources:getRoleAvatar', { id: 'writer' })).toEqual({ success: true, data: null });
    const folder = userFolder(home, 'role', 'writer');
    write(path.join(folder, 'profile.jpg'), Buffer.from([1, 2]));
    write(path.join(folder, 'profile.png'), Buffer.from([3, 4]));
    // With both pictures present the png is returned, although profile.jpg comes first
    // alphabetically. Its bytes 3 and 4 encode to AwQ= in base64, which shows which file was read.
    expect(await h.call('resources:getRoleAvatar', { id: 'writer' })).toEqual({ success: true, data: 'data:image/png;base64,AwQ=' });
    expect((await h.call('resources:getRoleAvatar', { id: 'assistant', source: 'system' })).data).toMatch(/^data:image\/png;base64,/);
    expect(await h.call('resources:getRoleAvatar', { id: '..' })).toEqual({ success: true, data: null });

    const picked = write(path.join(home, 'Picked.WEBP'), Buffer.from([5, 6, 7]));
    expect(await h.call('resources:uploadRoleAvatar', { id: 'writer', imagePath: picked })).toEqual({ success: true });
    // The stored name takes the picked file's extension in lower case, so Picked.WEBP becomes
    // profile.webp. The earlier jpg and png have to go, or a leftover png could still be shown in
    // place of the new picture.
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('profile.'))).toEqual(['profile.webp']);
    expect(await h.call('resources:getRoleAvatar', { id: 'writer' })).toEqual({ success: true, data: 'data:image/webp;base64,BQYH' });
    // Uploading the current picture again must not lose it.
    expect(await h.call('resources:uploadRoleAvatar', { id: 'writer', imagePath: path.join(folder, 'profile.webp') })).toEqual({ success: true });
    // Here source and target are the same file, so deleting old pictures before the source's bytes
    // are secured would lose them. The unchanged bytes 5, 6, 7 prove that this does not happen.
    expect(fs.readFileSync(path.join(folder, 'profile.webp'))).toEqual(Buffer.from([5, 6, 7]));
    const bare = write(path.join(home, 'picture'), Buffer.from([8]));
    expect(await h.call('resources:uploadRoleAvatar', { id: 'writer', imagePath: bare })).toEqual({ success: true });
    // A picked file without an extension is stored as png, and the previous webp is removed.
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('profile.'))).toEqual(['profile.png']);

    expect.soft(await h.call('resources:uploadRoleAvatar', { id: 'writer' })).toEqual({ success: false, message: 'Missing params' });
    expect.soft(await h.call('resources:uploadRoleAvatar', { id: 'reviewer', source: 'project', imagePath: bare })).toEqual({ success: false, message: 'Only user roles support avatar upload' });
    // The captain role is in the catalogue, but as a version-2 role it keeps its files in another
    // folder tree, so the upload finds no directory for it.
    expect.soft(await h.call('resources:uploadRoleAvatar', { id: 'captain', imagePath: bare })).toEqual({ success: false, message: 'Role directory not found' });
    expect.soft(await h.call('resources:uploadRoleAvatar', { id: '..', imagePath: bare })).toEqual({ success: false, message: 'Role directory not found' });
  });

  it.each(['moving.gif', 'notes.txt', 'picture.png.gz', 'FACE.BMP'])('refuses an avatar %s the avatar request cannot show and keeps the old picture', async (name) => {
    const folder = userFolder(home, 'role', 'writer');
    // Clears what earlier cases left, so that the jpg written next is the one picture whose
    // survival is checked.
    for (const old of fs.readdirSync(folder).filter((n) => n.startsWith('profile.'))) fs.rmSync(path.join(folder, old));
    write(path.join(folder, 'profile.jpg'), Buffer.from([1, 2]));
    const picked = write(path.join(home, name), Buffer.from([9]));
    // Just the last extension counts, in lower case: picture.png.gz is refused as .gz in spite of
    // the .png inside its name, and FACE.BMP is reported as .bmp.
    const ext = path.extname(name).toLowerCase();
    expect(await h.call('resources:uploadRoleAvatar', { id: 'writer', imagePath: picked })).toEqual({
      success: false,
      message: `Unsupported avatar picture type: use png, jpg, jpeg, webp (not ${ext})`,
    });
    // The type has to be checked before old pictures are removed; otherwise a refused upload would
    // leave the role without one.
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('profile.'))).toEqual(['profile.jpg']);
    expect(await h.call('resources:getRoleAvatar', { id: 'writer' })).toEqual({ success: true, data: 'data:image/jpeg;base64,AQI=' });
  });
});

describe('activation and the resource window', () => {
  it('passes a role id with blanks and shell characters to the command as one argument', async () => {
    const bin = tempFolder('velmora-activate-bin-');
    const seen = path.join(bin, 'args.json');
    // Stands in for the command-line tool: a Node script that writes its arguments to a file and
    // prints a line. The first two entries of argv are the Node binary and the script path, so
    // slice(2) keeps what the caller passed. It needs the executable bit set below to be started
    // directly.
    const script = write(path.join(bin, 'velmora'), `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.argv.slice(2)));\nconsole.log('role activated');\n`);
    fs.chmodSync(script, 0o755);
    // If a shell interpreted this id, the substitution would create a file named pwned in the
    // working directory, and the blanks would split the id into several arguments. The checks
    // below look for both effects.
    const odd = 'odd $(touch pwned); `x` & "q"';
    writeRole(userRoot, odd, { name: 'Odd' });
    const local = createHarness(home, { velmoraCommand: script });
    const reply = await local.call('resources:activateRole', odd);
    // The message uses the name from the role's metadata, "Odd", while roleId repeats the id
    // unchanged.
    expect(reply).toMatchObject({ success: true, roleId: odd, message: 'Successfully activated Odd' });
    expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual(['action', odd]);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);

    expect(await local.call('resources:activateRole', 'echo')).toMatchObject({ success: false, message: '只能激活角色类型的资源' });
    expect(await local.call('resources:activateRole', 'nobody')).toMatchObject({ success: false, message: '角色不存在' });
    fs.rmSync(bin, { recursive: true, force: true });
    fs.rmSync(userFolder(home, 'role', odd), { recursive: true, force: true });
  });

  it('opens a hidden 900 by 700 window on the resources route, and closes it on destroy', () => {
    // Filtering for unhandled channels makes a failure print the names of those without a handler.
    // The fixed count after it means that adding a channel to the group or removing one also
    // requires a change here.
    expect(channelsOfGroup('resources').filter((channel) => !h.registry.isHandled(channel))).toEqual([]);
    expect(channelsOfGroup('resources')).toHaveLength(24);
    h.manager.showResourceList();
    // The window is found by its route among the shell's windows. Its show option is false, so
    // creating it does not display it by itself.
    const window = h.shell.windows.list().find((w) => w.options.route === '/resources')!;
    expect(window.options).toMatchObject({ width: 900, height: 700, show: false, bridge: true, title: 'Velmora Resources - Resource Management' });
    h.manager.destroy();
    expect(window.isDestroyed()).toBe(true);
    // A second manager registers nothing (a second registration of a request would throw).
    expect(() => new ResourceManager({ registry: h.registry, shell: h.shell, texts: { t }, console: quiet })).not.toThrow();
  });
});
