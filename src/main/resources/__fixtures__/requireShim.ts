// The node test project runs with `--conditions=import`, under which Node's own require picks the ES build of a
// package that publishes both, and hands a CommonJS caller its namespace instead of its exports. The zip writer's
// checksum dependency is such a package; its CommonJS build is put in the require cache in its place.
import Module, { createRequire } from 'node:module';
import path from 'node:path';

const fromHere = createRequire(import.meta.url);
const fromZipWriter = createRequire(fromHere.resolve('yazl'));
const picked = fromZipWriter.resolve('buffer-crc32');
if (picked.endsWith('.mjs')) {
  const cached = new Module(picked);
  cached.exports = fromZipWriter(path.join(path.dirname(picked), 'index.cjs'));
  cached.loaded = true;
  fromHere.cache[picked] = cached;
}
