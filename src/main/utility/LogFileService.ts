import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { LoggerFacade } from '@velmora/logger';
import { childPath } from '@velmora/common';
import type { RequestReply } from '../../shared/ipc/requests.js';
import type { LogFileInfo } from '../../shared/types/utility.js';
import { errorFailure, failureText } from '../ipc/index.js';

export const LOG_FILE_NOT_FOUND = 'Log file not found';

function isLogFileName(name: string): boolean {
  return name.startsWith('velmora-') && name.endsWith('.log');
}

/** A log file is read in pieces of this size, so the host answers other requests between them. */
export const LOG_READ_CHUNK_BYTES = 1024 * 1024;

// A link named like a log file is opened as the link itself, never followed: it could lead anywhere.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** True for an entry that is a log file itself: a regular file, not a folder or a link named like one. */
function isLogFileEntry(stat: fs.Stats): boolean {
  return stat.isFile();
}

async function readWholeText(handle: fsp.FileHandle): Promise<string> {
  const decoder = new StringDecoder('utf8');
  const buffer = Buffer.allocUnsafe(LOG_READ_CHUNK_BYTES);
  const pieces: string[] = [];
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    pieces.push(decoder.write(buffer.subarray(0, bytesRead)));
  }
  pieces.push(decoder.end());
  // One flat text: a text grown piece by piece is flattened whole by the first look into it, at an unknown moment.
  return pieces.join('');
}

/** The log files of the logger's folder, as the logs page lists, reads and deletes them. */
export class LogFileService {
  constructor(
    private readonly logDir: string,
    private readonly logger: LoggerFacade,
  ) {}

  list(): RequestReply<'logs:list'> {
    try {
      if (!fs.existsSync(this.logDir)) return { success: true, logs: [] };
      const logs: LogFileInfo[] = [];
      for (const name of fs.readdirSync(this.logDir)) {
        if (!isLogFileName(name)) continue;
        const file = path.join(this.logDir, name);
        try {
          const stat = fs.lstatSync(file);
          if (!isLogFileEntry(stat)) continue;
          logs.push({ name, path: file, size: stat.size, modified: stat.mtime, type: name.includes('error') ? 'error' : 'normal' });
        } catch {
          // Gone or unreadable between the listing and the look: it is simply not listed.
        }
      }
      // Array sort is stable, so files changed at the same moment keep the folder's order.
      logs.sort((a, b) => b.modified.getTime() - a.modified.getTime());
      return { success: true, logs };
    } catch (error) {
      this.logger.error('Failed to list logs:', failureText(error));
      return errorFailure(error);
    }
  }

  async read(name: unknown): Promise<RequestReply<'logs:read'>> {
    const file = await this.logFilePath(name);
    if (!file) return errorFailure(LOG_FILE_NOT_FOUND);
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(file, fs.constants.O_RDONLY | NO_FOLLOW);
      // Looked at again once open: what was opened may not be what the look above saw.
      if (!isLogFileEntry(await handle.stat())) return errorFailure(LOG_FILE_NOT_FOUND);
      return { success: true, content: await readWholeText(handle) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ELOOP') return errorFailure(LOG_FILE_NOT_FOUND);
      this.logger.error('Failed to read log:', failureText(error));
      return errorFailure(error);
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  async delete(name: unknown): Promise<RequestReply<'logs:delete'>> {
    const file = await this.logFilePath(name);
    if (!file) return errorFailure(LOG_FILE_NOT_FOUND);
    try {
      await fsp.unlink(file);
      this.logger.info('Log file deleted: ' + String(name));
      return { success: true };
    } catch (error) {
      this.logger.error('Failed to delete log:', failureText(error));
      return errorFailure(error);
    }
  }

  clear(): RequestReply<'logs:clear'> {
    try {
      if (!fs.existsSync(this.logDir)) return { success: true, deleted: 0 };
      let deleted = 0;
      let skipped = 0;
      for (const name of fs.readdirSync(this.logDir)) {
        if (!isLogFileName(name)) continue;
        try {
          fs.unlinkSync(path.join(this.logDir, name));
          deleted += 1;
        } catch {
          // Some systems refuse to delete a file that is open, such as the one the logger writes now.
          skipped += 1;
        }
      }
      if (deleted > 0 || skipped === 0) {
        this.logger.info(`Cleared ${deleted} log files${skipped > 0 ? `, ${skipped} skipped (in use)` : ''}`);
      }
      return { success: true, deleted };
    } catch (error) {
      this.logger.error('Failed to clear logs:', failureText(error));
      return errorFailure(error);
    }
  }

  /** The file a page's name stands for: a log file's name, and a log file itself as the list shows it. */
  private async logFilePath(name: unknown): Promise<string | null> {
    const file = childPath(this.logDir, name);
    if (!file || !isLogFileName(name as string)) return null;
    try {
      return isLogFileEntry(await fsp.lstat(file)) ? file : null;
    } catch {
      return null;
    }
  }
}
