/**
 * Reading and writing resource archives. An archive comes from anyone, so every entry is checked before a byte of
 * it is written: its path must stay inside the target folder (after resolving links), symbolic-link entries are
 * refused, and the number of entries and the bytes they unpack to are capped. What it unpacks is private to this
 * account, as everything else the application makes.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import type * as Yauzl from 'yauzl';
import type * as Yazl from 'yazl';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, isSafeRelativePath, resolveInside, writeFileAtomic } from '@velmora/common';

// Loaded through Node's own require, so both libraries and their dependencies resolve as published (CommonJS)
// under every loader, the test runner's included; and only with the first archive, since the host imports this
// module while it starts.
const load = createRequire(import.meta.url);
let reader: typeof Yauzl | undefined;
let writer: typeof Yazl | undefined;
const yauzl = () => (reader ??= load('yauzl') as typeof Yauzl);
const yazl = () => (writer ??= load('yazl') as typeof Yazl);

interface ExtractLimits {
  maxEntries: number;
  maxTotalBytes: number;
}

const DEFAULT_EXTRACT_LIMITS: ExtractLimits = { maxEntries: 10_000, maxTotalBytes: 256 * 1024 * 1024 };

/** Why an archive was refused; each has a host text of its own, filled from the error's details. */
type UnsafeArchiveReason = 'entryOutside' | 'entryLink' | 'tooManyEntries' | 'tooLarge';

export class UnsafeArchiveError extends Error {
  override name = 'UnsafeArchiveError';

  constructor(
    readonly reason: UnsafeArchiveReason,
    message: string,
    readonly details: Record<string, string | number> = {},
  ) {
    super(message);
  }
}

const outside = (name: string) => new UnsafeArchiveError('entryOutside', `Archive entry leads outside its folder: ${name}`, { name });
const tooLarge = (limits: ExtractLimits) =>
  new UnsafeArchiveError('tooLarge', 'Archive unpacks to more than the allowed size', { max: Math.round(limits.maxTotalBytes / (1024 * 1024)) });

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function isSymlinkEntry(entry: Yauzl.Entry): boolean {
  // The Unix mode lives in the upper half of the external attributes when the archive was made on Unix.
  const madeBy = entry.versionMadeBy >>> 8;
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  return (madeBy === 3 || madeBy === 19 || mode !== 0) && (mode & S_IFMT) === S_IFLNK;
}

function openZip(file: string): Promise<Yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded here rather than by the library, whose own refusal of an unsafe name is an English text of
    // its own that ends the whole listing; the checks below refuse the same names with ours.
    yauzl().open(file, { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('Cannot open archive'));
      else resolve(zip);
    });
  });
}

function openEntry(zip: Yauzl.ZipFile, entry: Yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error(`Cannot read ${entry.fileName}`));
      else resolve(stream);
    });
  });
}

/** An entry's name as the archive means it, with backslashes read as "/" as archives made on Windows hold them. */
function entryName(entry: Yauzl.Entry): string {
  return yauzl().getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

/** Counts the bytes that pass and stops the stream once the whole archive has unpacked to more than allowed. */
class ByteBudget extends Transform {
  constructor(
    private readonly budget: { left: number },
    private readonly limits: ExtractLimits,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.budget.left -= chunk.length;
    if (this.budget.left < 0) callback(tooLarge(this.limits));
    else callback(null, chunk);
  }
}

/** Unpacks a whole archive into `target` (an empty folder of ours). Any unsafe entry fails the whole unpacking. */
export async function extractArchive(file: string, target: string, limits: ExtractLimits = DEFAULT_EXTRACT_LIMITS): Promise<void> {
  const zip = await openZip(file);
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw new UnsafeArchiveError('tooManyEntries', `Archive holds more than ${limits.maxEntries} entries`, { max: limits.maxEntries });
    }
    const budget = { left: limits.maxTotalBytes };
    let declared = 0;
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        zip.close();
        reject(error);
      };
      zip.on('error', fail);
      zip.on('end', () => {
        if (!failed) resolve();
      });
      zip.on('entry', (entry: Yauzl.Entry) => {
        void (async () => {
          const name = entryName(entry);
          if (isSymlinkEntry(entry)) throw new UnsafeArchiveError('entryLink', `Archive entry is a symbolic link: ${name}`, { name });
          // Any ".." segment at all, as well as one that climbs out: an archive has no reason to hold either.
          if (!isSafeRelativePath(name) || name.split('/').includes('..')) throw outside(name);
          const destination = await resolveInside(target, name);
          if (destination === null) throw outside(name);
          if (name.endsWith('/')) {
            await fsp.mkdir(destination, { recursive: true, mode: PRIVATE_FOLDER_MODE });
          } else {
            declared += entry.uncompressedSize;
            if (declared > limits.maxTotalBytes) throw tooLarge(limits);
            await fsp.mkdir(path.dirname(destination), { recursive: true, mode: PRIVATE_FOLDER_MODE });
            const stream = await openEntry(zip, entry);
            await pipeline(stream, new ByteBudget(budget, limits), fs.createWriteStream(destination, { mode: PRIVATE_FILE_MODE }));
          }
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/** Every file below `folder`, depth first in listing order, as paths relative to it with "/" between folders. */
export async function listFilesDeep(folder: string, accept: (name: string) => boolean = () => true): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), relative);
      else if (entry.isFile() && accept(entry.name)) out.push(relative);
      // Links and other kinds of entry are left out: a link could lead anywhere on this computer.
    }
  };
  await walk(folder, '');
  return out;
}

/** Writes an archive of every file below `folder` (under `prefix/` when given) to `destination`, replacing it. */
export async function writeArchive(folder: string, destination: string, prefix?: string): Promise<void> {
  const zip = new (yazl().ZipFile)();
  for (const relative of await listFilesDeep(folder)) {
    const source = path.join(folder, ...relative.split('/'));
    const stat = await fsp.stat(source);
    zip.addBuffer(await fsp.readFile(source), prefix ? `${prefix}/${relative}` : relative, { mtime: stat.mtime, mode: 0o100000 | (stat.mode & 0o777) });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  // The archive is the user's, saved where the user chose: it gets the modes of any other file there.
  await writeFileAtomic(destination, Buffer.concat(chunks), { forUser: true });
}
