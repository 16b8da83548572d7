/*
 * Checks how a server configuration is validated and completed, and then the Result helpers. The
 * first group feeds raw records to create, comparing exact messages for refused ones and the full
 * record for accepted ones, and looks at the defaults and the addresses built from them. The
 * second group takes one success and one failure through the helpers.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_CONFIG_KEYS } from '../../shared/types/server.js';
import { ResultUtil } from './Result.js';
import { ServerConfig } from './ServerConfig.js';
import { ServerError, ServerErrorCode } from './errors.js';

describe('ServerConfig.create', () => {
  // All problems are gathered into one message, the port before the host. A text port is not
  // converted, 65536 is one above the highest port, and a host of blanks counts as empty.
  it.each([
    [{ port: 0, host: '' }, 'Invalid server configuration: Invalid port: 0, Host cannot be empty'],
    [{ port: '5203', host: 'localhost' }, 'Invalid server configuration: Invalid port: 5203'],
    [{ port: 65536, host: 'localhost' }, 'Invalid server configuration: Invalid port: 65536'],
    [{ port: 5203.5, host: 'localhost' }, 'Invalid server configuration: Invalid port: 5203.5'],
    [{ host: 'localhost' }, 'Invalid server configuration: Invalid port: undefined'],
    [{ port: 5203, host: '   ' }, 'Invalid server configuration: Host cannot be empty'],
    [{ port: 5203, host: null }, 'Invalid server configuration: Host cannot be empty'],
    [null, 'Invalid server configuration: Invalid port: undefined, Host cannot be empty'],
  ])('refuses %o with "%s"', (input, message) => {
    const result = ServerConfig.create(input as never);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.error).toBeInstanceOf(ServerError);
      expect(result.error.code).toBe(ServerErrorCode.CONFIG_INVALID);
      expect(result.error.message).toBe(message);
    }
  });

  // 1 and 65535 are the two ends of the accepted range.
  it.each([1, 5203, 65535])('accepts port %s', (port) => {
    expect(ServerConfig.create({ port, host: 'h' }).ok).toBe(true);
  });

  it('trims the host, fills lacking fields with the fallbacks and drops unknown keys', () => {
    // An empty workspace and a null stateless count as lacking, so they become the current folder
    // and false.
    const result = ServerConfig.create({ port: 6000, host: '  0.0.0.0 ', workspace: '', stateless: null, extra: 1 } as never);
    expect(ResultUtil.unwrap(result).toJSON()).toEqual({
      port: 6000,
      host: '0.0.0.0',
      workspace: process.cwd(),
      autoStart: false,
      updateStrategy: 'notify',
      debug: false,
      stateless: false,
      enableV2: true,
    });
    // Unlike the workspace, an empty updateStrategy is kept as given.
    expect(ResultUtil.unwrap(ServerConfig.create({ port: 6000, host: 'h', updateStrategy: '' })).updateStrategy).toBe('');
  });

  it('gives the default record, its keys in file order, and addresses', () => {
    const d = ServerConfig.default();
    // Comparing the keys as arrays checks their order too, which is the order they are written in.
    expect(Object.keys(d.toJSON())).toEqual([...SERVER_CONFIG_KEYS]);
    // Stateless is true in the default record, while create fills a lacking one with false.
    expect(d.toJSON()).toMatchObject({ port: 5203, host: '127.0.0.1', stateless: true, enableV2: true });
    expect(d.getAddress()).toBe('http://127.0.0.1:5203');
    // An IPv6 host needs brackets, or its colons would run into the port.
    expect(ResultUtil.unwrap(d.withHost('::1')).getAddress()).toBe('http://[::1]:5203');
    expect(d.withPort(0).ok).toBe(false);
    // The refused change gave back a failure and left the original record untouched.
    expect(d.port).toBe(5203);
  });
});

describe('ResultUtil', () => {
  it('maps, unwraps and wraps promises', async () => {
    const ok = ResultUtil.ok(2);
    const fail = ResultUtil.fail<string, number>('bad');
    expect(ResultUtil.map(ok, (v) => v * 3)).toEqual({ ok: true, value: 6 });
    // Compared by identity: mapping a failure returns the same object and does not call the
    // function.
    expect(ResultUtil.map(fail, (v) => v * 3)).toBe(fail);
    // The error "bad" is mapped to its length, 3.
    expect(ResultUtil.mapError(fail, (e) => e.length)).toEqual({ ok: false, error: 3 });
    expect(ResultUtil.unwrapOr(fail, 7)).toBe(7);
    expect(() => ResultUtil.unwrap(fail)).toThrow('bad');
    expect(await ResultUtil.fromPromise(Promise.resolve(1))).toEqual({ ok: true, value: 1 });
    expect(await ResultUtil.fromPromise(Promise.reject(new Error('x')), (e) => (e as Error).message)).toEqual({ ok: false, error: 'x' });
  });
});
