/**
 * The dialog overlay as the shell hands it to a page: page/dialogOverlay.ts, bundled for the browser by the build
 * (packages/shell/build.mjs) and read here as text, to be evaluated in the page with one dialog's layout.
 */
import fs from 'node:fs';
import { OVERLAY_GLOBAL_NAME, type DrawnLayout } from './overlayLayout.js';

export const DIALOG_BINDING_NAME = '__velmoraShellDialog';

// The bundle sits in the package's dist/: beside this module once built, one folder over when run from source.
const BUNDLE = new URL('../dist/dialogOverlay.page.js', import.meta.url);

let bundle: string | null = null;

/** The overlay's source text; throws when it has not been built. */
function overlaySource(): string {
  if (bundle === null) {
    try {
      bundle = fs.readFileSync(BUNDLE, 'utf8');
    } catch {
      throw new Error('The dialog overlay has not been built (run npm run build)');
    }
  }
  return bundle;
}

/**
 * The script that draws one dialog in a page and resolves with the user's answer. The bundle runs inside a
 * function of its own, so nothing of it is left on the page's globals.
 */
export function overlayScript(layout: DrawnLayout): string {
  return `(() => {\n${overlaySource()}\nreturn ${OVERLAY_GLOBAL_NAME}.showDialog(${JSON.stringify(layout)});\n})()`;
}
