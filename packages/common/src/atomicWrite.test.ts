/*
 * Exercises the atomic writers on real files and judges them by what is left on disk: the content,
 * the permission bits and the folder listing. Every test starts from a new temporary folder, which
 * matters because the module remembers for the whole run which folders it has already swept, so a
 * reused path would skip the sweep. The suites also share process-wide state: the umask, one child
 * process that stays alive, and spies on the fs modules that have to be undone between tests.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AtomicFileWriter, SWEPT_FOLDERS_MAX, ensurePrivateFolderSync, keepAside, removeStaleTemporariesIn, writeFileAtomic, writeFileAtomicSync, writeJsonAtomicSync } from './atomicWrite.js';

describe('atomic writes', () => {
  it('replaces the whole file, leaves no temporary file and honours the mode', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-atomic-'));
    const file = path.join(dir, 'nested', 'a.json');
    writeJsonAtomicSync(file, { a: 1 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 1\n}');
    // The target exists by now, so this covers the rename over an old file, and the mode given
    // here wins over the one the file had.
    await writeFileAtomic(file, 'secret', { mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['a.json']);
  });

  // The two rows take different paths in commitReleasingOld: with an old file, a second link keeps
  // it until the returned promise removes it; without one, linking fails and the promise is
  // already resolved.
  it.each([
    ['over a file that exists', 'old'],
    ['where there is none yet', null],
  ])('commits a piecewise write and frees the file it replaced afterwards, %s', async (_label, before) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-release-'));
    const file = path.join(dir, 'network.json');
    if (before !== null) fs.writeFileSync(file, before);
    const writer = new AtomicFileWriter(file);
    writer.append('new ');
    writer.append('text');
    writer.syncNow();
    const released = writer.commitReleasingOld();
    // Read before awaiting on purpose: the rename happens inside the call, and the promise covers
    // only the removal of the old file.
    expect(fs.readFileSync(file, 'utf8')).toBe('new text');
    await released;
    expect(fs.readdirSync(dir)).toEqual(['network.json']);
  });

  it('keeps a broken file aside under a timestamped name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-aside-'));
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, '{broken');
    const kept = await keepAside(file, new Date('2026-01-02T03:04:05.678Z'));
    expect(kept).toBe(`${file}.broken-2026-01-02T03-04-05-678Z`);
    expect(fs.readFileSync(kept!, 'utf8')).toBe('{broken');
    // The first call renamed the file away, so this one meets ENOENT, which is reported as null
    // rather than thrown.
    expect(await keepAside(file)).toBeNull();
  });
});

/**
 * The mask drops the file type bits that stat puts in the same number.
 */
const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

describe.skipIf(process.platform === 'win32')('modes of what the application writes', () => {
  // Fixes the umask so that the expected modes do not depend on the machine. It is set while the
  // suite is being collected and applies to the whole process until afterAll restores it.
  const previous = process.umask(0o022);
  afterAll(() => void process.umask(previous));

  it.each([
    ['asynchronous', (file: string, text: string) => writeFileAtomic(file, text)],
    ['synchronous', async (file: string, text: string) => writeFileAtomicSync(file, text)],
  ])('makes new files and folders private and keeps the modes the user chose (%s)', async (_label, write) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'));
    const fresh = path.join(dir, 'made', 'deeper', 'history.json');
    await write(fresh, 'a');
    expect([modeOf(fresh), modeOf(path.dirname(fresh)), modeOf(path.join(dir, 'made'))]).toEqual([0o600, 0o700, 0o700]);

    // A folder and a file the user made or opened up keep their modes across later writes.
    const shared = path.join(dir, 'shared');
    fs.mkdirSync(shared, { mode: 0o755 });
    fs.chmodSync(shared, 0o755);
    const loosened = path.join(shared, 'notes.json');
    fs.writeFileSync(loosened, 'old');
    // Group write is the telling bit: creating a file with 0o664 under umask 0o022 gives 0o644, so
    // the mode survives only because the writer also sets it explicitly on its temporary file.
    fs.chmodSync(loosened, 0o664);
    await write(loosened, 'new');
    expect([fs.readFileSync(loosened, 'utf8'), modeOf(loosened), modeOf(shared)]).toEqual(['new', 0o664, 0o755]);

    await writeFileAtomic(path.join(dir, 'key'), 'k', { mode: 0o600 });
    expect(modeOf(path.join(dir, 'key'))).toBe(0o600);

    // A file made for the user (an export) gets the ordinary modes of the system.
    const exported = path.join(dir, 'Downloads', 'role-writer.zip');
    await writeFileAtomic(exported, 'zip', { forUser: true });
    // Nothing is set explicitly here, so the umask decides: 0o666 becomes 0o644 for the file and
    // 0o777 becomes 0o755 for the folder.
    expect([modeOf(exported), modeOf(path.dirname(exported))]).toEqual([0o644, 0o755]);
  });

  it('makes a missing data folder private and leaves one that exists as it is', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'));
    ensurePrivateFolderSync(path.join(dir, 'data', 'Velmora Desktop'));
    expect([modeOf(path.join(dir, 'data')), modeOf(path.join(dir, 'data', 'Velmora Desktop'))]).toEqual([0o700, 0o700]);
    // 0o750 is neither the private mode nor the umask's default, so finding it unchanged shows
    // that the second call set nothing.
    fs.chmodSync(path.join(dir, 'data', 'Velmora Desktop'), 0o750);
    ensurePrivateFolderSync(path.join(dir, 'data', 'Velmora Desktop'));
    expect(modeOf(path.join(dir, 'data', 'Velmora Desktop'))).toBe(0o750);
  });
});

describe('temporary files left by a killed writer', () => {
  /** The pid of a process that has ended. */
  const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
  // Its pid has to stay alive while the cases run; the timer bounds its life if the kill in
  // afterAll is not reached.
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  afterAll(() => void live.kill());

  it.each([
    ['at the next write of an asynchronous writer', async (dir: string) => writeFileAtomic(path.join(dir, 'config.json'), '{}')],
    ['at the next write of a synchronous writer', async (dir: string) => writeFileAtomicSync(path.join(dir, 'config.json'), '{}')],
    ['at start', async (dir: string) => removeStaleTemporariesIn(dir)],
  ])('are removed %s, while those of live writers and other files stay', async (_label, act) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stale-'));
    const dead = deadPid();
    // The sweep goes by folder, not by target, so the leftover of language.json goes too. The
    // lookalike has a dead pid but lacks the eight hex digits, so the name pattern does not match
    // it.
    const names = {
      stale: `.config.json.${dead}.0badc0de.tmp`,
      staleOfOther: `.language.json.${dead}.12345678.tmp`,
      ofLiveWriter: `.config.json.${live.pid}.abcdef01.tmp`,
      ofThisProcess: `.config.json.${process.pid}.abcdef02.tmp`,
      lookalike: `.config.json.${dead}.tmp`,
      usersOwn: 'notes.tmp',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), 'partial');
    // Written beforehand so that one expected listing fits all the rows: the sweep at start writes
    // no file itself.
    fs.writeFileSync(path.join(dir, 'config.json'), '{"a":1}');
    await act(dir);
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json', names.ofLiveWriter, names.ofThisProcess, names.lookalike, names.usersOwn].sort());
  });

  describe('only in folders that can hold them', () => {
    afterEach(() => void vi.restoreAllMocks());
    /** Every folder the writer lists, whichever form it uses. */
    const watchListings = () => {
      const listed: string[] = [];
      const record = (folder: unknown) => void listed.push(String(folder));
      // The real functions are bound before the spies replace them; otherwise the mocks would call
      // themselves.
      const realAsync = fsp.readdir.bind(fsp);
      const realSync = fs.readdirSync.bind(fs);
      vi.spyOn(fsp, 'readdir').mockImplementation(((folder: string, ...rest: []) => (record(folder), realAsync(folder, ...rest))) as typeof fsp.readdir);
      vi.spyOn(fs, 'readdirSync').mockImplementation(((folder: string, ...rest: []) => (record(folder), realSync(folder, ...rest))) as typeof fs.readdirSync);
      return listed;
    };
    const writers = [
      ['asynchronous', (file: string, options?: { forUser?: boolean }) => writeFileAtomic(file, 'x', options)],
      ['synchronous', async (file: string, options?: { forUser?: boolean }) => writeFileAtomicSync(file, 'x', options)],
    ] as const;

    it.each(writers)('leave a folder the user chose for an export alone and do not list it (%s)', async (_label, write) => {
      const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-downloads-'));
      // The name fits the pattern and its process is gone, so a sweep of this folder would delete
      // it.
      const othersFile = `.report.pdf.${deadPid()}.0badc0de.tmp`;
      fs.writeFileSync(path.join(downloads, othersFile), 'another program');
      const listed = watchListings();
      await write(path.join(downloads, 'role-writer.zip'), { forUser: true });
      // Checked before the next line, whose own readdirSync call goes through the spy and would be
      // recorded.
      expect(listed).not.toContain(downloads);
      expect(fs.readdirSync(downloads).sort()).toEqual([othersFile, 'role-writer.zip'].sort());
    });

    it.each(writers)('do not list a folder the write itself made (%s)', async (_label, write) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-made-'));
      const listed = watchListings();
      await write(path.join(dir, 'new', 'deeper', 'history.json'));
      expect(listed.filter((folder) => folder.startsWith(dir))).toEqual([]);
    });

    it.each(writers)('remember a bounded number of folders already looked at (%s)', async (_label, write) => {
      const fresh = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-memo-'));
      const first = fresh();
      // This write sweeps the folder and puts it in the memo, so the leftover planted next goes
      // unnoticed.
      await write(path.join(first, 'config.json'));
      const stale = `.config.json.${deadPid()}.0badc0de.tmp`;
      fs.writeFileSync(path.join(first, stale), 'partial');
      // A folder already looked at this run is not listed again...
      await write(path.join(first, 'config.json'));
      expect(fs.readdirSync(first)).toContain(stale);
      // ...until enough other folders (one per dropped file, say) have pushed it out of the memo.
      const others: string[] = [];
      // The memo drops its oldest entry, and looking a folder up does not renew its place. With
      // 256 new folders, the first one is pushed out however full the memo was: if it held only
      // that one, 255 fill it and the 256th evicts it.
      for (let i = 0; i < SWEPT_FOLDERS_MAX; i += 1) {
        others.push(fresh());
        await write(path.join(others[i]!, 'page.txt'));
      }
      await write(path.join(first, 'config.json'));
      expect(fs.readdirSync(first)).toEqual(['config.json']);
      for (const folder of [first, ...others]) fs.rmSync(folder, { recursive: true, force: true });
    });
  });
});
