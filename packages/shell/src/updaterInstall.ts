/**
 * Installing a verified update: its archive is unpacked into a versions folder (every entry checked before a byte
 * is written), and a pointer file names the version the next start runs. Nothing in the archive is executed here.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type TransformCallback } from 'node:stream';
import semverGt from 'semver/functions/gt.js';
import semverValid from 'semver/functions/valid.js';
import type { Entry, ZipFile } from 'yauzl';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, isPlainName, isSafeRelativePath, resolveInside, writeJsonAtomicSync } from '@velmora/common';
import { homeFolder, readAppVersion, resolveUserData } from './appInfo.js';

const VERSIONS_FOLDER = 'versions';
const CURRENT_POINTER = 'current.json';
/** The file an installed version must hold to be started. */
const ENTRY_SCRIPT = path.join('dist', 'main', 'index.js');

const ARCHIVE_LIMITS = { maxEntries: 200_000, maxTotalBytes: 4 * 1024 ** 3 };

export class UnsafeUpdateArchiveError extends Error {
  override name = 'UnsafeUpdateArchiveError';
  readonly code = 'ERR_UPDATE_ARCHIVE_UNSAFE';
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** An unpacked file the archive marks as runnable: runnable, like everything else unpacked, by this account alone. */
const PRIVATE_EXECUTABLE_MODE = 0o700;

// The archive reader is loaded with the first update installed, not with the host.
async function openZip(file: string): Promise<ZipFile> {
  const { default: yauzl } = await import('yauzl');
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('Cannot open the update archive'));
      else resolve(zip);
    });
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(error ?? new Error(`Cannot read ${entry.fileName}`)) : resolve(stream)));
  });
}

class Budget extends Transform {
  constructor(private readonly left: { bytes: number }) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.left.bytes -= chunk.length;
    if (this.left.bytes < 0) done(new UnsafeUpdateArchiveError('The update archive unpacks to more than allowed'));
    else done(null, chunk);
  }
}

/** Unpacks a zip archive into `target`, which must not exist yet. */
export async function extractArchive(archive: string, target: string, limits = ARCHIVE_LIMITS): Promise<void> {
  await fsp.mkdir(target, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const zip = await openZip(archive);
  const budget = { bytes: limits.maxTotalBytes };
  let entries = 0;
  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      zip.close();
      reject(error);
    };
    zip.on('error', fail);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: Entry) => {
      void (async () => {
        entries += 1;
        if (entries > limits.maxEntries) throw new UnsafeUpdateArchiveError('The update archive holds too many entries');
        const name = entry.fileName.replace(/\\/g, '/');
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        if ((mode & S_IFMT) === S_IFLNK) throw new UnsafeUpdateArchiveError(`The update archive holds a link: ${name}`);
        const isFolder = name.endsWith('/');
        const relative = isFolder ? name.slice(0, -1) : name;
        if (relative === '') return zip.readEntry();
        if (!isSafeRelativePath(relative)) throw new UnsafeUpdateArchiveError(`The update archive holds an unsafe path: ${name}`);
        const destination = await resolveInside(target, relative);
        if (!destination) throw new UnsafeUpdateArchiveError(`The update archive holds an unsafe path: ${name}`);
        if (isFolder) {
          await fsp.mkdir(destination, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        } else {
          await fsp.mkdir(path.dirname(destination), { recursive: true, mode: PRIVATE_FOLDER_MODE });
          const source = await openEntry(zip, entry);
          const executable = (mode & 0o111) !== 0;
          await pipeline(source, new Budget(budget), fs.createWriteStream(destination, { flags: 'wx', mode: executable ? PRIVATE_EXECUTABLE_MODE : PRIVATE_FILE_MODE }));
        }
        zip.readEntry();
      })().catch(fail);
    });
    zip.readEntry();
  });
}

function versionsFolder(userData: string): string {
  return path.join(userData, VERSIONS_FOLDER);
}

/**
 * Unpacks a verified archive as version `version` beside the other installed versions. A half-unpacked archive
 * never takes the version's name: it is unpacked under a staging name and renamed when whole.
 */
export async function stageVersion(userData: string, version: string, archive: string): Promise<string> {
  if (!semverValid(version) || !isPlainName(version)) throw new Error(`Not a version: ${version}`);
  const root = versionsFolder(userData);
  const final = path.join(root, version);
  if (fs.existsSync(path.join(final, ENTRY_SCRIPT))) return final;
  await fsp.mkdir(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // A folder of its own even when two stagings of one version meet: one must not unpack into the other's.
  const staging = await fsp.mkdtemp(path.join(root, `.staging-${version}-`));
  try {
    await extractArchive(archive, staging);
    if (!fs.existsSync(path.join(staging, ENTRY_SCRIPT))) throw new UnsafeUpdateArchiveError('The update archive holds no application');
    await fsp.rm(final, { recursive: true, force: true });
    await fsp.rename(staging, final);
    return final;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

interface CurrentPointer {
  version: string;
}

/** Makes `version` (already staged) the one the next start runs. */
export function switchCurrentVersion(userData: string, version: string): void {
  writeJsonAtomicSync(path.join(versionsFolder(userData), CURRENT_POINTER), { version } satisfies CurrentPointer);
}

export function readCurrentVersion(userData: string): string | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(versionsFolder(userData), CURRENT_POINTER), 'utf8')) as Partial<CurrentPointer>;
    return typeof parsed.version === 'string' && semverValid(parsed.version) && isPlainName(parsed.version) ? parsed.version : null;
  } catch {
    return null;
  }
}

/**
 * The entry script of an installed update that is newer than the application at `appRoot`, or null. The entry
 * starts that one instead of itself; an installed version that is not newer (the application itself was updated
 * since) is left alone.
 */
export function installedUpdateEntry(appRoot: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const userData = resolveUserData(env, process.platform, homeFolder(env));
  const version = readCurrentVersion(userData);
  if (!version || !semverGt(version, readAppVersion(appRoot))) return null;
  const entry = path.join(versionsFolder(userData), version, ENTRY_SCRIPT);
  return fs.existsSync(entry) ? entry : null;
}
