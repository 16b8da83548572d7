// Builds the application into dist/: the host and every workspace package transpiled file by file
// (ESM for Node 20), the page bridge as one browser script, the page application through Vite, and
// whatever extra step a package keeps in its own build.mjs (bundles, copied resources).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, run, stampFile } from './lib/ensure.mjs';

const started = Date.now();

function walk(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

const isTest = (f) => /\.test\.tsx?$/.test(f) || f.includes(`${path.sep}__fixtures__${path.sep}`);

async function transpile(srcDir, outDir, skip = () => false) {
  const files = walk(srcDir).filter((f) => !isTest(f) && !skip(f));
  const ts = files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  fs.rmSync(outDir, { recursive: true, force: true });
  if (ts.length > 0) {
    await build({
      entryPoints: ts,
      outdir: outDir,
      outbase: srcDir,
      bundle: false,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'linked',
      logLevel: 'warning',
    });
  }
  // Non-code files (dictionaries, templates) travel with the code that reads them.
  for (const f of files) {
    if (/\.(tsx?|md)$/.test(f) && !f.endsWith('.d.ts')) continue;
    const dest = path.join(outDir, path.relative(srcDir, f));
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.copyFileSync(f, dest);
  }
}

// Workspace packages.
const packagesDir = path.join(root, 'packages');
const packages = fs.readdirSync(packagesDir).filter((p) => fs.existsSync(path.join(packagesDir, p, 'package.json')));
for (const p of packages) {
  const dir = path.join(packagesDir, p);
  await transpile(path.join(dir, 'src'), path.join(dir, 'dist'));
}

// The host and the declarations it shares with the pages.
await transpile(path.join(root, 'src', 'main'), path.join(root, 'dist', 'main'));
await transpile(path.join(root, 'src', 'shared'), path.join(root, 'dist', 'shared'));

// The page bridge: one self-contained browser script injected into bridge windows.
const bridgeEntry = path.join(root, 'src', 'bridge', 'index.ts');
if (fs.existsSync(bridgeEntry)) {
  await build({
    entryPoints: [bridgeEntry],
    outfile: path.join(root, 'dist', 'bridge', 'bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    conditions: ['velmora-source'],
    logLevel: 'warning',
  });
}

// Extra steps kept beside the code they build.
const hooks = [
  ...packages.map((p) => path.join(packagesDir, p, 'build.mjs')),
  path.join(root, 'web-ui', 'build.mjs'),
].filter((f) => fs.existsSync(f));
for (const hook of hooks) {
  const mod = await import(pathToFileURL(hook).href);
  if (typeof mod.default === 'function') await mod.default({ root });
}

// The page application.
if (fs.existsSync(path.join(root, 'vite.config.ts'))) {
  const code = run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  if (code !== 0) process.exit(code);
}

fs.mkdirSync(path.dirname(stampFile), { recursive: true });
fs.writeFileSync(stampFile, new Date().toISOString() + '\n');
console.log(`[build] done in ${Date.now() - started} ms`);
