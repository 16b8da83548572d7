/*
 * Pins how errorText turns a caught value into page text, one row per rule: the case name, the
 * thrown value, the options and the expected text.
 */
import { describe, expect, it } from 'vitest';
import { errorText, type PageErrorTextOptions } from './errorText.js';

describe('errorText of the pages', () => {
  it.each<[string, unknown, PageErrorTextOptions, string]>([
    ['an Error gives its message', new TypeError('boom'), {}, 'boom'],
    ['an Error with no message gives an empty text, not the fallback', new Error(''), { fallback: 'failed' }, ''],
    ['a thrown string stays as it is', 'refused', { fallback: '' }, 'refused'],
    ['other values read as String(value) by default', undefined, {}, 'undefined'],
    ['other values read as the fallback when one is given', 3, { fallback: '' }, ''],
    ['a reply record is only a value by default', { message: 'no such tool' }, { fallback: '' }, ''],
    ['anyMessage reads a reply record', { message: 'no such tool' }, { anyMessage: true, fallback: '' }, 'no such tool'],
    ['anyMessage skips a message that is not a string', { message: null }, { anyMessage: true, fallback: 'x' }, 'x'],
    ['anyMessage leaves null to the fallback', null, { anyMessage: true, fallback: 'x' }, 'x'],
  ])('%s', (_case, error, options, text) => {
    // The row with { message: null } ends at 'x' even under anyMessage, because null is not a
    // string; undefined with no options goes through String and reads 'undefined'.
    expect(errorText(error, options)).toBe(text);
  });
});
