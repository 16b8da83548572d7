// A file dropped or pasted into a window page reaches the page as bytes only: the browser tells no local path.
// The shell keeps a copy under the user-data folder and tells the page that copy's path, so the file can travel
// by path like one chosen in the open dialog.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, TEMP_NAME_EXTRA_BYTES, writeFileAtomic } from '@velmora/common';
import { PATH_FOR_FILE_GLOBAL } from './ipcCodec.js';

/** The page-side binding that hands the shell a file's name and its content as base64. */
export const KEEP_FILE_BINDING_NAME = '__velmoraKeepFile';
/** Folder of the kept copies inside the user-data folder. */
export const KEPT_FILES_FOLDER = 'dropped-files';
/** Largest file the shell keeps: the content crosses the browser connection as one text. */
export const KEPT_FILE_MAX_BYTES = 32 * 1024 * 1024;
/** Most the kept copies may take together; beyond it the user clears the folder (nothing here deletes them). */
export const KEPT_FILES_MAX_TOTAL_BYTES = 2 * 1024 * 1024 * 1024;

/** File systems allow 255 bytes in one name; the atomic write's temporary name needs room beside it. */
const NAME_MAX_BYTES = 255;
export const KEPT_NAME_MAX_BYTES = NAME_MAX_BYTES - TEMP_NAME_EXTRA_BYTES;
/** A longer extension is cut with the rest of the name rather than kept whole. */
const EXTENSION_MAX_BYTES = 16;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The start of the refusal the page recognises as a full folder; the folder's path follows it. The page code
 * below is built from this same text.
 */
const FOLDER_FULL_TEXT = 'The folder of kept copies is full; clear it to keep more files: ';

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}

function tooLargeText(maxBytes: number): string {
  return `The file is over the ${sizeText(maxBytes)} limit for a kept copy`;
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` within `maxBytes` of UTF-8 that ends between two characters as a reader sees them. */
function cutToBytes(text: string, maxBytes: number): string {
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    const size = utf8Bytes(segment);
    if (used + size > maxBytes) break;
    kept += segment;
    used += size;
  }
  return kept;
}

/**
 * A plain file name for a name that came from a page: no folder parts, no control or reserved characters, no
 * leading dots, not a reserved device name, and short enough in bytes to be written atomically. Never empty.
 */
export function safeFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  // Only the last component of anything path-like.
  const last = text.split(/[/\\]/).pop() ?? '';
  let clean = last
    .normalize('NFC')
    // Format characters can disguise a name (a right-to-left override turns "txt.exe" around); the two joiners
    // are kept, as they join emoji and the letters of several scripts.
    .replace(/[\p{Cc}<>:"|?*]|(?![\u200c\u200d])\p{Cf}/gu, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(clean)) clean = `_${clean}`;
  if (utf8Bytes(clean) > KEPT_NAME_MAX_BYTES) {
    const found = path.extname(clean);
    const ext = utf8Bytes(found) <= EXTENSION_MAX_BYTES ? found : '';
    const stem = cutToBytes(clean.slice(0, clean.length - ext.length), KEPT_NAME_MAX_BYTES - utf8Bytes(ext)).replace(/[.\s]+$/, '');
    clean = stem + ext;
  }
  return clean === '' ? 'file' : clean;
}

/** What the kept copies below `root` take together, in bytes. */
async function keptBytes(root: string): Promise<number> {
  let total = 0;
  let entries: string[];
  try {
    entries = await fsp.readdir(root, { recursive: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    try {
      const stat = await fsp.lstat(path.join(root, entry));
      if (stat.isFile()) total += stat.size;
    } catch {
      // Removed meanwhile: it takes nothing.
    }
  }
  return total;
}

/**
 * One keep at a time per folder: the total is measured and the copy written before the next keep measures, so
 * files kept together cannot pass the bound between them.
 */
const keepQueues = new Map<string, Promise<unknown>>();

function inTurn<T>(root: string, work: () => Promise<T>): Promise<T> {
  const previous = keepQueues.get(root) ?? Promise.resolve();
  const run = previous.then(work, work);
  const settled = run.catch(() => undefined);
  keepQueues.set(root, settled);
  void settled.then(() => {
    if (keepQueues.get(root) === settled) keepQueues.delete(root);
  });
  return run;
}

/**
 * Writes one page file, whole, into a new folder of its own under `root` and returns its absolute path.
 * Refuses what is not a name and base64 content, content over `maxBytes`, and a file that would take the kept
 * copies past `maxTotalBytes`.
 */
export async function keepFile(
  root: string,
  name: unknown,
  data: unknown,
  maxBytes = KEPT_FILE_MAX_BYTES,
  maxTotalBytes = KEPT_FILES_MAX_TOTAL_BYTES,
): Promise<string> {
  if (typeof name !== 'string' || typeof data !== 'string') throw new Error('Malformed file');
  // Checked on the text before decoding anything.
  if (data.length > Math.ceil(maxBytes / 3) * 4) throw new Error(tooLargeText(maxBytes));
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Error('Malformed file');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > maxBytes) throw new Error(tooLargeText(maxBytes));
  return inTurn(root, async () => {
    if ((await keptBytes(root)) + bytes.length > maxTotalBytes) throw new Error(`${FOLDER_FULL_TEXT}${root}`);
    await fsp.mkdir(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const folder = await fsp.mkdtemp(path.join(root, 'f-'));
    const file = path.join(folder, safeFileName(name));
    try {
      await writeFileAtomic(file, bytes, { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return file;
  });
}

/**
 * Page code for bridge windows: publishes the path-for-file global, which reads a file the page holds and hands it
 * to the shell's binding. Bigger files are refused in the page, before they are read. A refusal the chat can put in
 * the user's words carries `limitBytes` (the file is too large) or `folder` (the kept copies' folder is full).
 */
export function pathForFileScript(maxBytes = KEPT_FILE_MAX_BYTES): string {
  return `
  Object.defineProperty(window, ${JSON.stringify(PATH_FOR_FILE_GLOBAL)}, {
    value: async (file) => {
      if (!(file instanceof Blob)) throw new TypeError('Not a file');
      if (file.size > ${maxBytes}) throw Object.assign(new Error(${JSON.stringify(tooLargeText(maxBytes))}), { limitBytes: ${maxBytes} });
      const data = await new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => { const url = String(reader.result); resolve(url.slice(url.indexOf(',') + 1)); };
        reader.onerror = () => reject(reader.error || new Error('The file could not be read'));
        reader.readAsDataURL(file);
      });
      const keep = window[${JSON.stringify(KEEP_FILE_BINDING_NAME)}];
      if (typeof keep !== 'function') throw new Error('The desktop shell is not connected');
      try {
        return await keep(typeof file.name === 'string' ? file.name : '', data);
      } catch (error) {
        const message = String(error && error.message || error);
        const full = message.indexOf(${JSON.stringify(FOLDER_FULL_TEXT)});
        if (full < 0) throw error;
        throw Object.assign(new Error(message.slice(full)), { folder: message.slice(full + ${FOLDER_FULL_TEXT.length}) });
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });`;
}
