import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface CallerInfo {
  package: string;
  file: string;
  line: number;
}

export const UNKNOWN_CALLER: CallerInfo = { package: 'app', file: 'unknown', line: 0 };

// Frames inside this folder belong to the logger itself (source or built form) and are never the caller;
// the logger's own tests are the one exception, so they can see what a caller sees.
const OWN_DIR = path.dirname(fileURLToPath(import.meta.url)) + path.sep;

const FRAME = /^\s*at (?:.*?\()?(.+?):(\d+):(\d+)\)?\s*$/;

function framePath(raw: string): string | null {
  if (raw.startsWith('file://')) {
    try {
      return fileURLToPath(raw);
    } catch {
      return null;
    }
  }
  if (raw.startsWith('node:') || raw.startsWith('internal/') || raw === 'native' || raw.startsWith('<anonymous>')) return null;
  return path.isAbsolute(raw) ? raw : null;
}

/** "@velmora/<name>" for code of a workspace package (or an installed copy of one), else "app". */
export function packageOf(file: string): string {
  const parts = file.split(/[\\/]+/);
  for (let i = 0; i < parts.length - 1; i += 1) {
    if (parts[i] === 'packages' && parts[i + 1]) return `@velmora/${parts[i + 1]}`;
  }
  for (let i = 0; i < parts.length - 1; i += 1) {
    if (parts[i] === '@velmora' && parts[i + 1]) return `@velmora/${parts[i + 1]}`;
  }
  return 'app';
}

export function callerFromStack(stack: string | undefined, ownDir: string = OWN_DIR): CallerInfo {
  if (!stack) return UNKNOWN_CALLER;
  for (const line of stack.split('\n')) {
    const match = FRAME.exec(line);
    if (!match) continue;
    const file = framePath(match[1]!);
    if (file === null || (file.startsWith(ownDir) && !/\.test\.[cm]?[jt]s$/.test(file))) continue;
    return { package: packageOf(file), file: path.basename(file), line: Number(match[2]) };
  }
  return UNKNOWN_CALLER;
}

/** Where the code that called the logger sits. */
export function getCallerInfo(): CallerInfo {
  const holder: { stack?: string } = {};
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  Error.captureStackTrace(holder, getCallerInfo);
  Error.stackTraceLimit = limit;
  return callerFromStack(holder.stack);
}
