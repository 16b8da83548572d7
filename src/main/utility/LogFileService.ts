import fs from 'node:fs';
import path from 'node:path';
import type { LoggerFacade } from '@velmora/logger';
import { childPath, resolveInsideSync } from '@velmora/common';
import type { RequestReply } from '../../shared/ipc/requests.js';
import type { LogFileInfo } from '../../shared/types/utility.js';
import { errorFailure, failureText } from '../ipc/index.js';

export const LOG_FILE_NOT_FOUND = 'Log file not found';

export function isLogFileName(name: string): boolean {
  return name.startsWith('velmora-') && name.endsWith('.log');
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
          const stat = fs.statSync(file);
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

  read(name: unknown): RequestReply<'logs:read'> {
    const file = this.existingLogFile(name);
    if (!file) return errorFailure(LOG_FILE_NOT_FOUND);
    try {
      return { success: true, content: fs.readFileSync(file, 'utf8') };
    } catch (error) {
      this.logger.error('Failed to read log:', failureText(error));
      return errorFailure(error);
    }
  }

  delete(name: unknown): RequestReply<'logs:delete'> {
    const file = this.existingLogFile(name);
    if (!file) return errorFailure(LOG_FILE_NOT_FOUND);
    try {
      fs.unlinkSync(file);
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

  /** The file a page's name stands for: one plain name, a regular file that stays inside the folder after links. */
  private existingLogFile(name: unknown): string | null {
    const file = childPath(this.logDir, name);
    if (!file || resolveInsideSync(this.logDir, name as string) === null) return null;
    try {
      return fs.statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  }
}
