// Checks and reformats JSON text: pretty-printed or minified, keys optionally sorted.
function sortKeys(value) {
  // Array order is data, so elements keep their places and only the objects inside them are
  // sorted.
  if (Array.isArray(value)) return value.map(sortKeys);
  // The truthiness test keeps null out, because typeof null is also 'object'.
  if (value && typeof value === 'object') {
    var out = {};
    // Inserting keys in sorted order works because JSON.stringify writes them in property order.
    // The sort goes by UTF-16 code unit, so "B" comes before "a". Integer-like keys are still put
    // first in numeric order by the engine: "b", "10", "9" come out as "9", "10", "b".
    Object.keys(value).sort().forEach(function (k) { out[k] = sortKeys(value[k]); });
    return out;
  }
  return value;
}

module.exports = {
  getMetadata: function () {
    return {
      name: 'JSON formatter',
      description: 'Validates JSON text and formats it pretty or minified, optionally with sorted keys.',
      category: 'data',
      tags: ['json', 'format', 'validate'],
    };
  },
  getSchema: function () {
    return {
      parameters: {
        type: 'object',
        properties: {
          json: { type: 'string', description: 'The JSON text to check and format' },
          indent: { type: 'number', description: 'Spaces per level (default 2; 0 minifies)', minimum: 0, maximum: 8 },
          sortKeys: { type: 'boolean', description: 'Sort object keys alphabetically' },
        },
        required: ['json'],
      },
    };
  },
  getManual: function () {
    return [
      '# JSON formatter',
      '',
      'Parses `json` and answers the formatted text. `indent` sets the spaces per level (2 unless given, 0 for one',
      'line); `sortKeys` sorts the keys of every object. Invalid JSON fails with the parser\'s message.',
    ].join('\n');
  },
  execute: function (params) {
    var value;
    try {
      value = JSON.parse(params.json);
    } catch (error) {
      throw new Error('Invalid JSON: ' + error.message);
    }
    if (params.sortKeys) value = sortKeys(value);
    // Only an absent indent takes the default, so an explicit 0 still minifies. Fractions are
    // floored: 2.7 gives 2 spaces, and 0.5 gives 0 and therefore a single line.
    var indent = params.indent === undefined ? 2 : Math.floor(params.indent);
    return JSON.stringify(value, null, indent > 0 ? indent : undefined);
  },
};
