/*
 * Checks how a page's file name is made plain and how its base64 content is written to disk. The
 * name cases call safeFileName directly; the others run keepFile against a temporary root and read
 * the result back. Temporary folders are gathered in a shared list that is emptied after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepFile, safeFileName } from './droppedFiles.js';

const roots: string[] = [];
/**
 * Returns a path inside the temporary folder that does not exist yet, so the tests also show that
 * keepFile creates its root, and a refusal can be seen to leave nothing there.
 */
function root(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-kept-'));
  roots.push(dir);
  return path.join(dir, 'dropped-files');
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is not removed again
  // after the next test.
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('names of kept files', () => {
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
    ['CON.txt', '_CON.txt'],
    ['report. ', 'report'],
    ['报告.pdf', '报告.pdf'],
  ])('%j is kept as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('cuts a long name and keeps its extension', () => {
    // The name has 304 characters; the cut keeps 116 of the x's and the 4 of ".csv", which makes
    // exactly 120.
    const name = safeFileName(`${'x'.repeat(300)}.csv`);
    expect(name.length).toBeLessThanOrEqual(120);
    expect(name.endsWith('.csv')).toBe(true);
  });
});

describe('keeping a page file', () => {
  it('writes each file whole into a folder of its own under the root, even two of one name', async () => {
    const dir = root();
    const first = await keepFile(dir, '../table.csv', b64('a,b\n1,2\n'));
    const second = await keepFile(dir, 'table.csv', b64('other'));
    for (const file of [first, second]) {
      expect(path.basename(file)).toBe('table.csv');
      // Two steps up from the file is the root: one for the folder made for this file, one for the
      // root itself. The "../" in the first name has therefore moved nothing.
      expect(path.dirname(path.dirname(file))).toBe(dir);
    }
    expect(path.dirname(first)).not.toBe(path.dirname(second));
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['a,b\n1,2\n', 'other']);
    // Only the file itself: no temporary leftovers beside it.
    expect(fs.readdirSync(path.dirname(first))).toEqual(['table.csv']);
    if (process.platform !== 'win32') expect(fs.statSync(first).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a name that is no text', 7, b64('x'), /Malformed/],
    ['content that is no text', 'a.txt', { length: 1 }, /Malformed/],
    ['content that is no base64', 'a.txt', 'not base64!', /Malformed/],
    ['content over the limit', 'a.txt', b64('x'.repeat(17)), /too large/],
  ])('refuses %s and writes nothing', async (_what, name, data, message) => {
    const dir = root();
    // With a limit of 16 bytes the text may have 24 characters. 17 bytes also encode to 24, so
    // that case passes the check on the text and is refused by the decoded length.
    await expect(keepFile(dir, name, data, 16)).rejects.toThrow(message);
    // The root is created after the checks, so it may be absent; an absent root and an empty one
    // both count as nothing written.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  it('keeps an empty file and one of exactly the limit', async () => {
    const dir = root();
    expect(fs.readFileSync(await keepFile(dir, 'empty.txt', ''), 'utf8')).toBe('');
    expect(fs.readFileSync(await keepFile(dir, 'full.txt', b64('y'.repeat(16)), 16), 'utf8')).toBe('y'.repeat(16));
  });
});
