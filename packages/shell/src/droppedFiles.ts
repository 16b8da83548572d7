// A file dropped or pasted into a window page reaches the page as bytes only: the browser tells no local path.
// The shell keeps a copy under the user-data folder and tells the page that copy's path, so the file can travel
// by path like one chosen in the open dialog.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '@velmora/common';
import { PATH_FOR_FILE_GLOBAL } from './ipcCodec.js';

/** The page-side binding that hands the shell a file's name and its content as base64. */
export const KEEP_FILE_BINDING_NAME = '__velmoraKeepFile';
/** Folder of the kept copies inside the user-data folder. */
export const KEPT_FILES_FOLDER = 'dropped-files';
/** Largest file the shell keeps: the content crosses the browser connection as one text. */
export const KEPT_FILE_MAX_BYTES = 32 * 1024 * 1024;

const MAX_NAME_LENGTH = 120;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A plain file name for a name that came from a page: no folder parts, no control or reserved characters, no
 * leading dots, not a reserved device name, and not longer than the file systems allow. Never empty.
 */
export function safeFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  // Only the last component of anything path-like.
  const last = text.split(/[/\\]/).pop() ?? '';
  let clean = last
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}<>:"|?*]/gu, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(clean)) clean = `_${clean}`;
  if (clean.length > MAX_NAME_LENGTH) {
    const ext = path.extname(clean).slice(0, 16);
    clean = clean.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return clean === '' ? 'file' : clean;
}

/**
 * Writes one page file, whole, into a new folder of its own under `root` and returns its absolute path.
 * Refuses what is not a name and base64 content, and content over `maxBytes`.
 */
export async function keepFile(root: string, name: unknown, data: unknown, maxBytes = KEPT_FILE_MAX_BYTES): Promise<string> {
  if (typeof name !== 'string' || typeof data !== 'string') throw new Error('Malformed file');
  // Checked on the text before decoding anything.
  if (data.length > Math.ceil(maxBytes / 3) * 4) throw new Error('The file is too large to keep');
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Error('Malformed file');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > maxBytes) throw new Error('The file is too large to keep');
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  const folder = await fsp.mkdtemp(path.join(root, 'f-'));
  const file = path.join(folder, safeFileName(name));
  try {
    await writeFileAtomic(file, bytes, { mode: 0o600 });
  } catch (error) {
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return file;
}

/**
 * Page code for bridge windows: publishes the path-for-file global, which reads a file the page holds and hands it
 * to the shell's binding. Bigger files are refused in the page, before they are read.
 */
export function pathForFileScript(maxBytes = KEPT_FILE_MAX_BYTES): string {
  return `
  Object.defineProperty(window, ${JSON.stringify(PATH_FOR_FILE_GLOBAL)}, {
    value: async (file) => {
      if (!(file instanceof Blob)) throw new TypeError('Not a file');
      if (file.size > ${maxBytes}) throw new Error('The file is too large to keep');
      const data = await new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => { const url = String(reader.result); resolve(url.slice(url.indexOf(',') + 1)); };
        reader.onerror = () => reject(reader.error || new Error('The file could not be read'));
        reader.readAsDataURL(file);
      });
      const keep = window[${JSON.stringify(KEEP_FILE_BINDING_NAME)}];
      if (typeof keep !== 'function') throw new Error('The desktop shell is not connected');
      return keep(typeof file.name === 'string' ? file.name : '', data);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });`;
}
