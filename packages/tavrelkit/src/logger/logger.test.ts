/*
 * Checks what ConsoleLogger writes and how LoggerFactoryImpl hands out, configures and resets
 * loggers. The console methods are replaced by silent spies, and the assertions read the recorded
 * calls. The factory keeps static state, so each test ends with a reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COLORS, ConsoleLogger, LoggerFactoryImpl, createLogger, type LogLevel } from './index.js';

// Without the reset, cached loggers and a changed default level would carry over into the next
// test.
afterEach(() => {
  LoggerFactoryImpl.reset();
  vi.restoreAllMocks();
});

function spyConsole() {
  return {
    debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

describe('console logger', () => {
  // `loud` is not in the level table and must write nothing, just like `silent`.
  it.each<[string, string[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['silent', []],
    ['loud', []],
  ])('at level %s writes %j', (level, written) => {
    const spies = spyConsole();
    const logger = new ConsoleLogger('t/x', { level: level as LogLevel });
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    // The spies are listed from debug to error, so the expected names must stand in that order.
    expect(Object.entries(spies).filter(([, spy]) => spy.mock.calls.length > 0).map(([name]) => name)).toEqual(written);
  });

  it('writes an error object with its stack, drops an empty context, and pads the coloured label', () => {
    const spies = spyConsole();
    const logger = new ConsoleLogger('net/A', { timestamps: false, colors: true });
    const failure = new Error('broke');
    logger.error(failure, { a: 1 });
    logger.info('plain', {});
    // The label ERROR already has five characters; INFO below gets one space inside the colour
    // codes.
    expect(spies.error).toHaveBeenCalledWith(`${COLORS.ERROR}ERROR${COLORS.reset} [net/A] broke`, { a: 1, stack: failure.stack });
    expect(spies.info).toHaveBeenCalledWith(`${COLORS.INFO}INFO ${COLORS.reset} [net/A] plain`);
    expect(spies.info.mock.calls[0]).toHaveLength(1);
  });

  it('starts the line with the UTC time in milliseconds when timestamps are on', () => {
    const spies = spyConsole();
    new ConsoleLogger('n', { colors: false }).warn('m');
    expect(String(spies.warn.mock.calls[0][0])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z WARN {2}\[n\] m$/);
  });

  it('hands out one lazy logger per name; configure reaches only loggers not yet built, reset reaches all', () => {
    const spies = spyConsole();
    const early = createLogger('a/early');
    expect(createLogger('a/early')).toBe(early);
    early.info('built');
    LoggerFactoryImpl.configure({ defaultLevel: 'debug' });
    const late = createLogger('a/late');
    // `early` was built at `info` by its first message, so the new default does not reach it.
    early.debug('hidden');
    late.debug('shown');
    expect(spies.debug.mock.calls.map(([line]) => String(line))).toEqual([expect.stringContaining('[a/late] shown')]);
    LoggerFactoryImpl.reset();
    // `late` is rebuilt at the default `info`, so the debug count stays at 1.
    late.debug('after reset');
    expect(spies.debug).toHaveBeenCalledTimes(1);
  });
});
