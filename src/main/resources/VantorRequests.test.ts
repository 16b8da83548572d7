/*
 * Exercises the version-2 role requests and the prompt preview through a harness built on a
 * temporary home folder, plus parseIdentityNodes directly. One set of roles is written before the
 * tests and shared by them, and some tests add files to it. The order therefore matters: the
 * listing test expects exactly two feature files, while later steps leave a saved file and a link
 * in that same folder. Replies are compared as whole objects where the exact message is part of
 * the contract.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, englishText as t, tempFolder, write, writeRole, writeV2Role, type Harness } from './__fixtures__/harness.js';
import { createCoreAdapter } from './coreAdapter.js';
import { parseIdentityNodes } from './VantorRequests.js';

const saved = process.env.HOME;
const home = tempFolder('velmora-vantor-home-');
let h: Harness;

// HOME points at the temporary folder before the harness is created, so code that looks up the
// home folder from then on finds these roles. The captain has a duty, a focus and a post in an
// organization; the deckhand has none of these and serves as the bare case.
beforeAll(() => {
  process.env.HOME = home;
  writeRole(path.join(home, '.velmora', 'resource'), 'writer', { files: { 'extra.md': 'EXTRA FILE' } });
  writeV2Role(home, 'captain', { 'identity/duty.duty.feature': 'Feature: keep watch', 'focus.md': 'Reach port', 'notes.txt': 'n' }, {
    roles: [],
    organizations: { Crew: { charter: 'Sail well' } },
    assignments: { captain: { org: 'Crew', position: 'Lead' } },
  });
  writeV2Role(home, 'deckhand');
  h = createHarness(home);
});
afterAll(() => {
  process.env.HOME = saved;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('identity nodes', () => {
  // Each row gives an identity and the nodes expected from it; the name is left out of the rows
  // because it equals the id. In the first row "( watch ) more words" gives the id "watch": blanks
  // inside the brackets are trimmed and the rest of the heading line is ignored.
  it.each<[string, unknown, { id: string; type: string; information: string }[]]>([
    ['sections after a preamble', 'preamble\n## [persona] (captain)\nLeads.\n\n## [duty] ( watch ) more words\nKeeps watch.', [
      { id: 'captain', type: 'persona', information: 'Leads.' },
      { id: 'watch', type: 'duty', information: 'Keeps watch.' },
    ]],
    ['a section at the very start is the preamble', '## [persona] (lost)\ntext\n## [duty] (kept)', [{ id: 'kept', type: 'duty', information: '' }]],
    ['"## [" in the middle of a line starts nothing', 'p\n## [a] (one)\nsee ## [b] (two) here', [{ id: 'one', type: 'a', information: 'see ## [b] (two) here' }]],
    ['a section without the head form is skipped', 'p\n## [broken\nx\n## [ok]   (fine)\ny', [{ id: 'fine', type: 'ok', information: 'y' }]],
    ['two sections with one id', 'p\n## [a] (same)\n1\n## [b] (same)\n2', [
      { id: 'same', type: 'a', information: '1' },
      { id: 'same', type: 'b', information: '2' },
    ]],
    ['an identity that is not a text', { text: 'p\n## [a] (x)' }, []],
  ])('%s', (_name, identity, expected) => {
    expect(parseIdentityNodes(identity)).toEqual(expected.map((n) => ({ ...n, name: n.id })));
  });

  it('parses the identity the core gives for a role', async () => {
    const reply = await h.call('vantor:getIdentityNodes', { roleId: 'captain' });
    expect(reply.success).toBe(true);
    // The section ids are the core's own choice; the kinds follow the identity files and the registry.
    const nodes = reply.data as { id: string; type: string; information: string }[];
    // The order is checked as well as the kinds, since the lines below pick nodes by position:
    // index 1 is the duty, and from index 2 on come the organization and the position.
    expect(nodes.map((n) => n.type)).toEqual(['identity', 'duty', 'organization', 'position']);
    expect(nodes[1]!.information).toBe('Feature: keep watch');
    expect(nodes.slice(2).map((n) => n.id)).toEqual(['Crew', 'Lead']);
    // An unknown role must come back as a reply with success false that names the role, not as a
    // rejected call.
    expect(await h.call('vantor:getIdentityNodes', { roleId: 'nobody' })).toMatchObject({ success: false, message: expect.stringContaining('nobody') });
  });
});

describe('version-2 role data and directory', () => {
  it('gives identity, focus and directory, and null focus for a role without a goal', async () => {
    const captain = await h.call('resources:getV2RoleData', { roleId: 'captain' });
    expect(captain).toMatchObject({ success: true, focus: 'Reach port', directory: { roles: expect.any(Array), organizations: [{ name: 'Crew', charter: 'Sail well' }] } });
    expect(captain.identity).toContain('keep watch');
    // A role without a focus still succeeds: focus is null while the identity is delivered as
    // usual.
    expect(await h.call('resources:getV2RoleData', { roleId: 'deckhand' })).toMatchObject({ success: true, focus: null, identity: expect.stringContaining('deckhand') });
    expect(await h.call('resources:getV2RoleData', { roleId: 'nobody' })).toMatchObject({ success: false, message: expect.stringContaining('nobody') });
    expect(await h.call('vantor:directory', {})).toMatchObject({ success: true, data: { roles: [{ name: 'captain', org: 'Crew', position: 'Lead' }, { name: 'deckhand' }] } });
  });
});

describe('identity files', () => {
  it('lists, reads and saves the files of a role\'s identity folder only', async () => {
    const folder = path.join(home, '.vantor', 'roles', 'captain', 'identity');
    // Two decoys that must stay out of the listing: a feature file one level down, because the
    // folder is not read recursively, and a file with another ending.
    write(path.join(folder, 'sub', 'nested.feature'), 'x');
    write(path.join(folder, 'readme.txt'), 'x');
    const listed = await h.call('resources:listV2RoleFiles', { roleId: 'captain' });
    expect(listed).toMatchObject({ success: true, baseDir: folder });
    // Sorted before comparing, because the order in which a folder is read is not guaranteed.
    expect((listed.files as string[]).sort()).toEqual(['duty.duty.feature', 'persona.identity.feature']);

    expect(await h.call('resources:readV2RoleFile', { roleId: 'captain', fileName: 'duty.duty.feature' })).toEqual({ success: true, content: 'Feature: keep watch' });
    expect(await h.call('resources:saveV2RoleFile', { roleId: 'captain', fileName: 'new.feature', content: 'Feature: new' })).toEqual({ success: true });
    expect(fs.readFileSync(path.join(folder, 'new.feature'), 'utf8')).toBe('Feature: new');

    // A role folder without an identity folder: the save has to fail with the file system's own
    // ENOENT, and the check after it proves that the folder was not created on the way.
    fs.mkdirSync(path.join(home, '.vantor', 'roles', 'bare'), { recursive: true });
    const noFolder = await h.call('resources:saveV2RoleFile', { roleId: 'bare', fileName: 'a.feature', content: 'x' });
    expect(noFolder).toMatchObject({ success: false, message: expect.stringContaining('ENOENT') });
    expect(fs.existsSync(path.join(home, '.vantor', 'roles', 'bare', 'identity'))).toBe(false);
    expect(await h.call('resources:readV2RoleFile', { roleId: 'captain', fileName: 'absent.feature' })).toEqual({ success: false, message: 'File not found' });
  });

  // Each request breaks a different rule: the role id is not one plain name, the file name is not
  // one, or the name is plain but the entry is a link to a file outside the identity folder.
  it.each([
    ['a role id that climbs', { roleId: '..', fileName: 'vantor.json' }],
    ['a role id with a separator', { roleId: 'captain/../deckhand', fileName: 'persona.identity.feature' }],
    ['a file name that climbs', { roleId: 'captain', fileName: '../focus.md' }],
    ['a link that leads out', { roleId: 'captain', fileName: 'link.feature' }],
  ])('refuses %s as not found', async (_name, request) => {
    const link = path.join(home, '.vantor', 'roles', 'captain', 'identity', 'link.feature');
    // The cases share one folder, so the link is made by the first case and found again by the
    // others. It points at focus.md, one level above the identity folder.
    if (!fs.existsSync(link)) fs.symlinkSync(path.join(home, '.vantor', 'roles', 'captain', 'focus.md'), link);
    expect(await h.call('resources:readV2RoleFile', request)).toEqual({ success: false, message: 'File not found' });
    expect(await h.call('resources:saveV2RoleFile', { ...request, content: 'overwritten' })).toEqual({ success: false, message: 'File not found' });
    // Reading the focus back shows that the refused save changed nothing; a write that followed
    // the link or the climbing name would have left "overwritten" here.
    expect(fs.readFileSync(path.join(home, '.vantor', 'roles', 'captain', 'focus.md'), 'utf8')).toBe('Reach port');
    // Listing takes no file name, so the captain's own id would succeed here. Those cases send "."
    // instead, which adds one more role id that must be refused.
    expect(await h.call('resources:listV2RoleFiles', { roleId: request.roleId === 'captain' ? '.' : request.roleId })).toEqual({ success: false, message: 'Identity directory not found' });
  });
});

describe('prompt preview', () => {
  it('gives a role\'s prompt from the core, with its other files for "all", and refuses other types', async () => {
    const plain = await h.call('resources:previewPrompt', { id: 'writer', type: 'role', source: 'user' });
    expect(plain).toMatchObject({ success: true, prompt: expect.stringContaining('You are writer.') });
    // Without roleResources the role's extra file stays out of the prompt; the next call passes
    // "all" and must bring it in.
    expect(plain.prompt).not.toContain('EXTRA FILE');
    expect((await h.call('resources:previewPrompt', { id: 'writer', type: 'role', roleResources: 'all' })).prompt).toContain('EXTRA FILE');
    // The type is refused before the core is asked, so no tool named "echo" needs to exist.
    expect(await h.call('resources:previewPrompt', { id: 'echo', type: 'tool' })).toEqual({ success: false, message: t('resources.preview.onlyRoleSupported') });
    expect(await h.call('resources:previewPrompt', { type: 'role' })).toEqual({ success: false, message: t('resources.missingParams') });
    expect(await h.call('resources:previewPrompt', { id: 'nobody', type: 'role' })).toMatchObject({ success: false, message: expect.stringContaining('nobody') });
  });

  // Rows run in order of preference: output, then content, then the text of the result itself. An
  // empty output counts as absent, so { output: '', content: 'con' } gives "con", and {} ends as
  // "[object Object]" because its text form is not empty.
  it.each<[string, unknown, string]>([
    ['an object with output and content', { output: 'out', content: 'con' }, 'out'],
    ['an object with content only', { output: '', content: 'con' }, 'con'],
    ['an empty text', '', 'Preview content is empty'],
    ['an object with neither', {}, '[object Object]'],
  ])('takes the prompt from %s', async (_name, result, prompt) => {
    const real = createCoreAdapter();
    // Only the executor is replaced, and it gives the row's result whatever command it receives,
    // so the test depends on how a result is read and not on the core's wording.
    const local = createHarness(home, { core: { ...real, getCommandExecutor: async () => ({ execute: async () => result }) } });
    expect(await local.call('resources:previewPrompt', { id: 'writer', type: 'role' })).toEqual({ success: true, prompt });
    const none = createHarness(home, { core: { ...real, getCommandExecutor: async () => null } });
    expect(await none.call('resources:previewPrompt', { id: 'writer', type: 'role' })).toEqual({ success: false, message: 'CLI not available in @velmora/core' });
  });
});
