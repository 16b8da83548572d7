import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface CallerInfo {
  package: string;
  file: string;
  line: number;
}

const UNKNOWN_CALLER: CallerInfo = { package: 'app', file: 'unknown', line: 0 };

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

interface FrameFile {
  package: string;
  file: string;
}

// The same few source files call the logger over and over: what a frame's file stands for is worked out once.
const frameFiles = new Map<string, FrameFile | null>();
const MAX_CACHED_FILES = 2000;

function frameFile(raw: string, ownDir: string): FrameFile | null {
  const key = `${ownDir}\0${raw}`;
  const cached = frameFiles.get(key);
  if (cached !== undefined) return cached;
  const file = framePath(raw);
  const value = file === null || (file.startsWith(ownDir) && !/\.test\.[cm]?[jt]s$/.test(file)) ? null : { package: packageOf(file), file: path.basename(file) };
  if (frameFiles.size >= MAX_CACHED_FILES) frameFiles.clear();
  frameFiles.set(key, value);
  return value;
}

function callerOf(frames: Iterable<{ raw: string | null; line: number }>, ownDir: string): CallerInfo {
  for (const frame of frames) {
    const found = frame.raw === null ? null : frameFile(frame.raw, ownDir);
    if (found) return { package: found.package, file: found.file, line: frame.line };
  }
  return UNKNOWN_CALLER;
}

function* framesOfStack(stack: string): Generator<{ raw: string | null; line: number }> {
  for (const line of stack.split('\n')) {
    const match = FRAME.exec(line);
    if (match) yield { raw: match[1]!, line: Number(match[2]) };
  }
}

export function callerFromStack(stack: string | undefined, ownDir: string = OWN_DIR): CallerInfo {
  return stack ? callerOf(framesOfStack(stack), ownDir) : UNKNOWN_CALLER;
}

function* framesOfSites(sites: NodeJS.CallSite[]): Generator<{ raw: string | null; line: number }> {
  for (const site of sites) yield { raw: site.getFileName() ?? null, line: site.getLineNumber() ?? 0 };
}

const keepCallSites = (_error: Error, sites: NodeJS.CallSite[]) => sites;

/**
 * Where the code that called the logger sits. The call sites are read as they are rather than as a formatted
 * stack text: formatting and parsing the text was most of the cost of a log call.
 */
export function getCallerInfo(): CallerInfo {
  const holder: { stack?: unknown } = {};
  const limit = Error.stackTraceLimit;
  const prepare = Error.prepareStackTrace;
  Error.stackTraceLimit = 24;
  Error.prepareStackTrace = keepCallSites;
  try {
    Error.captureStackTrace(holder, getCallerInfo);
    const sites = holder.stack;
    if (!Array.isArray(sites)) return UNKNOWN_CALLER;
    return callerOf(framesOfSites(sites as NodeJS.CallSite[]), OWN_DIR);
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
}
