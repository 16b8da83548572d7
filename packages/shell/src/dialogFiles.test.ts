/*
 * Exercises the file dialog helpers: stepping between folders, listing, picking, naming a save
 * target and reading a typed path. The step cases are pure path arithmetic on made-up paths; the
 * others build a fresh temporary folder with tree(), so no state passes between them. The helpers
 * that touch the disk report failure in an error field of their answer rather than by rejecting,
 * so the tests match on that text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialogTextsFor } from './dialogTexts.js';
import { listFolder, pickEntries, resolveDialogFolder, resolveSaveTarget, resolveTypedPath } from './dialogFiles.js';

/**
 * The entries are chosen for the rules under test: c.ZIP for case-insensitive extensions,
 * notes.txt for a file the zip filter drops, dot names for hiding, and a link that counts as a
 * folder only once it is followed.
 */
function tree() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dialog-'));
  fs.mkdirSync(path.join(dir, 'b-folder'));
  fs.mkdirSync(path.join(dir, '.hidden-folder'));
  fs.writeFileSync(path.join(dir, 'a.zip'), '');
  fs.writeFileSync(path.join(dir, 'c.ZIP'), '');
  fs.writeFileSync(path.join(dir, 'notes.txt'), '');
  fs.writeFileSync(path.join(dir, '.env'), '');
  fs.symlinkSync(path.join(dir, 'b-folder'), path.join(dir, 'link-to-folder'));
  return dir;
}

describe('file dialog listings', () => {
  it.each([
    ['/data', '', '/data'],
    ['/data', 'sub', '/data/sub'],
    ['/data/sub', '..', '/data'],
    ['', '', '/home/me'],
    ['~/docs', '', '/home/me/docs'],
    ['/data', '../etc', null],
    ['/data', 'a/b', null],
  ])('%s with step %j is %s', (base, child, expected) => {
    // A child may be one plain name or "..", so "../etc" and "a/b" give null instead of walking
    // several steps. An empty base means the home folder, and "~/docs" is taken from it.
    expect(resolveDialogFolder(base, child, '/home/me')).toBe(expected);
  });

  it('lists folders first, follows links to folders, applies the filter and hides dot files', async () => {
    const dir = tree();
    const rules = { filters: [{ name: 'Archives', extensions: ['zip'] }, { name: 'All', extensions: ['*'] }], showHidden: false, foldersOnly: false };
    const zips = await listFolder(dir, rules, 0);
    // The order matters here: folders come before files, then names are compared, so b-folder
    // precedes a.zip. The link is reported as a folder because its target is one.
    expect(zips.entries).toEqual([
      { name: 'b-folder', dir: true },
      { name: 'link-to-folder', dir: true },
      { name: 'a.zip', dir: false },
      { name: 'c.ZIP', dir: false },
    ]);
    // Index 1 selects the "*" filter. With index 0 the name .env would still be dropped, as it
    // does not end in .zip.
    expect((await listFolder(dir, { ...rules, showHidden: true }, 1)).entries.map((e) => e.name)).toContain('.env');
    expect((await listFolder(dir, { ...rules, foldersOnly: true }, 1)).entries.every((e) => e.dir)).toBe(true);
    // An unreadable folder still resolves to a listing, with no entries and the system's error
    // code in its message.
    expect((await listFolder(path.join(dir, 'missing'), rules, 0)).error).toMatch(/ENOENT/);
  });

  it('answers picked names as paths and refuses anything that is not one plain name of the right kind', async () => {
    const dir = tree();
    // Picking applies no filter, so notes.txt is accepted beside a.zip, and the answer keeps the
    // order of the names.
    expect(await pickEntries(dir, ['a.zip', 'notes.txt'], false)).toEqual({ paths: [path.join(dir, 'a.zip'), path.join(dir, 'notes.txt')] });
    // The empty name stands for the folder itself, which passes because folders are wanted here.
    expect(await pickEntries(dir, [''], true)).toEqual({ paths: [dir] });
    expect((await pickEntries(dir, ['../etc'], false)).error).toBeDefined();
    expect((await pickEntries(dir, ['b-folder'], false)).error).toMatch(/is a folder/);
    expect((await pickEntries(dir, ['missing.zip'], false)).error).toMatch(/does not exist/);
  });

  it('saves to one plain name in an existing folder', async () => {
    const dir = tree();
    expect(await resolveSaveTarget(dir, 'out.zip')).toEqual({ path: path.join(dir, 'out.zip') });
    expect((await resolveSaveTarget(dir, 'x/out.zip')).error).toBeDefined();
    expect((await resolveSaveTarget(dir, 'b-folder')).error).toMatch(/is a folder/);
    // A missing parent gets the same answer as one that is a file, since both fail the folder
    // check.
    expect((await resolveSaveTarget(path.join(dir, 'nope'), 'a')).error).toMatch(/not a folder/);
  });

  it.each([
    ['open', 'a.zip', false, { paths: ['a.zip'] }],
    ['open', 'b-folder', false, { listing: 'b-folder' }],
    ['open', 'missing.zip', false, /does not exist/],
    ['open', 'a.zip', true, /is not a folder/],
    ['save', 'new.zip', false, { paths: ['new.zip'] }],
    ['save', 'nope/new.zip', false, /not a folder/],
  ] as const)('a typed path in a %s dialog: %s (folders only: %s)', async (kind, typed, foldersOnly, expected) => {
    const dir = tree();
    try {
      const rules = { filters: [], showHidden: false, foldersOnly };
      // Index -1 falls back to the first filter; the list is empty, so there is none and files of
      // any name match.
      const answer = await resolveTypedPath(path.join(dir, typed), '/home/me', kind, rules, -1);
      // The expected value's shape picks the check: a pattern for an error, a listing for a
      // folder, otherwise the paths, joined to the temporary folder first.
      if (expected instanceof RegExp) expect('error' in answer && answer.error).toMatch(expected);
      else if ('listing' in expected) expect('listing' in answer && answer.listing.path).toBe(path.join(dir, expected.listing));
      else expect(answer).toEqual({ paths: expected.paths.map((p) => path.join(dir, p)) });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives its reasons in the language it is handed', async () => {
    const zh = dialogTextsFor('zh-CN');
    const dir = tree();
    try {
      expect((await pickEntries(dir, ['missing.zip'], false, zh)).error).toBe(`${path.join(dir, 'missing.zip')} 不存在。`);
      expect((await resolveSaveTarget(dir, 'x/y', zh)).error).toBe('请输入不含文件夹的文件名。');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
