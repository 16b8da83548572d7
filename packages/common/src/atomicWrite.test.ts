import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keepAside, writeFileAtomic, writeJsonAtomicSync } from './atomicWrite.js';

describe('atomic writes', () => {
  it('replaces the whole file, leaves no temporary file and honours the mode', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-atomic-'));
    const file = path.join(dir, 'nested', 'a.json');
    writeJsonAtomicSync(file, { a: 1 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 1\n}');
    await writeFileAtomic(file, 'secret', { mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['a.json']);
  });

  it('keeps a broken file aside under a timestamped name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-aside-'));
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, '{broken');
    const kept = await keepAside(file, new Date('2026-01-02T03:04:05.678Z'));
    expect(kept).toBe(`${file}.broken-2026-01-02T03-04-05-678Z`);
    expect(fs.readFileSync(kept!, 'utf8')).toBe('{broken');
    expect(await keepAside(file)).toBeNull();
  });
});
