// Bundles the dialog overlay (src/page/dialogOverlay.ts) into one browser script the shell reads as text and
// evaluates in a window's page: packages/shell/dist/dialogOverlay.page.js.
import { build } from 'esbuild';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export default async function buildDialogOverlay({ root }) {
  const dir = path.join(root, 'packages', 'shell');
  // The name the shell calls the bundle by, from the package's transpiled declarations (built before this step).
  const { OVERLAY_GLOBAL_NAME } = await import(pathToFileURL(path.join(dir, 'dist', 'overlayLayout.js')).href);
  await build({
    entryPoints: [path.join(dir, 'src', 'page', 'dialogOverlay.ts')],
    outfile: path.join(dir, 'dist', 'dialogOverlay.page.js'),
    bundle: true,
    format: 'iife',
    globalName: OVERLAY_GLOBAL_NAME,
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
