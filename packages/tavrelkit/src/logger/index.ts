// Named console loggers of the agent framework, one line per message. They write no files; the
// host's file logger is a separate thing.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

/**
 * Ordered by severity, so levels compare as numbers; `silent` lies above `error`, and no message
 * reaches it.
 */
export const LOG_LEVEL_VALUES: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

export type LogContext = Record<string, unknown>;

export interface Logger {
  readonly name: string;
  debug(message: string, context?: LogContext): void;
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string | Error, context?: LogContext): void;
  isDebugEnabled(): boolean;
  isInfoEnabled(): boolean;
  isWarnEnabled(): boolean;
  isErrorEnabled(): boolean;
}

/**
 * Fields left out fall back in the ConsoleLogger constructor: level `info`, colours only in a host
 * process, timestamps on.
 */
export interface ConsoleLoggerOptions {
  level?: LogLevel;
  colors?: boolean;
  timestamps?: boolean;
}

/**
 * When `defaultImplementation` is set it builds the logger from the name alone, and the default
 * level and console options are not passed to it.
 */
export interface LoggerFactoryConfig {
  defaultLevel: LogLevel;
  defaultImplementation?: (name: string) => Logger;
  consoleOptions?: ConsoleLoggerOptions;
}

interface OutsideFactory {
  getLogger(name: string): Logger;
}

const ESC = '\u001b';
/**
 * Keyed by label so that write() can look up a colour directly; `reset` ends the coloured part.
 */
export const COLORS = {
  DEBUG: `${ESC}[36m`,
  INFO: `${ESC}[32m`,
  WARN: `${ESC}[33m`,
  ERROR: `${ESC}[31m`,
  reset: `${ESC}[0m`,
} as const;

type Label = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

// A host process has a Node `process`; a page (window or phone) has none, and its console shows no
// escape sequences.
function runsInHostProcess(): boolean {
  // Going through globalThis yields undefined where there is no `process`; naming the variable
  // directly would throw a ReferenceError there.
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

/**
 * The own-property check keeps inherited names such as "toString" from yielding a function instead
 * of undefined.
 */
function levelValue(level: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(LOG_LEVEL_VALUES, level) ? LOG_LEVEL_VALUES[level as LogLevel] : undefined;
}

export class ConsoleLogger implements Logger {
  readonly name: string;
  readonly level: LogLevel;
  readonly colors: boolean;
  readonly timestamps: boolean;
  static readonly colorTable = COLORS;

  constructor(name: string, options: ConsoleLoggerOptions = {}) {
    this.name = name;
    this.level = options.level ?? 'info';
    this.colors = options.colors ?? runsInHostProcess();
    this.timestamps = options.timestamps ?? true;
  }

  /**
   * A message passes when its level is at least the logger's own: at `warn` (2), `info` (1) is
   * dropped and `error` (3) is written.
   */
  private enabled(message: LogLevel): boolean {
    const own = levelValue(this.level);
    // A level outside the table writes nothing at all.
    return own !== undefined && own <= LOG_LEVEL_VALUES[message];
  }

  isDebugEnabled(): boolean {
    return this.enabled('debug');
  }
  isInfoEnabled(): boolean {
    return this.enabled('info');
  }
  isWarnEnabled(): boolean {
    return this.enabled('warn');
  }
  isErrorEnabled(): boolean {
    return this.enabled('error');
  }

  debug(message: string, context?: LogContext): void {
    if (this.isDebugEnabled()) this.write('DEBUG', message, context);
  }
  info(message: string, context?: LogContext): void {
    if (this.isInfoEnabled()) this.write('INFO', message, context);
  }
  warn(message: string, context?: LogContext): void {
    if (this.isWarnEnabled()) this.write('WARN', message, context);
  }
  error(message: string | Error, context?: LogContext): void {
    if (!this.isErrorEnabled()) return;
    // An Error is split into its message, which goes on the line, and its stack, which joins the
    // context. The stack is spread in last, so it replaces a `stack` key the caller passed.
    if (message instanceof Error) {
      this.write('ERROR', message.message, { ...context, stack: message.stack });
    } else {
      this.write('ERROR', message, context);
    }
  }

  /**
   * Does no level check of its own; the public methods have already made it. The line reads time,
   * label, name in brackets, message.
   */
  private write(label: Label, message: string, context?: LogContext): void {
    const parts: string[] = [];
    if (this.timestamps) parts.push(new Date().toISOString());
    // Pads to the length of the longest labels, DEBUG and ERROR, so that the names line up. The
    // padding happens before colouring, because escape sequences would count towards the length.
    const padded = label.padEnd(5, ' ');
    parts.push(this.colors ? `${COLORS[label]}${padded}${COLORS.reset}` : padded);
    parts.push(`[${this.name}]`);
    parts.push(message);
    const line = parts.join(' ');
    const channel = label === 'DEBUG' ? console.debug : label === 'INFO' ? console.info : label === 'WARN' ? console.warn : console.error;
    // An empty context is left out altogether, so the console prints no trailing `{}`.
    if (context && Object.keys(context).length > 0) channel(line, context);
    else channel(line);
  }
}

export interface LazyLogger extends Logger {
  /** The factory's default level when this object was made; later changes do not touch it. */
  readonly level: LogLevel;
}

/**
 * A class may be passed in place of a string; its `name` becomes the key, so two classes with the
 * same name share one logger.
 */
type NameOrClass = string | { name: string };

/**
 * A function rather than a constant, so each reset starts from a fresh object.
 */
const initialConfig = (): LoggerFactoryConfig => ({ defaultLevel: 'info' });

// Static-only: one factory per loaded copy of the framework, so a reset reaches every logger handed out.
export class LoggerFactoryImpl {
  private static cache = new Map<string, LazyLogger>();
  private static config: LoggerFactoryConfig = initialConfig();
  private static outsideFactory: OutsideFactory | undefined;
  /**
   * Raised by reset(); a lazy logger compares it with the version it was built at to see that its
   * real logger is out of date.
   */
  private static version = 0;

  private constructor() {}

  /**
   * Returns the same object for the same name until reset() empties the cache.
   */
  static getLogger(nameOrClass: NameOrClass): LazyLogger {
    const name = typeof nameOrClass === 'string' ? nameOrClass : nameOrClass.name;
    let logger = LoggerFactoryImpl.cache.get(name);
    if (!logger) {
      logger = LoggerFactoryImpl.createLazyLogger(name);
      LoggerFactoryImpl.cache.set(name, logger);
    }
    return logger;
  }

  /**
   * Merges one level deep: new `consoleOptions` replace the old ones as a whole. The version stays
   * the same, so loggers that are already built keep their settings.
   */
  static configure(config: Partial<LoggerFactoryConfig>): void {
    LoggerFactoryImpl.config = { ...LoggerFactoryImpl.config, ...config };
  }

  /**
   * Clearing the cache alone would not reach loggers that modules hold in constants; the raised
   * version makes those rebuild on their next call.
   */
  static reset(): void {
    LoggerFactoryImpl.cache.clear();
    LoggerFactoryImpl.config = initialConfig();
    LoggerFactoryImpl.outsideFactory = undefined;
    LoggerFactoryImpl.version += 1;
  }

  /**
   * Modules create their loggers while they are being imported, possibly before configure() runs.
   * The real logger is therefore built on the first call to a method, level checks included, and
   * takes the configuration of that moment.
   */
  static createLazyLogger(name: string): LazyLogger {
    let real: Logger | undefined;
    let builtAt = -1;
    const target = (): Logger => {
      if (!real || builtAt !== LoggerFactoryImpl.version) {
        real = LoggerFactoryImpl.createLogger(name);
        builtAt = LoggerFactoryImpl.version;
      }
      return real;
    };
    return {
      name,
      level: LoggerFactoryImpl.config.defaultLevel ?? 'info',
      debug: (message, context) => target().debug(message, context),
      info: (message, context) => target().info(message, context),
      warn: (message, context) => target().warn(message, context),
      error: (message, context) => target().error(message, context),
      isDebugEnabled: () => target().isDebugEnabled(),
      isInfoEnabled: () => target().isInfoEnabled(),
      isWarnEnabled: () => target().isWarnEnabled(),
      isErrorEnabled: () => target().isErrorEnabled(),
    };
  }

  static createLogger(name: string): Logger {
    if (LoggerFactoryImpl.outsideFactory) return LoggerFactoryImpl.outsideFactory.getLogger(name);
    const { defaultImplementation, defaultLevel, consoleOptions } = LoggerFactoryImpl.config;
    if (defaultImplementation) return defaultImplementation(name);
    // The console options are spread last, so a `level` among them wins over `defaultLevel`.
    return new ConsoleLogger(name, { level: defaultLevel, ...consoleOptions });
  }
}

export function createLogger(name: string): LazyLogger {
  return LoggerFactoryImpl.getLogger(name);
}
