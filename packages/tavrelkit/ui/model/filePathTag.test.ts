/*
 * Pins down how attached files travel inside a message text: composing writes one line per file
 * ahead of the typed text, extracting reads those lines back, and filtering strips them for
 * display. The cases fix the exact string between these steps, so a change to the written form or
 * to the pattern that reads it shows up here.
 */
import { describe, expect, it } from 'vitest';
import { composeMessageText, extractFileInfoFromText, filterFilePathTags } from './filePathTag.js';

describe('attached-file lines', () => {
  it('writes one line per file ahead of the trimmed text, and reads them back in order', () => {
    const files = [
      { path: 'C:\\Users\\me\\a b.pdf', filename: 'a b.pdf' },
      { path: '/tmp/x.png', filename: 'x.png' },
    ];
    // The typed text has blanks at both ends so that the trimming shows: "  hello\n" must come out
    // as "hello" after one blank line.
    const text = composeMessageText(files, '  hello\n');
    expect(text).toBe('<file path="C:\\Users\\me\\a b.pdf">a b.pdf</file>\n<file path="/tmp/x.png">x.png</file>\n\nhello');
    expect(extractFileInfoFromText(text)).toEqual(files);
    expect(filterFilePathTags(text)).toBe('hello');
  });

  it.each([
    ['no files', [], ' hi ', 'hi'],
    ['no typed text', [{ path: '/a', filename: 'a' }], '   ', '<file path="/a">a</file>'],
  ])('composes with %s', (_label, files, typed, expected) => {
    expect(composeMessageText(files, typed)).toBe(expected);
  });

  // The two blanks after "file" also match, since the pattern takes any run of whitespace there.
  it('trims the name but never the path', () => {
    expect(extractFileInfoFromText('<file  path=" /p ">  n.txt  </file>')).toEqual([{ path: ' /p ', filename: 'n.txt' }]);
  });

  // Extracting and filtering must agree on what counts as a line: if only one accepted it, a file
  // would vanish from the text unlisted, or be listed and still shown.
  it.each([
    ['a quote in the path', '<file path="/a"b">n</file> rest'],
    ['"<" in the name', '<file path="/a">n<x</file> rest'],
    ['a blank before ">"', '<file path="/a" >n</file> rest'],
    ['another attribute', '<file path="/a" size="1">n</file> rest'],
  ])('leaves a line with %s in the text and reads no file', (_label, text) => {
    expect(extractFileInfoFromText(text)).toEqual([]);
    expect(filterFilePathTags(text)).toBe(text);
  });

  // Each match also takes the line feed after it, so nothing is left between or after the two
  // lines.
  it('filters a text made only of lines to the empty text', () => {
    expect(filterFilePathTags('<file path="/a">a</file>\n<file path="/b">b</file>\n')).toBe('');
  });
});
