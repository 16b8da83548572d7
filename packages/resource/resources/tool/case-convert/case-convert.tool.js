// Converts names and phrases between the usual letter cases of code and prose.
function wordsOf(text) {
  // The two replacements put spaces at case changes before the split. The first parts a lower-case
  // letter or digit from the capital after it, the second parts a run of capitals from the
  // capitalised word that follows. "parseHTTPResponse" becomes "parse HTTPResponse", then "parse
  // HTTP Response". The filter drops the empty pieces that leading or trailing separators leave,
  // so "_id" gives just "id".
  return text
    .replace(/([\p{Ll}\p{N}])(\p{Lu})/gu, '$1 $2')
    .replace(/(\p{Lu})(\p{Lu}\p{Ll})/gu, '$1 $2')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(function (w) { return w !== ''; });
}

/**
 * Lower-cases the tail as well, so an acronym loses its capitals: "HTTP" becomes "Http".
 */
function capital(word) {
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

/**
 * Keys must match the `style` enum in getSchema, since execute looks the converter up by that
 * name. Each converter takes the array from wordsOf, and an empty array gives an empty string. The
 * words "parse", "HTTP", "Response" give "parseHttpResponse" in camel and "PARSE_HTTP_RESPONSE" in
 * constant.
 */
var STYLES = {
  camel: function (w) { return w.map(function (x, i) { return i === 0 ? x.toLowerCase() : capital(x); }).join(''); },
  pascal: function (w) { return w.map(capital).join(''); },
  snake: function (w) { return w.map(function (x) { return x.toLowerCase(); }).join('_'); },
  kebab: function (w) { return w.map(function (x) { return x.toLowerCase(); }).join('-'); },
  constant: function (w) { return w.map(function (x) { return x.toUpperCase(); }).join('_'); },
  title: function (w) { return w.map(capital).join(' '); },
  sentence: function (w) { return w.map(function (x, i) { return i === 0 ? capital(x) : x.toLowerCase(); }).join(' '); },
};

module.exports = {
  getMetadata: function () {
    return {
      name: 'Case converter',
      description: 'Converts a name or phrase to camelCase, PascalCase, snake_case, kebab-case, CONSTANT_CASE, Title Case or Sentence case.',
      category: 'text',
      tags: ['text', 'naming', 'code'],
    };
  },
  getSchema: function () {
    return {
      parameters: {
        type: 'object',
        properties: {
          text: { type: 'string', description: 'The name or phrase to convert' },
          style: { type: 'string', enum: ['camel', 'pascal', 'snake', 'kebab', 'constant', 'title', 'sentence'], description: 'The target case' },
          eachLine: { type: 'boolean', description: 'Convert every line on its own' },
        },
        required: ['text', 'style'],
      },
    };
  },
  getManual: function () {
    return [
      '# Case converter',
      '',
      'Splits `text` into words (at spaces, punctuation and case changes, so "parseHTTPResponse" gives "parse",',
      '"HTTP", "Response") and joins them in the chosen `style`. With `eachLine`, each line is converted on its own.',
    ].join('\n');
  },
  execute: function (params) {
    var convert = STYLES[params.style];
    if (params.eachLine) {
      // wordsOf treats a line break as one more separator, so the lines must be split first to
      // stay apart. In snake, "foo bar" above "baz" stays two lines here but would be
      // "foo_bar_baz" without `eachLine`. CRLF breaks come back as plain newlines.
      return params.text.split(/\r?\n/).map(function (line) { return convert(wordsOf(line)); }).join('\n');
    }
    return convert(wordsOf(params.text));
  },
};
