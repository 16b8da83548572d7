import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';

/** Folders the application makes for its own data: only this account may look inside. */
export const PRIVATE_FOLDER_MODE = 0o700;
/** Files the application makes for its own data. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Bytes a temporary file's name adds to the name of the file it becomes: a leading dot, and ".<pid>.<8 hex>.tmp"
 * with a process id of up to seven digits. A name that must still fit the file system's limit once written
 * atomically leaves this much room.
 */
export const TEMP_NAME_EXTRA_BYTES = 22;

function tempPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
}

const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function isLiveProcess(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The temporary files in `names` that a writer left behind when it was killed: their process is gone. */
export function staleTemporaries(names: readonly string[]): string[] {
  return names.filter((name) => {
    const match = TEMP_NAME.exec(name);
    return match !== null && !isLiveProcess(Number(match[2]));
  });
}

/**
 * Folders already cleared of leftovers in this run. A leftover comes from a writer that died, so one look per
 * folder and run finds them all, and a folder of many files is not listed again on every write. Writers that make a
 * fresh folder for each file would grow it without end, so the oldest entries are forgotten past a bound; a
 * forgotten folder is merely looked at once more.
 */
const sweptFolders = new Set<string>();
export const SWEPT_FOLDERS_MAX = 256;

/** True when `folder` still has to be looked at; remembers it as looked at. */
function claimSweep(folder: string): boolean {
  if (sweptFolders.has(folder)) return false;
  if (sweptFolders.size >= SWEPT_FOLDERS_MAX) sweptFolders.delete(sweptFolders.values().next().value as string);
  sweptFolders.add(folder);
  return true;
}

async function removeStaleTemporaries(folder: string): Promise<void> {
  if (!claimSweep(folder)) return;
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  await Promise.all(staleTemporaries(names).map((name) => fsp.rm(path.join(folder, name), { force: true }).catch(() => undefined)));
}

function removeStaleTemporariesSync(folder: string): void {
  if (!claimSweep(folder)) return;
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {}
  for (const name of staleTemporaries(names)) {
    try {
      fs.rmSync(path.join(folder, name), { force: true });
    } catch {}
  }
}

/**
 * Leftovers are looked for only in the application's own folders: a folder the user chose for an export may be
 * large and hold other programs' files that happen to match the name, and a folder the write has just made holds
 * nothing yet.
 */
function needsSweep(options: AtomicWriteOptions, madeFolder: string | undefined): boolean {
  return !options.forUser && madeFolder === undefined;
}

/** How the temporary file is made: with `exact`, its mode is set as given whatever the umask. */
interface ModeChoice {
  mode: number;
  exact: boolean;
}

/** A file written anew keeps the mode it had (the user may have changed it); a new one is private. */
function chooseMode(existing: number | null, options: AtomicWriteOptions): ModeChoice {
  if (options.mode !== undefined) return { mode: options.mode, exact: true };
  if (existing !== null) return { mode: existing & 0o7777, exact: true };
  return options.forUser ? { mode: 0o666, exact: false } : { mode: PRIVATE_FILE_MODE, exact: true };
}

async function modeFor(file: string, options: AtomicWriteOptions): Promise<ModeChoice> {
  const stat = options.mode === undefined ? await fsp.stat(file).catch(() => null) : null;
  return chooseMode(stat ? stat.mode : null, options);
}

function modeForSync(file: string, options: AtomicWriteOptions): ModeChoice {
  let existing: number | null = null;
  if (options.mode === undefined) {
    try {
      existing = fs.statSync(file).mode;
    } catch {}
  }
  return chooseMode(existing, options);
}

export interface AtomicWriteOptions {
  /**
   * File mode of the file. Absent, a new file is private (0o600) and one that exists keeps its mode; folders the
   * write has to make are private too.
   */
  mode?: number;
  /**
   * A file made for the user to keep (an export to a place the user chose): a new one, and folders made for it,
   * get the system's ordinary modes, not the private ones.
   */
  forUser?: boolean;
}

/**
 * Writes a whole file so that readers see either the old content or the new one, never a part:
 * the bytes go to a temporary file in the same folder, are flushed, and the temporary file is renamed over the target.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const made = await fsp.mkdir(path.dirname(file), { recursive: true, ...(options.forUser ? {} : { mode: PRIVATE_FOLDER_MODE }) });
  if (needsSweep(options, made)) await removeStaleTemporaries(path.dirname(file));
  const { mode, exact } = await modeFor(file, options);
  const tmp = tempPathFor(file);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmp, 'w', mode);
    // The process's umask must not narrow a mode the user chose for the file.
    if (exact && process.platform !== 'win32') await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(tmp, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Synchronous form of {@link writeFileAtomic}, for the few writes that happen before the event loop matters. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const writer = new AtomicFileWriter(file, options);
  try {
    writer.append(data);
    writer.syncNow();
    writer.commit();
  } catch (error) {
    writer.abort();
    throw error;
  }
}

/**
 * An atomic write whose bytes come in pieces, for a file too large to build and write in one step of the event
 * loop: the pieces go to the temporary file as they come, and only {@link commit} puts the file in place. Until
 * then the target is untouched, so the writer may still {@link abort}, for instance when the target changed.
 */
export class AtomicFileWriter {
  private fd: number | null;
  private readonly tmp: string;

  constructor(
    readonly file: string,
    options: AtomicWriteOptions = {},
  ) {
    const made = fs.mkdirSync(path.dirname(file), { recursive: true, ...(options.forUser ? {} : { mode: PRIVATE_FOLDER_MODE }) });
    if (needsSweep(options, made)) removeStaleTemporariesSync(path.dirname(file));
    const { mode, exact } = modeForSync(file, options);
    this.tmp = tempPathFor(file);
    this.fd = fs.openSync(this.tmp, 'w', mode);
    try {
      if (exact && process.platform !== 'win32') fs.fchmodSync(this.fd, mode);
    } catch (error) {
      this.abort();
      throw error;
    }
  }

  append(data: string | Uint8Array): void {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(this.open(), bytes, offset, bytes.length - offset);
  }

  /** Flushes what was appended to the disk on the thread pool, so that a large file does not hold the caller. */
  async sync(): Promise<void> {
    const fd = this.open();
    await new Promise<void>((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve())));
  }

  syncNow(): void {
    fs.fsyncSync(this.open());
  }

  /** Puts the file in place; call it after a sync. */
  commit(): void {
    fs.closeSync(this.open());
    this.fd = null;
    fs.renameSync(this.tmp, this.file);
  }

  /**
   * Puts the file in place as {@link commit} does, and removes the file it replaced on the thread pool: a rename over
   * a large file frees that file's blocks inside the call, which held the caller for milliseconds. The old file keeps
   * a temporary name until then, so a process killed meanwhile leaves a leftover the next writer sweeps away.
   */
  commitReleasingOld(): Promise<void> {
    let aside: string | null = tempPathFor(this.file);
    try {
      fs.linkSync(this.file, aside);
    } catch {
      // No file to replace, or no way to link it: the rename frees it, as a plain commit does.
      aside = null;
    }
    try {
      this.commit();
    } catch (error) {
      if (aside) fs.rmSync(aside, { force: true });
      throw error;
    }
    return aside ? fsp.rm(aside, { force: true }).catch(() => undefined) : Promise.resolve();
  }

  /** Drops the temporary file and leaves the target as it was; harmless after a commit or a previous abort. */
  abort(): void {
    if (this.fd !== null) {
      try {
        fs.closeSync(this.fd);
      } catch {}
      this.fd = null;
    }
    fs.rmSync(this.tmp, { force: true });
  }

  private open(): number {
    if (this.fd === null) throw new Error(`The write of ${this.file} has ended`);
    return this.fd;
  }
}

/** JSON files the application writes are whole, two-space indented documents. */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export async function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, toJsonText(value), options);
}

export function writeJsonAtomicSync(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(file, toJsonText(value), options);
}

/**
 * Makes the application's own data folder (and any missing parents) private; a folder that exists keeps its mode,
 * so one the user made or opened up stays as it is.
 */
export function ensurePrivateFolderSync(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Clears the leftovers of writers killed mid-write from `folder`; see {@link staleTemporaries}. */
export function removeStaleTemporariesIn(folder: string): void {
  sweptFolders.delete(folder);
  removeStaleTemporariesSync(folder);
}

/**
 * Moves a settings file that could not be read or parsed out of the way (renamed with a timestamp),
 * so that a later save never destroys what the user had. Returns the new path, or null when there was nothing to keep.
 */
export async function keepAside(file: string, now: Date = new Date()): Promise<string | null> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${file}.broken-${stamp}`;
  try {
    await fsp.rename(file, target);
    return target;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function keepAsideSync(file: string, now: Date = new Date()): string | null {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${file}.broken-${stamp}`;
  try {
    fs.renameSync(file, target);
    return target;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
