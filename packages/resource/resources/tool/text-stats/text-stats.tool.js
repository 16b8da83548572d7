// Counts the characters, words, lines, sentences and paragraphs of a text and estimates its reading time.
function wordsOf(text) {
  // A word starts with a letter or digit and may go on with apostrophes and hyphens, so "don't"
  // and "well-known" count once each. A global match gives null rather than an empty array when
  // nothing is found, hence the fallback below.
  var matches = text.match(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu);
  return matches ? matches : [];
}

module.exports = {
  getMetadata: function () {
    return {
      name: 'Text statistics',
      description: 'Counts characters, words, lines, sentences and paragraphs of a text and estimates its reading time.',
      category: 'text',
      tags: ['text', 'count', 'writing'],
    };
  },
  getSchema: function () {
    return {
      parameters: {
        type: 'object',
        properties: {
          text: { type: 'string', description: 'The text to measure' },
          wordsPerMinute: { type: 'number', description: 'Reading speed for the estimate (default 200)', minimum: 1 },
          top: { type: 'number', description: 'How many of the most frequent words to list (default 0)', minimum: 0, maximum: 50 },
        },
        required: ['text'],
      },
    };
  },
  getManual: function () {
    return [
      '# Text statistics',
      '',
      'Measures a text: characters (with and without spaces), words, lines, sentences, paragraphs, and the reading',
      'time in minutes at `wordsPerMinute` (200 unless given). With `top`, also lists the most frequent words.',
      '',
      'Example parameters: `{"text": "One two. Three!", "top": 2}`',
    ].join('\n');
  },
  execute: function (params) {
    var text = params.text;
    var words = wordsOf(text);
    // A zero falls back to 200 too, which keeps the division below from running on zero.
    var wpm = params.wordsPerMinute || 200;
    // Array.from walks code points, so an emoji stored as a surrogate pair counts as one
    // character. A run of end marks closes one sentence, so "Wait... what?!" has two, and words
    // without any end mark still count as one. Reading time is rounded to a tenth: 250 words at
    // 200 a minute is 1.25, reported as 1.3.
    var result = {
      characters: Array.from(text).length,
      charactersWithoutSpaces: Array.from(text.replace(/\s/g, '')).length,
      words: words.length,
      lines: text === '' ? 0 : text.split(/\r\n|\r|\n/).length,
      sentences: (text.match(/[^.!?。！？]+[.!?。！？]+/g) || []).length || (words.length > 0 ? 1 : 0),
      paragraphs: text.split(/(?:\r?\n\s*){2,}/).filter(function (p) { return p.trim() !== ''; }).length,
      readingMinutes: Math.round((words.length / wpm) * 10) / 10,
    };
    var top = Math.floor(params.top || 0);
    if (top > 0) {
      var counts = {};
      words.forEach(function (w) {
        // Folding case makes "The" and "the" share one count, and the list shows the lower-case
        // form.
        var key = w.toLowerCase();
        counts[key] = (counts[key] || 0) + 1;
      });
      // Highest count first, with ties in ascending word order so that equal counts list
      // predictably. For "b a B c" and a top of 2 this gives b with 2, then a with 1. The field is
      // absent when `top` is 0 or not given.
      result.topWords = Object.keys(counts)
        .sort(function (a, b) { return counts[b] - counts[a] || (a < b ? -1 : 1); })
        .slice(0, top)
        .map(function (w) { return { word: w, count: counts[w] }; });
    }
    return result;
  },
};
