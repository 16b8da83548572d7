/*
 * Drives safeFileName and keepFile against the real file system, checking which names come out,
 * which inputs are refused and what is left on disk. Tests that write get an unused path from
 * root(), and the shared roots list lets the hook after each test delete the temporary folders.
 * The smaller size limits are passed in as arguments, so those boundary cases need only a few
 * bytes, while one table runs the default limit with full-size buffers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_FILE_MAX_BYTES, KEPT_FILES_MAX_TOTAL_BYTES, KEPT_NAME_MAX_BYTES, keepFile, safeFileName } from './droppedFiles.js';

const roots: string[] = [];
function root(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kept-'));
  roots.push(dir);
  // This subfolder is not created here: keepFile has to make it, and a refusal before that point
  // leaves it missing.
  return path.join(dir, 'dropped-files');
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // remove the same folders again.
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('names of kept files', () => {
  // The cases follow the cleaning order: last path component, replaced characters, trimmed dots
  // and spaces, then reserved names. ".." trims to nothing, so like the empty and non-string names
  // it ends as "file".
  it.each([
    ['table.csv', 'table.csv'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'file'],
    ['', 'file'],
    [42, 'file'],
    ['.bashrc', 'bashrc'],
    ['a<b>:"c"|?*.txt', 'a_b___c____.txt'],
    ['line\nbreak\u202e.txt', 'line_break_.txt'],
    ['\u2066right\u200fto\u200eleft\u2069.txt', '_right_to_left_.txt'],
    ['👩\u200d💻 and \u200c.txt', '👩\u200d💻 and \u200c.txt'],
    ['CON.txt', '_CON.txt'],
    ['report. ', 'report'],
    ['报告.pdf', '报告.pdf'],
  ])('%j is kept as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  const han = (n: number) => '报'.repeat(n);
  const emoji = (n: number) => '😀'.repeat(n);
  // A family: five code points joined into one character as a reader sees it.
  const family = '👨‍👩‍👧‍👦';
  // The literal repeat counts hold only while KEPT_NAME_MAX_BYTES is 233 or 234. For example, 76
  // three-byte characters plus ".pdf" take 232 bytes and a 77th would make 235, while the mixed
  // row needs 28 * 8 + 4 + 5 = 233. A change to the temporary name's extra bytes means recomputing
  // them.
  it.each<[string, string, string]>([
    ['115 Chinese characters', `${han(115)}.pdf`, `${han(76)}.pdf`],
    ['Chinese characters at the limit', `${han(76)}.pdf`, `${han(76)}.pdf`],
    ['ASCII at the limit', `${'x'.repeat(KEPT_NAME_MAX_BYTES - 4)}.csv`, `${'x'.repeat(KEPT_NAME_MAX_BYTES - 4)}.csv`],
    ['ASCII one past the limit', `${'x'.repeat(KEPT_NAME_MAX_BYTES - 3)}.csv`, `${'x'.repeat(KEPT_NAME_MAX_BYTES - 4)}.csv`],
    ['emoji, never split in half', `${emoji(80)}.txt`, `${emoji(57)}.txt`],
    ['joined emoji, never split inside', `${family.repeat(10)}.txt`, `${family.repeat(9)}.txt`],
    ['mixed scripts', `${'a报😀'.repeat(40)}.docx`, `${'a报😀'.repeat(28)}a报.docx`],
    ['an extension too long to keep', `${'x'.repeat(300)}.${'e'.repeat(40)}`, 'x'.repeat(KEPT_NAME_MAX_BYTES)],
    ['a cut that would end in a dot', `${'x'.repeat(KEPT_NAME_MAX_BYTES - 5)}. ${'y'.repeat(10)}.md`, `${'x'.repeat(KEPT_NAME_MAX_BYTES - 5)}.md`],
    ['a reserved name, long', `nul.${'x'.repeat(300)}`, `_nul.${'x'.repeat(KEPT_NAME_MAX_BYTES - 5)}`],
  ])('cuts %s on a character boundary within the byte limit', (_what, name, expected) => {
    const kept = safeFileName(name);
    expect(kept).toBe(expected);
    expect(bytes(kept)).toBeLessThanOrEqual(KEPT_NAME_MAX_BYTES);
    // No half of a surrogate pair left alone.
    expect(/\p{Cs}/u.test(kept)).toBe(false);
  });

  it('keeps a name at the byte limit on disk, temporary name and all', async () => {
    const dir = root();
    for (const name of [`${han(115)}.pdf`, `${'x'.repeat(KEPT_NAME_MAX_BYTES - 4)}.csv`, `${emoji(80)}.txt`]) {
      const file = await keepFile(dir, name, b64('x'));
      expect(fs.readFileSync(file, 'utf8')).toBe('x');
    }
  });
});

describe('keeping a page file', () => {
  it('writes each file whole into a folder of its own under the root, even two of one name', async () => {
    const dir = root();
    const first = await keepFile(dir, '../table.csv', b64('a,b\n1,2\n'));
    const second = await keepFile(dir, 'table.csv', b64('other'));
    for (const file of [first, second]) {
      expect(path.basename(file)).toBe('table.csv');
      expect(path.dirname(path.dirname(file))).toBe(dir);
    }
    expect(path.dirname(first)).not.toBe(path.dirname(second));
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['a,b\n1,2\n', 'other']);
    // Only the file itself: no temporary leftovers beside it.
    expect(fs.readdirSync(path.dirname(first))).toEqual(['table.csv']);
    // The mask drops the file type bits and leaves the permissions, which Windows does not
    // represent this way.
    if (process.platform !== 'win32') expect(fs.statSync(first).mode & 0o777).toBe(0o600);
  });

  // With a limit of 16, the 17-byte content encodes to 24 characters, exactly what the check on
  // the text allows, so it is refused only after decoding.
  it.each([
    ['a name that is no text', 7, b64('x'), /Malformed/],
    ['content that is no text', 'a.txt', { length: 1 }, /Malformed/],
    ['content that is no base64', 'a.txt', 'not base64!', /Malformed/],
    ['content over the limit', 'a.txt', b64('x'.repeat(17)), 'The file is over the 16 bytes limit for a kept copy'],
  ])('refuses %s and writes nothing', async (_what, name, data, message: RegExp | string) => {
    const dir = root();
    await expect(keepFile(dir, name, data, 16)).rejects.toThrow(message);
    // A missing root counts as nothing written, since these checks run before any folder is made.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  // One byte past 32 MiB encodes to the same base64 length as 32 MiB itself, so only the decoded
  // size tells them apart; 33 MiB already fails on the text length.
  it.each<[string, number, string | null]>([
    ['exactly 32 MiB', KEPT_FILE_MAX_BYTES, null],
    ['one byte past 32 MiB', KEPT_FILE_MAX_BYTES + 1, 'The file is over the 32 MB limit for a kept copy'],
    ['33 MiB', 33 * 1024 * 1024, 'The file is over the 32 MB limit for a kept copy'],
  ])('with the default limit, a file of %s is kept or refused with the limit named', async (_what, size, message) => {
    const dir = root();
    const kept = keepFile(dir, 'big.bin', Buffer.alloc(size, 1).toString('base64'));
    if (message === null) {
      expect(fs.statSync(await kept).size).toBe(size);
      return;
    }
    await expect(kept).rejects.toThrow(message);
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  it('bounds what the kept copies take together at 2 GiB, and names the folder to clear beyond it', async () => {
    expect(KEPT_FILES_MAX_TOTAL_BYTES).toBe(2 * 1024 ** 3);
    const dir = root();
    await keepFile(dir, 'a.txt', b64('x'.repeat(60)), 100, 100);
    // Kept together, the second and third would pass the bound between them if each measured alone.
    const together = await Promise.allSettled([
      keepFile(dir, 'b.txt', b64('y'.repeat(40)), 100, 100),
      keepFile(dir, 'c.txt', b64('z'), 100, 100),
    ]);
    // Calls queue in the order they are made: b.txt brings 60 to exactly 100, which is allowed,
    // and c.txt then measures 100 and would reach 101.
    expect(together.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((together[1] as PromiseRejectedResult).reason.message).toBe(`The folder of kept copies is full; clear it to keep more files: ${dir}`);
    // The refused file leaves no empty folder, because the total is checked before its folder is
    // created.
    expect(fs.readdirSync(dir)).toHaveLength(2);
    // A cleared folder takes files again.
    fs.rmSync(dir, { recursive: true });
    // The total is measured from disk at each keep, so deleting the folder is enough to free the
    // space.
    expect(fs.readFileSync(await keepFile(dir, 'c.txt', b64('z'), 100, 100), 'utf8')).toBe('z');
  });

  it('keeps an empty file and one of exactly the limit', async () => {
    const dir = root();
    expect(fs.readFileSync(await keepFile(dir, 'empty.txt', ''), 'utf8')).toBe('');
    expect(fs.readFileSync(await keepFile(dir, 'full.txt', b64('y'.repeat(16)), 16), 'utf8')).toBe('y'.repeat(16));
  });
});
