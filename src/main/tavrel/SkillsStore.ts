/*
 * Keeps the installed skills as folders on disk and imports new ones from zip archives. An import
 * unpacks the archive into a fresh temporary folder, finds the folder that holds SKILL.md there,
 * replaces the skill of that name and removes the temporary folder whatever the outcome. Entries
 * are unpacked one at a time, with size, link and path checks made before an entry is written. The
 * store's public methods report expected failures as results or an empty list and log caught
 * errors, while the extraction helpers throw.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { childPath, isPlainName, resolveInside } from '@velmora/common';
import type { LoggerFacade } from '@velmora/logger';
import type { SkillDeleteResult, SkillImportResult, SkillInfo } from '../../shared/types/tavrel.js';
import { errorText } from './errorText.js';

/**
 * Also the answer when SKILL.md was found but the name derived for the skill is not a plain one.
 */
const INVALID_STRUCTURE = 'Invalid skill structure: SKILL.md not found';
/**
 * Both limits apply to the archive as a whole and are inclusive: entry 10,000 passes and the next
 * one stops the import. The size limit comes to 536,870,912 bytes.
 */
const MAX_ENTRIES = 10_000;
const MAX_TOTAL_BYTES = 512 * 1024 * 1024;
/**
 * Mask and value for the file type in a Unix mode. A link with mode 0o120777 gives 0o120000 under
 * the mask; a regular file with 0o100644 gives 0o100000 and passes.
 */
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** The first non-empty line of a SKILL.md, without a heading's marks. */
export function extractDescriptionFromSkillMd(content: string): string {
  // Trimming comes before the search, so lines of blanks are skipped and a trailing carriage
  // return is dropped.
  const line = content.split('\n').map((l) => l.trim()).find((l) => l !== '');
  if (line === undefined) return '';
  // '## Second level' becomes 'Second level'. A line of marks alone gives an empty description,
  // because the text below it is not looked at.
  return line.startsWith('#') ? line.replace(/^#+\s*/, '') : line;
}

/** Copies a folder tree; anything that is not a folder is copied as a file. */
export function copyDirSync(src: string, dest: string): void {
  fs.mkdirSync(dest, { recursive: true });
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) copyDirSync(from, to);
    else fs.copyFileSync(from, to);
  }
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the reader hands out an entry only when asked, which lets `extractZip`
    // finish writing one before it sees the next.
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

/** Extracts a whole archive into `target`, refusing entries that would land outside it and link entries. */
async function extractZip(file: string, target: string): Promise<void> {
  const zip = await openZip(file);
  let count = 0;
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => reject(error);
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        // An event handler cannot be awaited, so the work runs in its own async function and its
        // errors are passed to `fail`. Without that catch a refused entry would leave the outer
        // promise pending.
        void (async () => {
          count += 1;
          // Adds the size the archive states for the entry, so the limit is applied before the
          // entry's data is read.
          total += entry.uncompressedSize;
          if (count > MAX_ENTRIES || total > MAX_TOTAL_BYTES) throw new Error('The archive is too large');
          // The upper 16 bits of the external attributes hold the Unix mode in archives that
          // record one.
          if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) throw new Error(`Symbolic links are not allowed in a skill archive: ${entry.fileName}`);
          const isDir = entry.fileName.endsWith('/');
          // A directory entry ends in a slash: 'refs/' is resolved as 'refs'.
          const relative = isDir ? entry.fileName.replace(/\/+$/, '') : entry.fileName;
          const dest = await resolveInside(target, relative);
          if (dest === null) throw new Error(`Archive entry escapes the target folder: ${entry.fileName}`);
          if (isDir) {
            await fsp.mkdir(dest, { recursive: true });
          } else {
            // An archive may list 'refs/a.md' without an entry for 'refs/', so the parents are
            // created here.
            await fsp.mkdir(path.dirname(dest), { recursive: true });
            // Re-check after the parents exist: a folder made by an earlier entry must not lead elsewhere.
            if ((await resolveInside(target, relative)) === null) throw new Error(`Archive entry escapes the target folder: ${entry.fileName}`);
            const stream = await zip.openReadStreamPromise(entry);
            // `pipeline` waits for the file to be complete and turns an error on either stream
            // into a rejection.
            await pipeline(stream, fs.createWriteStream(dest));
          }
          // Asks for the next entry once this one is on disk. Leaving it out would stall the
          // import, as 'end' would not arrive; and because it comes last, 'end' means that every
          // entry was written.
          zip.readEntry();
        })().catch(fail);
      });
      // Starts the loop, after the handlers are in place.
      zip.readEntry();
    });
  } finally {
    // Needed for a refused entry, where reading stops before the end and the archive would
    // otherwise stay open.
    zip.close();
  }
}

/** The skills folder: one subfolder per skill, each marked by a SKILL.md or a skill.json. */
export class SkillsStore {
  constructor(
    readonly skillsDir: string,
    private readonly logger: LoggerFacade,
    private readonly tempDir: () => string = os.tmpdir,
  ) {}

  async list(): Promise<SkillInfo[]> {
    try {
      // A skills folder that does not exist yet is an ordinary state, so it gives an empty list
      // and no log entry.
      if (!fs.existsSync(this.skillsDir)) return [];
      const skills: SkillInfo[] = [];
      for (const entry of await fsp.readdir(this.skillsDir, { withFileTypes: true })) {
        // Files and symbolic links are passed over, as neither counts as a directory here.
        if (!entry.isDirectory()) continue;
        const dir = path.join(this.skillsDir, entry.name);
        const manifest = path.join(dir, 'skill.json');
        const skillMd = path.join(dir, 'SKILL.md');
        // skill.json decides as soon as it exists. If it cannot be read or parsed, the skill is
        // left out without a look at SKILL.md, and the other skills are still listed.
        if (fs.existsSync(manifest)) {
          try {
            const data = JSON.parse(await fsp.readFile(manifest, 'utf8')) as { description?: unknown; version?: unknown } | null;
            // A description of another type becomes empty, and a missing, empty or non-string
            // version becomes 1.0.0. The optional access also covers a file that contains just
            // `null`.
            const description = typeof data?.description === 'string' ? data.description : '';
            const version = typeof data?.version === 'string' && data.version !== '' ? data.version : '1.0.0';
            skills.push({ name: entry.name, description, version });
          } catch {}
        } else if (fs.existsSync(skillMd)) {
          try {
            skills.push({ name: entry.name, description: extractDescriptionFromSkillMd(await fsp.readFile(skillMd, 'utf8')) });
          } catch {}
        }
      }
      return skills;
    } catch (error) {
      this.logger.error('Failed to get available skills:', { error: errorText(error) });
      return [];
    }
  }

  async importArchive(zipPath: string): Promise<SkillImportResult> {
    // The declared type is not checked at run time, so the first test catches other values before
    // they reach the file system.
    if (typeof zipPath !== 'string' || zipPath === '' || !fs.existsSync(zipPath)) return { success: false, error: 'File not found' };
    let temp: string | undefined;
    try {
      // A fresh, unpredictable folder: a fixed name could be shared by two imports or planted in advance.
      temp = await fsp.mkdtemp(path.join(this.tempDir(), 'velmora-skill-import-'));
      await extractZip(zipPath, temp);
      const top = await fsp.readdir(temp, { withFileTypes: true });
      let source: string | undefined;
      let name: string | undefined;
      // A SKILL.md at the top wins: the whole archive becomes the skill, named after the file, so
      // 'writer.zip' gives 'writer'.
      if (top.some((e) => e.name === 'SKILL.md')) {
        source = temp;
        const base = path.basename(zipPath);
        name = base.endsWith('.zip') ? base.slice(0, -'.zip'.length) : base;
      } else {
        // Looks one level down and takes the first folder with a SKILL.md, in the order the
        // directory is read. A file at 'a/b/SKILL.md' is too deep and is not found. Comparing
        // listed names keeps the match case-sensitive on any file system.
        for (const entry of top) {
          if (entry.isDirectory() && fs.readdirSync(path.join(temp, entry.name)).includes('SKILL.md')) {
            source = path.join(temp, entry.name);
            name = entry.name;
            break;
          }
        }
      }
      // Must come before the lines below: `name` is joined to the skills folder, and the resulting
      // path is deleted recursively.
      if (source === undefined || !isPlainName(name)) return { success: false, error: INVALID_STRUCTURE };
      await fsp.mkdir(this.skillsDir, { recursive: true });
      const dest = path.join(this.skillsDir, name);
      // The old skill goes first, so files missing from the new archive do not survive. This
      // happens after extraction and checks, so a refused archive leaves the installed skill
      // untouched.
      await fsp.rm(dest, { recursive: true, force: true });
      copyDirSync(source, dest);
      return { success: true, skillName: name };
    } catch (error) {
      this.logger.error('Failed to import skill:', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    } finally {
      // Runs on the early return as well. A failed clean-up is swallowed, because an error thrown
      // here would replace the import's own result.
      if (temp !== undefined) await fsp.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Removes a skill folder; the caller keeps the enabled list in step. */
  async remove(skillName: string): Promise<SkillDeleteResult> {
    // Null means the name does not give a direct child of the skills folder; it gets the same
    // answer as a skill that is not installed.
    const target = childPath(this.skillsDir, skillName);
    if (target === null) return { success: false, error: 'Skill not found' };
    try {
      // The removal below uses `force`, which succeeds on a missing path, so a missing skill has
      // to be noticed here. `lstat` looks at the entry itself, so a link with a missing target
      // still counts as present.
      await fsp.lstat(target);
    } catch {
      return { success: false, error: 'Skill not found' };
    }
    try {
      await fsp.rm(target, { recursive: true, force: true });
      return { success: true };
    } catch (error) {
      this.logger.error('Failed to delete skill:', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }
}
