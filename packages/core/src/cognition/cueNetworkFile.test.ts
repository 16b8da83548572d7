/*
 * Checks that network.json text survives parsing and writing with its cue words in file order,
 * including words made of digits, which a plain object would move to the front. Each text goes
 * through parseCueNetwork, and its document through cueNetworkText and back.
 */
import { describe, expect, it } from 'vitest';
import { cueNetworkText, parseCueNetwork } from './cueNetworkFile.js';

describe('network.json text', () => {
  it.each([
    ['digit words among others', '{"cues":{"b":1,"10":2,"a":3,"2":4}}', ['b', '10', 'a', '2']],
    ['quotes, backslashes and braces in words', String.raw`{"cues":{"x\"}{":1,"3\\":2,"\\\"":3,"1":4}}`, ['x"}{', '3\\', '\\"', '1']],
    ['a "cues" key nested inside a cue', '{"cues":{"z":{"cues":{"9":1,"8":2}},"5":{}}}', ['z', '5']],
    ['a "cues" key inside another top-level value', '{"meta":{"cues":{"q":1}},"cues":{"k":1,"4":2}}', ['k', '4']],
    ['a repeated cue word: first place, last value', '{"cues":{"c":1,"7":2,"c":3}}', ['c', '7']],
    ['a repeated "cues" object: the last one', '{"cues":{"old":1},"cues":{"n":1,"3":2}}', ['n', '3']],
    ['words named like object internals', '{"cues":{"__proto__":{"recallFrequency":1},"constructor":2}}', ['__proto__', 'constructor']],
    ['no cues object', '{"cues":[1,2]}', []],
  ])('reads the cues in file order: %s', (_label, text, words) => {
    const document = parseCueNetwork(text);
    expect([...document.cues.keys()]).toEqual(words);
    // Spreading both Maps into arrays makes the order part of the comparison, together with the
    // values.
    const reread = parseCueNetwork(cueNetworkText(document));
    expect([...reread.cues]).toEqual([...document.cues]);
  });

  it('writes compactly or as two-space JSON, other keys in place', () => {
    const document = parseCueNetwork('{"version":2,"cues":{"b":{"recallFrequency":1,"connections":[{"target":"a","weight":2}]},"1":{}},"updatedAt":"t"}');
    expect(cueNetworkText(document)).toBe('{"version":2,"cues":{"b":{"recallFrequency":1,"connections":[{"target":"a","weight":2}]},"1":{}},"updatedAt":"t"}');
    // No cue word here looks like an integer, so JSON.stringify keeps the order and can serve as
    // the expected text.
    const plain = { version: 2, cues: { b: { recallFrequency: 1, connections: [{ target: 'a', weight: 2 }] }, x: {} }, updatedAt: 't' };
    expect(cueNetworkText(parseCueNetwork(JSON.stringify(plain)), 2)).toBe(JSON.stringify(plain, null, 2));
    // With no top-level keys the writer adds cues itself, and an empty Map must give {} on one
    // line.
    expect(cueNetworkText({ rest: {}, cues: new Map() }, 2)).toBe(JSON.stringify({ cues: {} }, null, 2));
  });

  // The first three are valid JSON but no object; the last already fails in JSON.parse.
  it.each(['[]', '"text"', 'null', '{ broken'])('refuses %s', (text) => {
    expect(() => parseCueNetwork(text)).toThrow();
  });
});
