/*
 * Drives the host's export, import and delete requests for roles, tools and version-2 roles
 * through a harness, then checks both the reply and what is left on disk. Most tests follow one
 * path: lay out resources or build a zip, queue the answer to any dialog the request will open,
 * call the channel, and compare folder trees. The home and temporary folders are new for each
 * test, while the folder for finished archives is shared by the whole run. An empty temporary
 * folder after a call is the recurring sign that unpacking cleaned up after itself, on success and
 * on failure alike.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type * as Yazl from 'yazl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, englishText as t, rawZip, tempFolder, toolSource, treeOf, userFolder, write, writeRole, writeTool, writeV2Role, type Harness } from './__fixtures__/harness.js';

/**
 * The type import is erased when the file is compiled, so the library itself has to come through a
 * CommonJS require made for this module.
 */
const yazl = createRequire(import.meta.url)('yazl') as typeof Yazl;
const saved = process.env.HOME;
let home: string;
let tmp: string;
let out: string;
let h: Harness;

// Archives from all tests land in this one folder, so two tests that need different archives at
// once must not use the same file name.
beforeAll(() => {
  out = tempFolder('velmora-archives-out-');
});
// Fresh folders per test are what make the later exact checks possible: an empty `tmp`, a single
// entry beside a resource, or no `.velmora` folder at all. The harness takes `tmp` through a
// function.
beforeEach(() => {
  home = tempFolder('velmora-archives-home-');
  tmp = tempFolder('velmora-archives-tmp-');
  process.env.HOME = home;
  h = createHarness(home, { tmpDir: () => tmp });
});
afterAll(() => {
  process.env.HOME = saved;
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `home` has no value until the hook before each test
 * runs and changes with every test.
 */
const userRoot = () => path.join(home, '.velmora', 'resource');
/**
 * Reads the version-2 registry from disk on each call, so a test sees what the last request wrote.
 * It throws when the file does not exist.
 */
const registry = () => JSON.parse(fs.readFileSync(path.join(home, '.vantor', 'vantor.json'), 'utf8')) as Record<string, unknown>;

/**
 * Exports one resource and returns the zip's path, ready for an import request. The save dialog's
 * answer is queued before the call because the request asks for it while it runs; the reply must
 * repeat exactly that path.
 */
async function exportTo(request: Record<string, unknown>, name: string): Promise<string> {
  const file = path.join(out, name);
  h.shell.dialogs.queueSave(file);
  expect(await h.call('resources:download', request)).toEqual({ success: true, path: file });
  return file;
}

/**
 * Builds an ordinary zip from a map of entry names to text. Only files are added, so
 * `pkg/writer.role.md` gets no separate entry for `pkg/`. The archive has to be ended before its
 * output is read, or the loop over the stream would never finish.
 */
async function zipOf(file: string, entries: Record<string, string>): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return write(file, Buffer.concat(chunks));
}

describe('export and import round trips', () => {
  it('exports a role, a tool and a version-2 role, and each imports again under the same id', async () => {
    // The metadata carries a name that differs from the id, so the catalogue check at the end can
    // tell whether the exported file survived the trip.
    writeRole(userRoot(), 'writer', { files: { 'notes/style.md': 'terse', 'metadata.json': '{"name":"Mine","keep":1}' } });
    writeTool(userRoot(), 'echo', undefined, { 'lib/util.txt': 'u' });
    writeV2Role(home, 'captain', { 'identity/duty.duty.feature': 'Feature: duty', 'focus.md': 'goal' });

    const role = await exportTo({ id: 'writer', type: 'role' }, 'role.zip');
    // Looks at the latest dialog call, so it must stand before the next export, which opens a
    // dialog of its own.
    expect(h.shell.dialogs.calls.at(-1)).toMatchObject({
      kind: 'save',
      options: { title: 'Select save location for role resource', defaultPath: 'role-writer.zip', filters: [{ name: 'ZIP Archive', extensions: ['zip'] }, { name: 'All Files', extensions: ['*'] }] },
    });
    const tool = await exportTo({ id: 'echo', type: 'tool', source: 'user' }, 'tool.zip');
    // The archive is deliberately not called `captain.zip`: the import below still answers
    // `captain`, so that id cannot have come from the file name.
    const v2 = await exportTo({ id: 'captain', type: 'role', version: 'v2' }, 'captain-export.zip');
    // The trees are recorded now because both source folders are deleted next. `treeOf` gives
    // relative file paths, so the later comparison covers names and not contents.
    const before = { writer: treeOf(userFolder(home, 'role', 'writer')), echo: treeOf(userFolder(home, 'tool', 'echo')), captain: treeOf(path.join(home, '.vantor', 'roles', 'captain', 'identity')) };

    // With both folders gone, no import meets an existing resource and no overwrite question needs
    // an answer. It also forces the version-2 import to create the registry.
    fs.rmSync(path.join(home, '.velmora'), { recursive: true });
    fs.rmSync(path.join(home, '.vantor'), { recursive: true });

    expect(await h.call('resources:import', { filePath: role, type: 'role' })).toEqual({ success: true, id: 'writer', message: 'Resource writer imported successfully' });
    expect(await h.call('resources:import', { filePath: tool, type: 'tool' })).toMatchObject({ success: true, id: 'echo' });
    expect(await h.call('resources:importV2Role', { filePath: v2 })).toMatchObject({ success: true, id: 'captain' });
    expect(treeOf(userFolder(home, 'role', 'writer'))).toEqual(before.writer);
    expect(treeOf(userFolder(home, 'tool', 'echo'))).toEqual(before.echo);
    expect(treeOf(path.join(home, '.vantor', 'roles', 'captain', 'identity'))).toEqual(before.captain);
    // Only the identity travels into place; a missing registry is made with the one role.
    expect(fs.existsSync(path.join(home, '.vantor', 'roles', 'captain', 'focus.md'))).toBe(false);
    expect(registry()).toEqual({ roles: ['captain'], organizations: {}, assignments: {} });
    // Three imports have run by now, and none may leave its unpacked copy behind.
    expect(fs.readdirSync(tmp)).toEqual([]);

    const catalogue = await h.call('resources:getGrouped');
    const user = (catalogue.data as { grouped: { user: { roles: { id: string; name: string }[]; tools: { id: string }[] } } }).grouped.user;
    // Version-1 and version-2 roles share one list here, with `writer` ahead of `captain`, so the
    // order is not alphabetical.
    expect(user.roles.map((r) => r.id)).toEqual(['writer', 'captain']);
    expect(user.roles[0]!.name).toBe('Mine');
    expect(user.tools.map((r) => r.id)).toEqual(['echo']);
  });

  it('exports system and project resources, and answers Cancelled when the dialog is dismissed', async () => {
    const file = await exportTo({ id: 'assistant', type: 'role', source: 'system' }, 'assistant.zip');
    // The custom id names the new folder but does not rename what is inside: `my-assistant` still
    // holds `assistant.role.md`. The given name goes into `metadata.json`.
    expect(await h.call('resources:import', { filePath: file, type: 'role', customId: 'my-assistant', name: 'Helper' })).toMatchObject({ success: true, id: 'my-assistant' });
    expect(treeOf(userFolder(home, 'role', 'my-assistant'))).toContain('assistant.role.md');
    expect(JSON.parse(fs.readFileSync(path.join(userFolder(home, 'role', 'my-assistant'), 'metadata.json'), 'utf8'))).toMatchObject({ name: 'Helper' });

    h.shell.dialogs.queueSave({ canceled: true });
    expect(await h.call('resources:download', { id: 'assistant', type: 'role', source: 'system' })).toEqual({ success: false, message: t('resources.cancelled') });
    // No save answer is queued for this request or the next; both are expected to fail on the
    // resource folder. The id `..` gets the same kind of answer as an absent one, although its
    // parent folder may well exist.
    expect(await h.call('resources:download', { id: 'absent', type: 'role' })).toEqual({ success: false, message: `${t('resources.directoryNotExists')}: ${userFolder(home, 'role', 'absent')}` });
    expect(await h.call('resources:download', { id: '..', type: 'role' })).toMatchObject({ success: false, message: expect.stringContaining(t('resources.directoryNotExists')) });
  });
});

describe('importing over an existing resource', () => {
  it.each([
    ['Cancel keeps the old folder', 0],
    ['Overwrite keeps no old file', 1],
  ])('%s', async (_name, response) => {
    // `old.md` is missing from the archive below, so whether it is still there afterwards
    // separates a replaced folder from a merged one.
    const folder = writeRole(userRoot(), 'writer', { files: { 'old.md': 'old' } });
    const archive = await zipOf(path.join(out, `over-${response}.zip`), { 'writer/writer.role.md': '# new', 'writer/new.md': 'new' });
    // The number is the index of the pressed button: 0 is Cancel and 1 is Overwrite.
    h.shell.dialogs.queueMessageBox(response);
    const reply = await h.call('resources:import', { filePath: archive, type: 'role' });
    const box = h.shell.dialogs.calls.find((c) => c.kind === 'message')!;
    // Default and cancel both point at button 0, so confirming or dismissing the box without
    // choosing keeps the existing resource.
    expect(box.options).toMatchObject({ title: 'Resource Already Exists', message: 'Resource "writer" already exists. Do you want to overwrite it?', buttons: ['Cancel', 'Overwrite'], defaultId: 0, cancelId: 0 });
    if (response === 0) {
      expect(reply).toEqual({ success: false, message: 'Cancelled' });
      expect(treeOf(folder)).toEqual(['old.md', 'writer.role.md']);
    } else {
      expect(reply).toMatchObject({ success: true, id: 'writer' });
      expect(treeOf(folder)).toEqual(['new.md', 'writer.role.md']);
      expect(fs.readFileSync(path.join(folder, 'writer.role.md'), 'utf8')).toBe('# new');
    }
    // Lists the parent folder, so a backup or half-finished copy left beside `writer` would fail
    // the test.
    expect(fs.readdirSync(path.dirname(folder))).toEqual(['writer']);
  });

  it('leaves the old folder whole when an overwrite fails after the copy', async () => {
    const folder = writeRole(userRoot(), 'writer', { files: { 'old.md': 'old' } });
    // A folder where the archive's metadata file should be makes the metadata write fail after the copy.
    const archive = rawZip(path.join(out, 'failing.zip'), [{ name: 'writer.role.md', data: '# new' }, { name: 'metadata.json/' }, { name: 'metadata.json/x', data: 'x' }]);
    h.shell.dialogs.queueMessageBox(1);
    // The `name` matters here: it is what makes the import write `metadata.json`, the step that
    // fails. An import without a name writes no such file, as the concurrent imports further down
    // show.
    expect(await h.call('resources:import', { filePath: archive, type: 'role', name: 'Renamed' })).toMatchObject({ success: false });
    // The failure comes after the user agreed to overwrite, so `old.md` can only be present if the
    // old folder was kept or put back.
    expect(treeOf(folder)).toEqual(['old.md', 'writer.role.md']);
    expect(fs.readdirSync(path.dirname(folder))).toEqual(['writer']);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('overwrites only the identity folder of a version-2 role and leaves its registry alone', async () => {
    const folder = writeV2Role(home, 'captain', { 'identity/old.feature': 'old', 'focus.md': 'goal', 'metadata.json': '{"name":"Old","other":1}' }, { roles: ['captain'], organizations: { Crew: {} }, assignments: {}, extra: true });
    // Kept as raw text and compared as such at the end, so even rewriting the same registry with
    // other spacing would be noticed.
    const registryBefore = fs.readFileSync(path.join(home, '.vantor', 'vantor.json'), 'utf8');
    const archive = await zipOf(path.join(out, 'captain.zip'), { 'captain/identity/persona.identity.feature': 'Feature: new' });
    h.shell.dialogs.queueMessageBox(1);
    expect(await h.call('resources:importV2Role', { filePath: archive, name: 'Skipper' })).toMatchObject({ success: true, id: 'captain' });
    // `identity/old.feature` is gone because the identity folder is replaced as a whole, while
    // `focus.md` beside it stays.
    expect(treeOf(folder)).toEqual(['focus.md', 'identity/persona.identity.feature', 'metadata.json']);
    // Exact equality shows that the metadata is written anew and not merged: the earlier `other`
    // key does not survive.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'metadata.json'), 'utf8'))).toEqual({ name: 'Skipper', updatedAt: expect.any(String) });
    expect(fs.readFileSync(path.join(home, '.vantor', 'vantor.json'), 'utf8')).toBe(registryBefore);
  });
});

describe('archive layouts and type checks', () => {
  // The main file must lie at the root or inside the only top-level folder, and its name without
  // the suffix becomes the id: `echo.tool.js` gives `echo`, `..role.md` gives `.` and `.role.md`
  // gives an empty id, the last two being refused. The rows are evaluated while tests are
  // collected, before any hook runs, so they cannot use `home`, `tmp` or `h`.
  it.each([
    ['main file at the root', { 'echo.tool.js': 'x', 'lib.js': 'y' }, 'tool', { success: true, id: 'echo' }],
    ['main file inside the only folder', { 'pkg/writer.role.md': '# w' }, 'role', { success: true, id: 'writer' }],
    ['two top-level entries and no main file at the root', { 'a/writer.role.md': '# w', 'b.txt': 'x' }, 'role', { success: false, message: t('resources.invalidResourceStructure') }],
    ['a tool chosen as a role', { 'echo.tool.js': 'x' }, 'role', { success: false, message: t('resources.import.errors.mismatchRoleExpectedTool') }],
    ['a role chosen as a tool', { 'writer.role.md': '# w' }, 'tool', { success: false, message: t('resources.import.errors.mismatchToolExpectedRole') }],
    ['a tool with a Markdown file chosen as a role', { 'echo.tool.js': 'x', 'README.md': 'r' }, 'role', { success: true, id: 'echo' }],
    ['a main file whose id would be "."', { '..role.md': '# w' }, 'role', { success: false }],
    ['a main file with an empty id', { '.role.md': '# w' }, 'role', { success: false, message: t('resources.invalidResourceStructure') }],
  ])('%s', async (name, entries, type, expected) => {
    // Turns the row's title into a file name, so that `main file at the root` becomes
    // `main-file-at-the-root.zip` and the rows do not share an archive.
    const archive = await zipOf(path.join(out, `${name.replace(/\W+/g, '-')}.zip`), entries);
    const reply = await h.call('resources:import', { filePath: archive, type });
    expect(reply).toMatchObject(expected);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // `ARCHIVE` stands in for a path that does not exist yet when the rows are evaluated; the test
  // body swaps in the real one. The other rows must fail on the request alone.
  it.each([
    ['no archive path', { type: 'role' }, t('resources.missingParams')],
    ['no type', { filePath: '/x.zip' }, t('resources.missingParams')],
    ['a missing archive', { filePath: '/no/such.zip', type: 'role' }, t('resources.fileNotFound')],
    ['a custom id that climbs', { filePath: 'ARCHIVE', type: 'role', customId: '../../evil' }, t('resources.importFailed')],
    ['a type that climbs', { filePath: 'ARCHIVE', type: '../..' }, t('resources.importFailed')],
  ])('refuses %s', async (_name, request, message) => {
    // This archive is a valid role, so the rows that use it can only be refused because of their
    // id or type.
    const archive = await zipOf(path.join(out, 'plain.zip'), { 'writer.role.md': '# w' });
    const fields = request as Record<string, unknown>;
    const filePath = fields.filePath === 'ARCHIVE' ? archive : fields.filePath;
    expect(await h.call('resources:import', { ...fields, filePath })).toEqual({ success: false, message });
    expect(fs.existsSync(path.join(home, 'evil'))).toBe(false);
  });

  // With `identity` at the root there is no enclosing folder to take an id from, so
  // `navigator.zip` yields `navigator`.
  it('takes the id of a version-2 archive with identity at its root from the archive file name', async () => {
    const archive = await zipOf(path.join(out, 'navigator.zip'), { 'identity/persona.identity.feature': 'Feature: nav' });
    expect(await h.call('resources:importV2Role', { filePath: archive })).toMatchObject({ success: true, id: 'navigator' });
    expect(registry().roles).toEqual(['navigator']);
    const none = await zipOf(path.join(out, 'none.zip'), { 'a/b.txt': 'x' });
    expect(await h.call('resources:importV2Role', { filePath: none })).toEqual({ success: false, message: t('resources.invalidResourceStructure') });
    // The archive is the one that has just been imported successfully, which leaves the custom id
    // as the reason for the refusal.
    expect(await h.call('resources:importV2Role', { filePath: archive, customId: '..' })).toEqual({ success: false, message: t('resources.importFailed') });
  });
});

describe('the modes of what an import makes', () => {
  /** Every folder and file from `top` down, with its permission bits. */
  const modesBelow = (top: string): string[] =>
    [top, ...(fs.readdirSync(top, { recursive: true }) as string[]).map((name) => path.join(top, name))].map(
      (entry) => `${path.relative(home, entry)} ${(fs.statSync(entry).mode & 0o777).toString(8)}`,
    );

  // Skipped on Windows, which has no such owner, group and other permission bits. Folders must end
  // as 700 and files as 600, including those the import makes itself, such as `metadata.json` and
  // the registry.
  it.skipIf(process.platform === 'win32')('keeps imported folders and files private, whatever modes the archive gave them', async () => {
    // The modes hold the file type as well as the permissions: `0o40777` is a folder open to
    // everyone and `0o100666` a file that everyone may write. None of these permissions may reach
    // the installed copy.
    const role = rawZip(path.join(out, 'open-role.zip'), [
      { name: 'keeper/', mode: 0o40777 },
      { name: 'keeper/keeper.role.md', data: '# keeper', mode: 0o100666 },
      { name: 'keeper/notes/', mode: 0o40755 },
      { name: 'keeper/notes/a.md', data: 'a', mode: 0o100644 },
    ]);
    expect(await h.call('resources:import', { filePath: role, type: 'role', name: 'Keeper' })).toMatchObject({ success: true, id: 'keeper' });
    const v2 = rawZip(path.join(out, 'open-v2.zip'), [
      { name: 'pilot/identity/', mode: 0o40777 },
      { name: 'pilot/identity/pilot.identity.feature', data: 'Feature: pilot', mode: 0o100644 },
    ]);
    expect(await h.call('resources:importV2Role', { filePath: v2, name: 'Pilot' })).toMatchObject({ success: true, id: 'pilot' });
    expect(modesBelow(path.join(home, '.velmora'))).toEqual([
      '.velmora 700',
      '.velmora/resource 700',
      '.velmora/resource/role 700',
      '.velmora/resource/role/keeper 700',
      '.velmora/resource/role/keeper/keeper.role.md 600',
      '.velmora/resource/role/keeper/metadata.json 600',
      '.velmora/resource/role/keeper/notes 700',
      '.velmora/resource/role/keeper/notes/a.md 600',
    ]);
    // Sorted so that the check does not depend on the order of the directory listing. A blank
    // sorts before a slash, so a folder's own line comes ahead of its contents.
    expect(modesBelow(path.join(home, '.vantor')).sort()).toEqual([
      '.vantor 700',
      '.vantor/roles 700',
      '.vantor/roles/pilot 700',
      '.vantor/roles/pilot/identity 700',
      '.vantor/roles/pilot/identity/pilot.identity.feature 600',
      '.vantor/roles/pilot/metadata.json 600',
      '.vantor/vantor.json 600',
    ]);
  });
});

describe('imports at the same time', () => {
  it('each unpack into a folder of their own and install their own archive', async () => {
    // A clock that stands still gives every import the same millisecond.
    const still = createHarness(home, { tmpDir: () => tmp, clock: () => 1_700_000_000_000 });
    const role = await zipOf(path.join(out, 'race-role.zip'), { 'scribe.role.md': '# scribe' });
    const tool = await zipOf(path.join(out, 'race-tool.zip'), { 'calc.tool.js': toolSource('calc') });
    const v2 = await zipOf(path.join(out, 'race-v2.zip'), { 'pilot/identity/pilot.identity.feature': 'Feature: pilot' });
    // All four requests start before any is awaited. Two of them read the same role archive; the
    // custom id on the last gives it a target of its own, so the two do not meet over one folder
    // and raise the overwrite question.
    const replies = await Promise.all([
      still.call('resources:import', { filePath: role, type: 'role' }),
      still.call('resources:import', { filePath: tool, type: 'tool' }),
      still.call('resources:importV2Role', { filePath: v2 }),
      still.call('resources:import', { filePath: role, type: 'role', customId: 'scribe-2' }),
    ]);
    expect(replies).toMatchObject([
      { success: true, id: 'scribe' },
      { success: true, id: 'calc' },
      { success: true, id: 'pilot' },
      { success: true, id: 'scribe-2' },
    ]);
    // Exact trees would reveal files from another archive, which is what a shared unpack folder
    // would produce.
    expect(treeOf(userFolder(home, 'role', 'scribe'))).toEqual(['scribe.role.md']);
    expect(treeOf(userFolder(home, 'role', 'scribe-2'))).toEqual(['scribe.role.md']);
    expect(treeOf(userFolder(home, 'tool', 'calc'))).toEqual(['calc.tool.js']);
    expect(treeOf(path.join(home, '.vantor', 'roles', 'pilot', 'identity'))).toEqual(['pilot.identity.feature']);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('hostile archives', () => {
  // Builds the expected refusal from the entry name as the message shows it. That can differ from
  // the stored name: backslashes are reported as forward slashes.
  const outsideText = (name: string) => t('resources.import.errors.entryOutside', { name });
  // A parent segment is refused wherever it stands: `role/../evil.md` would resolve to a place
  // inside the target and is turned down all the same. Mode `0o120777` marks a symbolic link,
  // whose data is the link's target. In the last row the message names `up`, the link itself, and
  // not the file that would be written through it.
  it.each<[string, { name: string; data?: string; mode?: number }[], string]>([
    ['a parent segment', [{ name: '../../evil.md', data: 'x' }], outsideText('../../evil.md')],
    ['a parent segment inside a folder', [{ name: 'role/../../evil.md', data: 'x' }], outsideText('role/../../evil.md')],
    ['a parent segment that stays inside', [{ name: 'role/../evil.md', data: 'x' }], outsideText('role/../evil.md')],
    ['backslashes', [{ name: '..\\..\\evil.md', data: 'x' }], outsideText('../../evil.md')],
    ['an absolute path', [{ name: '/tmp/evil.md', data: 'x' }], outsideText('/tmp/evil.md')],
    ['a drive letter', [{ name: 'C:/evil.md', data: 'x' }], outsideText('C:/evil.md')],
    ['a symbolic link', [{ name: 'writer.role.md', data: '/etc/passwd', mode: 0o120777 }], t('resources.import.errors.entryLink', { name: 'writer.role.md' })],
    ['a link followed by a write through it', [{ name: 'up', data: '..', mode: 0o120777 }, { name: 'up/evil.md', data: 'x' }], t('resources.import.errors.entryLink', { name: 'up' })],
  ])('refuses an entry with %s in the host\'s words and writes nothing outside', async (name, entries, message) => {
    // Each archive starts with a normal main file, so the entry after it is what causes the
    // refusal. `rawZip` is used because yazl rejects absolute names and parent segments when an
    // entry is added.
    const archive = rawZip(path.join(out, `hostile-${name.replace(/\W+/g, '-')}.zip`), [{ name: 'writer.role.md', data: '# w' }, ...entries]);
    // Both import channels must give the same words, although the archive holds no identity
    // folder; the entry check therefore comes before any look at the layout.
    for (const [channel, request] of [
      ['resources:import', { filePath: archive, type: 'role' }],
      ['resources:importV2Role', { filePath: archive }],
    ] as const) {
      expect(await h.call(channel, request)).toEqual({ success: false, message });
    }
    // The valid first entry must not remain either.
    expect(fs.readdirSync(tmp)).toEqual([]);
    // This is where `../../evil.md` would land from an unpack folder directly inside `tmp`: two
    // steps up is the folder that contains `tmp`.
    expect(fs.existsSync(path.join(tmp, '..', 'evil.md'))).toBe(false);
    expect(fs.existsSync('/tmp/evil.md')).toBe(false);
    // The user's resource folder was not even created, so the refusal came before any installation
    // began.
    expect(fs.existsSync(path.join(home, '.velmora'))).toBe(false);
  });

  it('caps the number of entries and the bytes they unpack to', async () => {
    // Calls the extractor directly, because the limits are arguments there and can be set small
    // enough for tiny archives.
    const { extractArchive } = await import('./zip.js');
    const many = rawZip(path.join(out, 'many.zip'), Array.from({ length: 5 }, (_, i) => ({ name: `f${i}.md`, data: 'x' })));
    const target = tempFolder('velmora-archives-cap-');
    // Five entries of one byte each stay far below 1000 bytes, so only the limit of four entries
    // can trip.
    await expect(extractArchive(many, target, { maxEntries: 4, maxTotalBytes: 1000 })).rejects.toThrow(/more than 4 entries/);
    // Each file of 600 bytes fits under the limit of 1000, but together they make 1200, so the
    // limit has to count the running total and not single entries.
    const big = rawZip(path.join(out, 'big.zip'), [{ name: 'a.md', data: 'x'.repeat(600) }, { name: 'b.md', data: 'x'.repeat(600) }]);
    await expect(extractArchive(big, target, { maxEntries: 10, maxTotalBytes: 1000 })).rejects.toThrow(/allowed size/);
    fs.rmSync(target, { recursive: true, force: true });
  });
});

describe('deletion', () => {
  // Deletion is limited to the user's own resources. The refusal for a system or project source
  // has its own message, distinct from that for a folder that does not exist.
  it('removes a user resource and refuses system and project resources', async () => {
    const folder = writeTool(userRoot(), 'echo');
    expect(await h.call('resources:delete', { id: 'echo', type: 'tool' })).toEqual({ success: true });
    expect(fs.existsSync(folder)).toBe(false);
    expect(await h.call('resources:delete', { id: 'assistant', type: 'role', source: 'system' })).toEqual({ success: false, message: t('resources.onlyUserDeletable') });
    expect(await h.call('resources:delete', { id: 'x', type: 'role', source: 'project' })).toEqual({ success: false, message: t('resources.onlyUserDeletable') });
    // The second deletion of the same tool is an error that names the path, not a silent success.
    expect(await h.call('resources:delete', { id: 'echo', type: 'tool' })).toEqual({ success: false, message: `${t('resources.directoryNotExists')}: ${folder}` });
    // Joined to the tool folder, `..` would mean the whole resource root, which is why the next
    // check makes sure that root still exists.
    expect(await h.call('resources:delete', { id: '..', type: 'tool' })).toMatchObject({ success: false, message: expect.stringContaining(t('resources.directoryNotExists')) });
    expect(fs.existsSync(userRoot())).toBe(true);
    expect(await h.call('resources:delete', { type: 'tool' })).toEqual({ success: false, message: t('resources.missingParams') });
  });

  it('takes a deleted version-2 role out of the registry and keeps its other keys', async () => {
    writeV2Role(home, 'mate');
    // The assignments come in two shapes, an object and a plain string, and a further key stands
    // beside the known ones, to show that the rest of the registry passes through unchanged.
    const folder = writeV2Role(home, 'captain', {}, { roles: ['mate', 'captain'], organizations: { Crew: { charter: 'sail' } }, assignments: { captain: { org: 'Crew' }, mate: 'Crew' }, version: 3 });
    expect(await h.call('resources:delete', { id: 'captain', type: 'role', version: 'v2' })).toEqual({ success: true });
    expect(fs.existsSync(folder)).toBe(false);
    // `captain` leaves both the role list and the assignments, while the organization it was
    // assigned to stays with its charter.
    expect(registry()).toEqual({ roles: ['mate'], organizations: { Crew: { charter: 'sail' } }, assignments: { mate: 'Crew' }, version: 3 });
  });
});
