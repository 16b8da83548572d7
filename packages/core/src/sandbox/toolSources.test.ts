/*
 * Runs the source cache against real files in a temporary folder made anew for each test, so
 * stamps come from the file system itself. A cache hit shows as the very same object coming back
 * (`toBe`), because reading the file again builds a new one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolSources } from './toolSources.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tool-sources-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ToolSources', () => {
  it('reads an edited file again, also when the edit keeps its length', async () => {
    const file = path.join(dir, 'a.tool.js');
    fs.writeFileSync(file, 'module.exports = 1;');
    const sources = new ToolSources();
    const first = await sources.read(file);
    expect(first?.code).toBe('module.exports = 1;');
    expect(await sources.read(file)).toBe(first);
    // Same size, and the modification time put back: only the change time tells.
    const { atime, mtime } = fs.statSync(file);
    // The pause lets the clock move on, so the second write gets a change time that differs from
    // the first even where file times are coarse.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fs.writeFileSync(file, 'module.exports = 2;');
    fs.utimesSync(file, atime, mtime);
    expect((await sources.read(file))?.code).toBe('module.exports = 2;');
  });

  it('answers null for a file that is gone or is no file, and reads it again once it is back', async () => {
    const file = path.join(dir, 'b.tool.js');
    fs.writeFileSync(file, 'old');
    const sources = new ToolSources();
    await sources.read(file);
    fs.rmSync(file);
    expect(await sources.read(file)).toBeNull();
    expect(await sources.read(dir)).toBeNull();
    fs.writeFileSync(file, 'new!');
    expect((await sources.read(file))?.code).toBe('new!');
  });

  it('keeps no more than its bound, dropping the least recently used source first', async () => {
    const files = ['x', 'y', 'z'].map((name) => path.join(dir, `${name}.tool.js`));
    for (const file of files) fs.writeFileSync(file, '1234567890');
    // Room for two sources of 10 characters: the third brings the total to 30, and dropping one
    // takes it back to 20.
    const sources = new ToolSources(25);
    const [x, y] = [await sources.read(files[0]), await sources.read(files[1])];
    expect(await sources.read(files[0])).toBe(x);
    await sources.read(files[2]);
    // x was used after y, so y made room for z.
    expect(await sources.read(files[0])).toBe(x);
    // Must follow the check of x: reading y again exceeds the bound once more and would drop x,
    // had x not just been used.
    expect(await sources.read(files[1])).not.toBe(y);
  });
});
