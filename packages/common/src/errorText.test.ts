/*
 * Pins how caught values turn into text, logger arguments and Error objects. Rows of the table go
 * straight to `errorText` with their own options, and two of them share one plain record that
 * reads differently depending on `anyMessage`. The last test compares by identity, since an Error
 * has to come through as the same object.
 */
import { describe, expect, it } from 'vitest';
import { asError, errorText, loggable, type ErrorTextOptions } from './errorText.js';

class CodedError extends Error {
  /**
   * The own field shadows the inherited name "Error"; without it the `named` row would read
   * "Error: taken".
   */
  override readonly name = 'CodedError';
}

// A failure that crossed a worker or a page boundary: the message survives, the class does not.
const record = { message: 'disk full', code: 'ENOSPC' };

describe('errorText', () => {
  // An empty fallback still counts as given, because `??` passes over only null and undefined: `{
  // code: 1 }` with `fallback: ''` gives '', not "[object Object]". With `{ message: 7 }` the
  // number is dropped and 'none' is used.
  it.each<[string, unknown, ErrorTextOptions, string]>([
    ['an Error gives its message', new TypeError('boom'), {}, 'boom'],
    ['an Error with no message gives an empty text', new Error(''), { fallback: 'unknown' }, ''],
    ['a thrown string stays as it is', 'plain words', { fallback: '' }, 'plain words'],
    ['other values read as String(value) by default', 42, {}, '42'],
    ['null reads as String(null) by default', null, {}, 'null'],
    ['other values read as the fallback when one is given', { code: 1 }, { fallback: '' }, ''],
    ['a record with a message is only a value by default', record, {}, '[object Object]'],
    ['anyMessage reads the message of a record', record, { anyMessage: true, fallback: '' }, 'disk full'],
    ['anyMessage ignores a message that is not a string', { message: 7 }, { anyMessage: true, fallback: 'none' }, 'none'],
    ['named puts the kind first', new CodedError('taken'), { named: true }, 'CodedError: taken'],
    ['named leaves other values bare', 'gone', { named: true }, 'gone'],
    ['always names other values "Error"', 'gone', { named: 'always' }, 'Error: gone'],
    ['always names an undefined "Error"', undefined, { named: 'always' }, 'Error: undefined'],
    ['always keeps an Error its own kind', new RangeError('far'), { named: 'always' }, 'RangeError: far'],
  ])('%s', (_case, error, options, text) => {
    expect(errorText(error, options)).toBe(text);
  });
});

describe('loggable and asError', () => {
  it('keep an Error itself and turn anything else into its text', () => {
    const error = new Error('kept');
    // `toBe` checks for the same object, so the logger still receives the original stack.
    expect(loggable(error)).toBe(error);
    expect(loggable({ a: 1 })).toBe('[object Object]');
    expect(asError(error)).toBe(error);
    const made = asError('lost connection');
    expect(made).toBeInstanceOf(Error);
    expect(made.message).toBe('lost connection');
  });
});
