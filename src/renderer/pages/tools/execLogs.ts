/** The test runs of each tool, kept in the window's local storage, shared by every window of the app. */

export interface ExecLogEntry {
  toolId: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Milliseconds. */
  duration: number;
  success: boolean;
  /** The parameters as text; absent for a run without any. */
  params?: string;
  /** Successful runs: the start of the output. */
  result?: string;
  /** Failed runs: the failure text. */
  error?: string;
}

const EXEC_LOG_PREFIX = 'tool-logs:';
const MAX_EXEC_LOGS = 50;

/** The tool's history, newest first; anything unreadable counts as no history. */
export function getExecLogs(toolId: string): ExecLogEntry[] {
  try {
    const raw = window.localStorage.getItem(EXEC_LOG_PREFIX + toolId);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as ExecLogEntry[]) : [];
  } catch {
    return [];
  }
}

/** Puts the entry first in its tool's history. A refused write (storage full) reaches the caller. */
export function addExecLog(entry: ExecLogEntry): void {
  const logs = [entry, ...getExecLogs(entry.toolId)].slice(0, MAX_EXEC_LOGS);
  window.localStorage.setItem(EXEC_LOG_PREFIX + entry.toolId, JSON.stringify(logs));
}

export function clearExecLogs(toolId: string): void {
  window.localStorage.removeItem(EXEC_LOG_PREFIX + toolId);
}
