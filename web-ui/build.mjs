// Builds the phone page into dist/main/web-ui, beside the host's main script, where the web access server
// serves it: one index.html with its script inlined (the server answers every tokened path with that one
// file, so nothing else may be fetched relative to it) and the client library bundle it loads.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const PLACEHOLDER = '/*@@PAGE_SCRIPT@@*/';

/** The page's script, safe to stand inside a script element. */
export async function bundlePageScript(root) {
  const result = await build({
    entryPoints: [path.join(root, 'web-ui', 'src', 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // Phones on the local network run older browsers than the desktop's.
    target: ['es2019', 'safari13', 'chrome80'],
    conditions: ['velmora-source', 'browser'],
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  // Inside a script element the HTML parser ends or re-enters script data at these texts; the escaped forms
  // mean the same in every place a minified script can hold them (strings, regular expressions, templates).
  return result.outputFiles[0].text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

async function ensureKitBundle(root) {
  const bundle = path.join(root, 'packages', 'tavrelkit', 'dist', 'tavrelkit.js');
  if (!fs.existsSync(bundle)) {
    const hook = path.join(root, 'packages', 'tavrelkit', 'build.mjs');
    if (fs.existsSync(hook)) {
      const mod = await import(pathToFileURL(hook).href);
      if (typeof mod.default === 'function') await mod.default({ root });
    }
  }
  return fs.existsSync(bundle) ? bundle : null;
}

export default async function buildWebUi({ root }) {
  const outDir = path.join(root, 'dist', 'main', 'web-ui');
  fs.mkdirSync(outDir, { recursive: true });
  const template = fs.readFileSync(path.join(root, 'web-ui', 'index.html'), 'utf8');
  if (!template.includes(PLACEHOLDER)) throw new Error('web-ui/index.html lacks the page script placeholder');
  const script = await bundlePageScript(root);
  fs.writeFileSync(path.join(outDir, 'index.html'), template.replace(PLACEHOLDER, () => script));

  const kit = await ensureKitBundle(root);
  if (kit) fs.copyFileSync(kit, path.join(outDir, 'tavrelkit.js'));
  else console.warn('[web-ui] packages/tavrelkit/dist/tavrelkit.js is missing; the phone page will not connect');
}
