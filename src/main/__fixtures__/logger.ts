// A logger that keeps what it is given, for tests that read what the host logged.
import type { LogArg, Logger } from '@velmora/logger';

export interface LoggedLine {
  level: string;
  first: LogArg;
  second?: LogArg;
}

/** A whole logger, so a test host can also make it the process's default, as the host does with its own. */
export interface RecordingLogger extends Logger {
  readonly lines: LoggedLine[];
  /** Every line as "level first second", the values that are no string as JSON: for tests that look for a text anywhere. */
  text(): string;
}

const shown = (line: LoggedLine): string =>
  [line.first, line.second]
    .filter((x) => x !== undefined)
    .map((x) => (typeof x === 'string' ? x : JSON.stringify(x)))
    .join(' ');

export function recordingLogger(): RecordingLogger {
  const lines: LoggedLine[] = [];
  const at = (level: string) => (first: LogArg, second?: LogArg) => {
    lines.push({ level, first, second });
  };
  return {
    lines,
    text: () => lines.map((line) => `${line.level} ${shown(line)}`).join('\n'),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    verbose: at('verbose'),
    fatal: at('fatal'),
    trace: at('trace'),
    level: 'trace',
    filePath: null,
    flush: () => Promise.resolve(),
  };
}
