/*
 * Logs into a temporary folder and checks the parsed records, then feeds hand-written stack text
 * to `callerFromStack`. `syncLogger` makes a logger on `dir` with a fixed clock and process id, a
 * test logs through it, and `lines` reads the day file back as JSON; the file name in `lines`
 * follows from that clock, so the two have to agree. The hooks give a test a new folder and
 * afterwards drop state that belongs to the whole process: registered secrets and stubbed
 * environment variables. In synchronous mode a file can be read right after the call, while the
 * background tests await `flush` first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callerFromStack } from './callerInfo.js';
import { createLogger, type LoggerOptions } from './createLogger.js';
import { clearSecrets, registerSecret } from './redact.js';

/**
 * Months count from 0 in `Date.UTC`, so this is 15 January 2026, the date in the file name that
 * `lines` reads by default.
 */
const DAY = Date.UTC(2026, 0, 15, 10, 0, 0);
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-logger-'));
});
afterEach(() => {
  // Secrets live in a set at module level, so one left registered would also be scrubbed from the
  // records of later tests.
  clearSecrets();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

function syncLogger(options: LoggerOptions = {}) {
  // `options` is spread last so that a test can replace the clock or add a sink. The spread is
  // shallow: a given `file` replaces the whole object, and with it the temporary folder.
  return createLogger({ mode: 'sync', file: { dirname: dir }, now: () => DAY, pid: 4242, ...options });
}

/**
 * Records are one JSON object per line, and `filter(Boolean)` drops the empty piece after the last
 * newline. A file that does not exist makes this throw.
 */
function lines(file = path.join(dir, 'velmora-2026-01-15.log')): Record<string, unknown>[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('synchronous file mode', () => {
  it.each<[string, unknown[], { msg: string; fields: Record<string, unknown> }]>([
    ['text and object', ['Server running', { port: 5203 }], { msg: 'Server running', fields: { port: 5203 } }],
    ['object and text', [{ port: 5203 }, 'Server running'], { msg: 'Server running', fields: { port: 5203 } }],
    ['text and detail text', ['Failed to get language setting:', 'Error: boom'], { msg: 'Failed to get language setting: Error: boom', fields: {} }],
    ['text and number', ['Retry in', 5000], { msg: 'Retry in 5000', fields: {} }],
    ['text alone', ['Opening main window...'], { msg: 'Opening main window...', fields: {} }],
    ['text and empty detail', ['Opening main window...', ''], { msg: 'Opening main window...', fields: {} }],
    ['object alone', [{ a: 1, b: 'x' }], { msg: '', fields: { a: 1, b: 'x' } }],
  ])('writes the form %s', (_name, args, expected) => {
    const log = syncLogger();
    (log.info as (...a: unknown[]) => void)(...args);
    const [record] = lines();
    expect(record).toEqual({ level: 'info', time: DAY, pid: 4242, ...expected.fields, location: expect.any(String), msg: expected.msg });
    // `toEqual` ignores the order of keys, so it is checked apart: the logged fields sit between
    // `pid` and `location`, and `msg` comes last.
    expect(Object.keys(record!)).toEqual(['level', 'time', 'pid', ...Object.keys(expected.fields), 'location', 'msg']);
  });

  it('writes an error under err with its kind, message, stack and own fields, and the caller location', () => {
    const log = syncLogger();
    // `code` becomes an own enumerable property, which `serializeError` copies along; `message`
    // and `stack` are not enumerable on an error and are taken by name.
    const failure = Object.assign(new TypeError('bad value'), { code: 'E_BAD' });
    log.error('Uncaught exception:', failure);
    const [record] = lines();
    expect(record).toMatchObject({ level: 'error', msg: 'Uncaught exception:', err: { type: 'TypeError', message: 'bad value', code: 'E_BAD' } });
    expect((record!.err as { stack: string }).stack).toContain('bad value');
    expect(record!.location).toMatch(/^@velmora\/logger \[logger\.test\.ts:\d+\]$/);
  });

  it('takes package, file and line of a logged object into the location', () => {
    // The three fields are folded into `x [y.ts:7]` instead of the real caller and leave the
    // record, while `other` stays an ordinary field.
    syncLogger().info('copied', { package: 'x', file: 'y.ts', line: 7, other: true });
    expect(lines()[0]).toMatchObject({ location: 'x [y.ts:7]', other: true });
    expect(lines()[0]).not.toHaveProperty('package');
  });

  it('keeps the record its own level, time, pid and message when a logged object has fields of those names', () => {
    // A complete `package`, `file` and `line` may replace the location, but a field called
    // `location` may not. `kept` shows that the clashing names are dropped one by one, not the
    // object as a whole.
    syncLogger().warn('Settings read', { level: 'debug', time: 1, pid: 2, msg: 'other', location: 'x', kept: true });
    const [record] = lines();
    expect(record).toMatchObject({ level: 'warn', time: DAY, pid: 4242, msg: 'Settings read', kept: true });
    expect(record!.location).toMatch(/^@velmora\/logger \[logger\.test\.ts:\d+\]$/);
  });

  it('appends every start of one UTC date to one file and keeps the start date past midnight', () => {
    // The loggers' clocks read this variable when called, so assigning it later moves the time of
    // loggers that already exist.
    let now = Date.UTC(2026, 0, 15, 23, 59, 0);
    syncLogger({ now: () => now }).info('first run');
    const second = syncLogger({ now: () => now });
    now = Date.UTC(2026, 0, 16, 0, 1, 0);
    // `second` was made at 23:59 on the 15th and writes at 00:01 on the 16th, yet its line belongs
    // in the file of the 15th. A logger made after midnight opens the next file.
    second.info('after midnight');
    expect(lines().map((r) => r.msg)).toEqual(['first run', 'after midnight']);
    syncLogger({ now: () => now }).info('next day');
    expect(lines(path.join(dir, 'velmora-2026-01-16.log')).map((r) => r.msg)).toEqual(['next day']);
  });

  it('makes a missing log folder with its parents', () => {
    const nested = path.join(dir, 'a', '.velmora', 'logs');
    createLogger({ mode: 'sync', file: { dirname: nested }, now: () => DAY }).info('x');
    expect(fs.existsSync(path.join(nested, 'velmora-2026-01-15.log'))).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('makes its folders and files readable by this account alone, in either mode', async () => {
    // With this umask plain creation would give 0644 files and 0755 folders, so 0600 and 0700 have
    // to come from the logger itself. The umask holds for the whole process, hence the `finally`.
    const previous = process.umask(0o022);
    try {
      // The mask drops the file type bits that `stat` puts in the same number.
      const modeOf = (target: string) => fs.statSync(target).mode & 0o777;
      for (const mode of ['sync', 'background'] as const) {
        const nested = path.join(dir, mode, '.velmora', 'logs');
        const sink = { write: () => true };
        // The background mode's readable line goes to standard error; both sinks stay quiet here.
        const log = createLogger({ mode, file: { dirname: nested }, now: () => DAY, stdout: sink, stderr: sink });
        log.info('x');
        await log.flush();
        expect([modeOf(path.join(nested, 'velmora-2026-01-15.log')), modeOf(nested), modeOf(path.join(dir, mode, '.velmora'))], mode).toEqual([0o600, 0o700, 0o700]);
      }
    } finally {
      process.umask(previous);
    }
  });

  it.each<[string | undefined, string[]]>([
    [undefined, ['info', 'warn', 'error']],
    ['', ['info', 'warn', 'error']],
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['trace', ['trace', 'debug', 'info', 'warn', 'error']],
    ['error', ['error']],
    ['silent', []],
    ['loud', ['info', 'warn', 'error']],
  ])('with LOG_LEVEL=%s writes %j', (level, expected) => {
    // The undefined row needs the variable gone, or a LOG_LEVEL set on the machine would decide
    // the result. "loud" is unknown, so `parseThreshold` turns it into "info"; with "error", only
    // 50 reaches the threshold of 50 and `warn` at 40 is left out.
    if (level !== undefined) vi.stubEnv('LOG_LEVEL', level);
    else delete process.env.LOG_LEVEL;
    const log = syncLogger();
    log.verbose('v');
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    const file = path.join(dir, 'velmora-2026-01-15.log');
    // A silent logger may leave no file behind, and `lines` would throw on that, so a missing file
    // counts as no records.
    expect(fs.existsSync(file) ? lines().map((r) => r.level) : []).toEqual(expected);
  });

  it('writes to standard output with a console warning when the day file cannot be opened', () => {
    // A folder in the place of the day file makes opening it fail, even for an account that
    // permission bits would not stop.
    fs.mkdirSync(path.join(dir, 'velmora-2026-01-15.log'));
    const out: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = syncLogger({ stdout: { write: (text: string) => out.push(text) } });
    log.info('still logged');
    expect(warn).toHaveBeenCalledWith(`[logger] Cannot open log file (may be locked by another instance): ${path.join(dir, 'velmora-2026-01-15.log')}`);
    expect(JSON.parse(out[0]!)).toMatchObject({ msg: 'still logged', level: 'info' });
    expect(log.filePath).toBeNull();
    warn.mockRestore();
  });

  it('never lets a value JSON cannot write reach the caller', () => {
    // `JSON.stringify` throws both on a bigint and on a cycle, so this object holds the two cases
    // at once.
    const cyclic: Record<string, unknown> = { big: 10n };
    cyclic.self = cyclic;
    expect(() => syncLogger().info('cyclic', cyclic)).not.toThrow();
    // The record is not `cyclic` itself, so `redactValue` first enters `cyclic` under `self` and
    // cuts the cycle one level below, where it meets the same object again.
    expect(lines()[0]).toMatchObject({ big: '10', self: { big: '10', self: '[Circular]' } });
  });
});

describe('redaction', () => {
  it('hides secret field names at any depth and registered secret values anywhere', () => {
    registerSecret('sk-live-0123456789');
    registerSecret('ab'); // too short to be a secret; must not mangle the log
    const log = syncLogger();
    // Names are compared lower-cased and without "-" and "_", so `x-api-key` becomes `xapikey`,
    // and `accessToken` matches by its ending. `emptyToken` matches too, but an empty value is
    // kept, which shows in the log that nothing was set.
    log.info('calling with sk-live-0123456789 now', {
      apiKey: 'k1',
      nested: { deeper: [{ token: 't1', Authorization: 'Bearer x', 'x-api-key': 'k2', password: 'p', api_key: 'k3', accessToken: 't2' }] },
      headers: { note: 'key is sk-live-0123456789' },
      emptyToken: '',
      about: 'ab tab',
    });
    const [record] = lines();
    expect(record).toMatchObject({
      msg: 'calling with [Redacted] now',
      apiKey: '[Redacted]',
      nested: { deeper: [{ token: '[Redacted]', Authorization: '[Redacted]', 'x-api-key': '[Redacted]', password: '[Redacted]', api_key: '[Redacted]', accessToken: '[Redacted]' }] },
      headers: { note: 'key is [Redacted]' },
      emptyToken: '',
      about: 'ab tab',
    });
    // `toMatchObject` passes over extra fields, so the whole record is searched as text for a
    // secret that came out elsewhere.
    expect(JSON.stringify(record)).not.toMatch(/k1|t1|Bearer|k2|k3|t2|sk-live/);
  });

  it('hides secrets inside error messages and stacks', () => {
    // The value lands in the record twice, in `message` and again in the stack, whose first line
    // repeats the message.
    registerSecret('tok-9f8e7d6c');
    syncLogger().error('Request failed:', new Error('401 for tok-9f8e7d6c'));
    expect(JSON.stringify(lines()[0])).not.toContain('tok-9f8e7d6c');
  });
});

describe('caller location', () => {
  const own = '/repo/packages/logger/src/';
  it.each<[string, string]>([
    ['    at TrayPresenter.updateStatus (/repo/src/main/tray/TrayPresenter.ts:88:12)', 'app [TrayPresenter.ts:88]'],
    ['    at file:///repo/packages/core/src/executor.ts:14:3', '@velmora/core [executor.ts:14]'],
    ['    at x (/repo/node_modules/@velmora/config/dist/index.js:3:1)', '@velmora/config [index.js:3]'],
    ['    at /repo/packages/tavrel-runtime/src/packages/x.ts:5:1', '@velmora/tavrel-runtime [x.ts:5]'],
    ['    at node:internal/process/task_queues:95:5', 'app [unknown:0]'],
  ])('%s', (frame, expected) => {
    // The frame inside `own` has to be skipped, so the result comes from the one below it. In the
    // row with two `packages/` folders the outer one names the package, and a `node:` frame has no
    // file to name, which gives `app [unknown:0]`.
    const stack = ['Error', `    at write (${own}createLogger.ts:10:1)`, frame].join('\n');
    const caller = callerFromStack(stack, own);
    expect(`${caller.package} [${caller.file}:${caller.line}]`).toBe(expected);
  });
});

describe('background mode', () => {
  it('writes numeric levels with separate location fields, errors also to the error file, and a readable console line', async () => {
    const err: string[] = [];
    // Colour codes would break the match on the console line below, so they are off.
    const log = createLogger({ mode: 'background', file: { dirname: dir }, colors: false, now: () => DAY, stderr: { write: (t: string) => err.push(t) } });
    log.info('hello', { token: 'secret-token-value' });
    log.error('broken');
    await log.flush();
    const day = lines();
    expect(day.map((r) => [r.level, r.msg])).toEqual([[30, 'hello'], [50, 'broken']]);
    expect(day[0]).toMatchObject({ package: '@velmora/logger', file: 'logger.test.ts', token: '[Redacted]' });
    expect(day[0]).not.toHaveProperty('location');
    // The day file holds both records and the error file the error alone, so an error is written
    // twice.
    expect(lines(path.join(dir, 'velmora-error-2026-01-15.log')).map((r) => r.msg)).toEqual(['broken']);
    expect(err[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO {2}@velmora\/logger \[logger\.test\.ts:\d+\] hello/);
  });
});
