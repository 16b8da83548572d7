import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getCallerInfo, type CallerInfo } from './callerInfo.js';
import { passes, parseThreshold, LEVEL_NUMBERS, type LevelName, type Threshold } from './levels.js';
import { redactText, redactValue } from './redact.js';
import type { LogArg, LoggerFacade } from './types.js';

export interface LoggerSettings {
  level: string;
  /** Second mode only: a readable console target on standard error. */
  console: boolean;
  file: { dirname: string } | false;
  /** Second mode only. */
  colors: boolean;
}

export interface LoggerOptions extends Partial<LoggerSettings> {
  /** Test seams: the clock, the process id and where lines go when there is no file. */
  now?: () => number;
  pid?: number;
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
  /** Forces a mode instead of reading the environment. */
  mode?: 'sync' | 'background';
}

export interface Logger extends LoggerFacade {
  readonly level: Threshold;
  /** The day's file this logger writes, or null when it writes to standard output. */
  readonly filePath: string | null;
  fatal(first: LogArg, second?: LogArg): void;
  trace(first: LogArg, second?: LogArg): void;
  /** Resolves once everything logged so far has reached its target (immediate in the synchronous mode). */
  flush(): Promise<void>;
}

/** Set by the desktop shell in the process it runs the host in. */
export const DESKTOP_SHELL_ENV = 'VELMORA_DESKTOP_SHELL';

export const defaultConfig: LoggerSettings = {
  get level() {
    return process.env.LOG_LEVEL || 'info';
  },
  console: true,
  get file() {
    return { dirname: path.join(os.homedir(), '.velmora', 'logs') };
  },
  colors: true,
};

export function isInsideDesktopShell(env: NodeJS.ProcessEnv = process.env): boolean {
  const mark = env[DESKTOP_SHELL_ENV];
  return (mark !== undefined && mark !== '' && mark !== '0' && mark !== 'false') || env.VELMORA_NO_WORKERS === 'true';
}

export function utcDate(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

export function logFileName(time: number, kind: '' | 'error-' = ''): string {
  return `velmora-${kind}${utcDate(time)}.log`;
}

interface Parsed {
  fields: Record<string, unknown>;
  msg: string;
}

function isRecord(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

function asText(value: LogArg): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The facade's argument forms: message and object in either order, or a message and a detail text. */
export function parseArgs(first: LogArg, second: LogArg): Parsed {
  if (isRecord(first)) {
    return { fields: fieldsOf(first), msg: isRecord(second) ? '' : asText(second) };
  }
  const msg = asText(first);
  if (isRecord(second)) return { fields: fieldsOf(second), msg };
  const detail = asText(second);
  return { fields: {}, msg: detail === '' ? msg : `${msg} ${detail}` };
}

function fieldsOf(value: object): Record<string, unknown> {
  if (value instanceof Error) return { err: value };
  return { ...(value as Record<string, unknown>) };
}

/** Pulls the location fields out of a record's fields; a logged object may name its own. */
function locationOf(fields: Record<string, unknown>, caller: CallerInfo): CallerInfo {
  const own = { ...caller };
  if ('package' in fields) own.package = String(fields.package);
  if ('file' in fields) own.file = String(fields.file);
  if ('line' in fields) own.line = Number(fields.line);
  delete fields.package;
  delete fields.file;
  delete fields.line;
  return own;
}

/**
 * One record: the leading fields, the logged object's fields, the trailing fields. A logged field that shares a
 * name with one of ours (a `level` or `msg` of its own) keeps its place but never replaces what the record says.
 */
function record(head: Record<string, unknown>, fields: Record<string, unknown>, tail: Record<string, unknown>): Record<string, unknown> {
  return Object.assign({ ...head }, fields, tail, head);
}

type Emit = (level: LevelName, parsed: Parsed, caller: CallerInfo) => void;

function makeFacade(threshold: Threshold, filePath: string | null, emit: Emit, flush: () => Promise<void>): Logger {
  const write = (level: LevelName) => (first: LogArg, second?: LogArg) => {
    if (!passes(level, threshold)) return;
    // Never let logging break the caller: a value JSON cannot write is the logger's problem, not theirs.
    try {
      emit(level, parseArgs(first, second), getCallerInfo());
    } catch {}
  };
  return {
    level: threshold,
    filePath,
    trace: write('trace'),
    verbose: write('trace'),
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    fatal: write('fatal'),
    flush,
  };
}

/** Logs quote requests and paths of the user's work: readable by this account alone (a new file; one there keeps its mode). */
const LOG_FILE_MODE = 0o600;

function openForAppend(file: string): number | null {
  try {
    return fs.openSync(file, 'a', LOG_FILE_MODE);
  } catch {
    return null;
  }
}

/**
 * The open file once its name is gone (the logs page cleared or deleted it, or someone removed it): lines written
 * to it would be lost with it, so the day's file is made anew and the rest of the run goes there. One look at the
 * open file per line; the old handle stays when the file cannot be made again.
 */
function reopenIfRemoved(fd: number, file: string, folder: LoggerSettings['file']): number {
  try {
    if (fs.fstatSync(fd).nlink > 0) return fd;
    if (folder) fs.mkdirSync(folder.dirname, { recursive: true, mode: 0o700 });
  } catch {
    return fd;
  }
  const reopened = openForAppend(file);
  if (reopened === null) return fd;
  try {
    fs.closeSync(fd);
  } catch {}
  return reopened;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const settings: LoggerSettings = {
    level: options.level ?? defaultConfig.level,
    console: options.console ?? defaultConfig.console,
    file: options.file ?? defaultConfig.file,
    colors: options.colors ?? defaultConfig.colors,
  };
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const stdout = options.stdout ?? process.stdout;
  const threshold = parseThreshold(settings.level);
  const startedAt = now();

  if (settings.file) fs.mkdirSync(settings.file.dirname, { recursive: true, mode: 0o700 });

  const mode = options.mode ?? (isInsideDesktopShell() ? 'sync' : 'background');
  if (mode === 'sync') return createSyncLogger(settings, threshold, startedAt, now, pid, stdout);
  return createBackgroundLogger(settings, threshold, startedAt, now, pid, stdout, options.stderr ?? process.stderr);
}

function createSyncLogger(
  settings: LoggerSettings,
  threshold: Threshold,
  startedAt: number,
  now: () => number,
  pid: number,
  stdout: { write(text: string): unknown },
): Logger {
  let fd: number | null = null;
  let filePath: string | null = null;
  if (settings.file) {
    const candidate = path.join(settings.file.dirname, logFileName(startedAt));
    fd = openForAppend(candidate);
    if (fd === null) console.warn(`[logger] Cannot open log file (may be locked by another instance): ${candidate}`);
    else filePath = candidate;
  }
  const emit: Emit = (level, parsed, caller) => {
    const fields = redactValue(parsed.fields) as Record<string, unknown>;
    const location = locationOf(fields, caller);
    const line = `${JSON.stringify(
      record({ level, time: now(), pid }, fields, {
        location: `${location.package} [${location.file}:${location.line}]`,
        msg: redactText(parsed.msg),
      }),
    )}\n`;
    if (fd !== null && filePath !== null) fd = reopenIfRemoved(fd, filePath, settings.file);
    if (fd !== null) fs.writeSync(fd, line);
    else stdout.write(line);
  };
  return makeFacade(threshold, filePath, emit, async () => {});
}

const COLORS: Record<LevelName, string> = {
  trace: '\x1b[90m',
  debug: '\x1b[36m',
  info: '\x1b[32m',
  warn: '\x1b[33m',
  error: '\x1b[31m',
  fatal: '\x1b[35m',
};

function localTime(time: number): string {
  const d = new Date(time);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

interface Target {
  threshold: Threshold;
  write(line: string): void;
  end(): Promise<void>;
}

function streamTarget(file: string, threshold: Threshold): Target {
  const stream = fs.createWriteStream(file, { flags: 'a', mode: LOG_FILE_MODE });
  stream.on('error', () => {});
  return {
    threshold,
    write: (line) => void stream.write(line),
    // An empty write's callback runs once every earlier write has reached the file.
    end: () => new Promise<void>((resolve) => void stream.write('', () => resolve())),
  };
}

/**
 * The mode for use outside the desktop shell: records go to their targets through buffered streams written in the
 * background, and carry the numeric level and the location as separate fields.
 */
function createBackgroundLogger(
  settings: LoggerSettings,
  threshold: Threshold,
  startedAt: number,
  now: () => number,
  pid: number,
  stdout: { write(text: string): unknown },
  stderr: { write(text: string): unknown },
): Logger {
  const targets: Target[] = [];
  let filePath: string | null = null;
  if (settings.file) {
    filePath = path.join(settings.file.dirname, logFileName(startedAt));
    targets.push(streamTarget(filePath, threshold));
    targets.push(streamTarget(path.join(settings.file.dirname, logFileName(startedAt, 'error-')), 'error'));
  }
  const colored = settings.colors && process.env.MCP_TRANSPORT !== 'stdio';
  const emitConsole = settings.console;
  const hostname = os.hostname();

  const emit: Emit = (level, parsed, caller) => {
    const fields = redactValue(parsed.fields) as Record<string, unknown>;
    const location = locationOf(fields, caller);
    const msg = redactText(parsed.msg);
    const time = now();
    if (emitConsole) {
      const extra = Object.keys(fields).length > 0 ? ` ${JSON.stringify(fields)}` : '';
      const label = level.toUpperCase().padEnd(5);
      const head = colored ? `${COLORS[level]}${label}\x1b[0m` : label;
      stderr.write(`[${localTime(time)}] ${head} ${location.package} [${location.file}:${location.line}] ${msg}${extra}\n`);
    }
    const line = `${JSON.stringify(
      record({ level: LEVEL_NUMBERS[level], time, pid, hostname }, fields, {
        package: location.package,
        file: location.file,
        line: location.line,
        msg,
      }),
    )}\n`;
    if (targets.length === 0 && !emitConsole) {
      stdout.write(line);
      return;
    }
    for (const target of targets) if (passes(level, target.threshold)) target.write(line);
  };
  return makeFacade(threshold, filePath, emit, async () => {
    await Promise.all(targets.map((target) => target.end()));
  });
}
