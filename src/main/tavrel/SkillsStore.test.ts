/*
 * Tests the skills folder with real archives and real directories: import, listing, the
 * description taken from SKILL.md, and deletion. Import and listing use a SkillsStore directly,
 * with its temporary folder replaced by one the test owns. Deletion goes through TavrelService,
 * because removing an enabled skill must also change the stored list and restart the runtime.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../__fixtures__/logger.js';
import { tempDir } from '../__fixtures__/tempDir.js';
import { fakeRuntimeFactory, fakeSecrets, writeZip } from './__fixtures__/fakes.js';
import { extractDescriptionFromSkillMd, SkillsStore } from './SkillsStore.js';
import { TavrelService } from './TavrelService.js';

/**
 * `temp` stands in for the system's temporary folder, so a test can list it and see whether an
 * import cleaned up after itself.
 */
function store() {
  const root = tempDir();
  const temp = tempDir('velmora-skill-tmp-');
  const skills = new SkillsStore(path.join(root, 'skills'), recordingLogger(), () => temp);
  return { root, temp, skills };
}

describe('skill import', () => {
  it('imports a root SKILL.md archive under the file name, and replaces an installed skill whole', async () => {
    const { root, temp, skills } = store();
    const zip = writeZip(path.join(root, 'writer.zip'), { 'SKILL.md': '# Writer\nbody', 'refs/a.md': 'a' });
    expect(await skills.importArchive(zip)).toEqual({ success: true, skillName: 'writer' });
    expect(fs.readFileSync(path.join(skills.skillsDir, 'writer', 'refs', 'a.md'), 'utf8')).toBe('a');

    // The second archive has the same file name, hence the same skill name, and no `refs` folder.
    // That folder must be gone afterwards, which shows that the old skill is removed and not
    // merged with the new one.
    writeZip(zip, { 'SKILL.md': '# Writer 2' });
    expect(await skills.importArchive(zip)).toEqual({ success: true, skillName: 'writer' });
    expect(fs.existsSync(path.join(skills.skillsDir, 'writer', 'refs'))).toBe(false);
    expect(await skills.list()).toEqual([{ name: 'writer', description: 'Writer 2' }]);
    // The extraction folder is created inside `temp`, so an empty listing means it was removed
    // after both imports.
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('imports only the top-level folder that holds SKILL.md; an upper-case ending stays in the name', async () => {
    const { root, skills } = store();
    const zip = writeZip(path.join(root, 'bundle.zip'), { 'docs/readme.txt': 'x', 'pdf-tool/SKILL.md': 'Reads PDFs', 'pdf-tool/run.js': '' });
    // SKILL.md lies in a folder here, so the skill takes the name `pdf-tool` from that folder and
    // not `bundle` from the archive. The neighbouring `docs` folder is left behind.
    expect(await skills.importArchive(zip)).toEqual({ success: true, skillName: 'pdf-tool' });
    expect(fs.readdirSync(skills.skillsDir)).toEqual(['pdf-tool']);
    // The ending is compared in lower case only, so `.ZIP` is not cut off and becomes part of the
    // folder name.
    const upper = writeZip(path.join(root, 'Loud.ZIP'), { 'SKILL.md': 'x' });
    expect(await skills.importArchive(upper)).toEqual({ success: true, skillName: 'Loud.ZIP' });
  });

  // The columns are a label, the plain entries, the link entries with their targets, and a piece
  // of the expected error.
  it.each([
    ['a SKILL.md two levels deep', { 'a/b/SKILL.md': 'x' }, {}, 'Invalid skill structure: SKILL.md not found'],
    ['a symbolic-link entry', { 'SKILL.md': 'x' }, { 'leak': '/etc/passwd' }, 'Symbolic links are not allowed'],
  ])('refuses %s', async (_label, entries, links, error) => {
    const { root, skills } = store();
    const zip = writeZip(path.join(root, 's.zip'), entries, links);
    const result = await skills.importArchive(zip);
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toContain(error);
    // The skills folder may not exist at all, since it is created only after the structure was
    // accepted; both states count as nothing installed.
    expect(fs.existsSync(skills.skillsDir) ? fs.readdirSync(skills.skillsDir) : []).toEqual([]);
  });

  it('refuses an entry that would leave the extraction folder', async () => {
    const { root, temp, skills } = store();
    // The extraction folder lies directly in `temp`, so one step up from it is `temp` itself. The
    // empty listing at the end therefore also shows that the file did not land there.
    const zip = writeZip(path.join(root, 'evil.zip'), { 'SKILL.md': 'x', '../escaped.txt': 'owned' });
    const result = await skills.importArchive(zip);
    expect(result.success).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(temp), 'escaped.txt'))).toBe(false);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('answers "File not found" for a missing archive', async () => {
    expect(await store().skills.importArchive('/nonexistent/x.zip')).toEqual({ success: false, error: 'File not found' });
  });
});

describe('skill listing', () => {
  it('describes folders by skill.json first, by SKILL.md else, and lists nothing else', async () => {
    const { skills } = store();
    // Creates one skill folder from file names and contents, making the skills folder itself on
    // first use.
    const make = (name: string, files: Record<string, string>) => {
      fs.mkdirSync(path.join(skills.skillsDir, name), { recursive: true });
      for (const [f, c] of Object.entries(files)) fs.writeFileSync(path.join(skills.skillsDir, name, f), c);
    };
    make('both', { 'skill.json': '{"description":"from json"}', 'SKILL.md': '# md' });
    // A skill.json that cannot be parsed hides the whole skill: its SKILL.md is not used instead,
    // so `broken` is missing from the expected list.
    make('broken', { 'skill.json': '{nope', 'SKILL.md': '# md' });
    make('md', { 'SKILL.md': '\n\n## Second level\ntext' });
    make('plain', { 'notes.txt': '' });
    fs.writeFileSync(path.join(skills.skillsDir, 'file.md'), '');
    // A link to a skill folder is reported as a link and not as a directory, so `md` is listed
    // once.
    fs.symlinkSync(path.join(skills.skillsDir, 'md'), path.join(skills.skillsDir, 'link'));
    // Sorted here because the store returns the order in which the directory was read.
    const listed = (await skills.list()).sort((a, b) => a.name.localeCompare(b.name));
    // `both` has no version in its skill.json and gets 1.0.0; a skill described by SKILL.md has no
    // version field.
    expect(listed).toEqual([
      { name: 'both', description: 'from json', version: '1.0.0' },
      { name: 'md', description: 'Second level' },
    ]);
  });

  // The second row shows that a front-matter block is not interpreted: its first line is taken as
  // it stands.
  it.each([
    ['## Title\nx', 'Title'],
    ['---\nname: x\n---', '---'],
    ['  \n  plain line  \n', 'plain line'],
    ['', ''],
  ])('describes %j as %j', (content, expected) => {
    expect(extractDescriptionFromSkillMd(content)).toBe(expected);
  });
});

describe('skill deletion', () => {
  it('removes an enabled skill, shortens the list and restarts the runtime; a bad name removes nothing', async () => {
    const userDataDir = tempDir();
    const runtimes = fakeRuntimeFactory();
    const service = new TavrelService({ userDataDir, secrets: fakeSecrets(), logger: recordingLogger(), createRuntime: runtimes.create, findSdkCli: () => undefined, findOfficeScript: () => '' });
    // `idle` is installed but not enabled, so deleting it covers the path that needs no restart.
    for (const name of ['keep', 'gone', 'idle']) {
      fs.mkdirSync(path.join(service.getSkillsDir(), name), { recursive: true });
      fs.writeFileSync(path.join(service.getSkillsDir(), name, 'SKILL.md'), name);
    }
    await service.updateConfig({ apiKey: 'k', enabledSkills: ['keep', 'gone'] });
    await service.start();
    expect(await service.deleteSkill('gone')).toEqual({ success: true });
    expect(service.getEnabledSkills()).toEqual(['keep']);
    // One runtime comes from `start`, the second from the restart after an enabled skill was
    // deleted.
    expect(runtimes.made).toHaveLength(2);
    expect(await service.deleteSkill('idle')).toEqual({ success: true });
    // Still two, because `idle` was not in the enabled list.
    expect(runtimes.made).toHaveLength(2);
    // `keep/../keep` would resolve to an existing skill, yet it is refused because it is a path
    // and not a plain name. All four inputs get the same answer as a missing skill.
    for (const bad of ['..', 'keep/../keep', '', 'missing']) expect(await service.deleteSkill(bad)).toEqual({ success: false, error: 'Skill not found' });
    expect(fs.readdirSync(service.getSkillsDir())).toEqual(['keep']);
  });
});
