import { addDays, startOfDay } from 'date-fns';
import type { LogFileInfo } from '../../shared/types/utility';

export type LogTypeFilter = 'all' | 'normal' | 'error';

interface LogFilters {
  type: LogTypeFilter;
  day: Date | null;
  search: string;
}

const KB = 1024;
const MB = 1024 * 1024;

/** Bytes below 1 KB as is, then KB and MB with two decimals. */
export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)} KB`;
  return `${(bytes / MB).toFixed(2)} MB`;
}

/** The list as the page keeps it: the host's records with `modified` as a date. */
export function toLogFiles(list: unknown): LogFileInfo[] {
  if (!Array.isArray(list)) return [];
  return list.map((file: LogFileInfo) => ({ ...file, modified: new Date(file.modified) }));
}

/**
 * Type, then the local calendar day (from its 00:00 to the next day's 00:00, so a day of a clock change
 * keeps its true length), then the name. A search of blanks only filters nothing; otherwise the text is
 * matched as typed, blanks included.
 */
export function filterLogs(files: readonly LogFileInfo[], filters: LogFilters): LogFileInfo[] {
  let result = files.slice();
  if (filters.type !== 'all') result = result.filter((f) => f.type === filters.type);
  if (filters.day) {
    const start = startOfDay(filters.day).getTime();
    const end = addDays(startOfDay(filters.day), 1).getTime();
    result = result.filter((f) => {
      const at = f.modified.getTime();
      return at >= start && at < end;
    });
  }
  if (filters.search.trim() !== '') {
    const needle = filters.search.toLowerCase();
    result = result.filter((f) => f.name.toLowerCase().includes(needle));
  }
  return result;
}
