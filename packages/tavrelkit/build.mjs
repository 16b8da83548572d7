// Builds the single-file client library of the phone page: the protocol, the console logger, the page
// transport and the remote client as one IIFE that sets `window.TavrelKit` (the global the protocol module
// names). Output: packages/tavrelkit/dist/tavrelkit.js; web-ui/build.mjs copies it next to the phone page,
// which loads it from "/tavrelkit.js".
 
import { build } from 'esbuild';
import path from 'node:path';

/** The global name, read from the protocol module that declares it (a module that imports nothing). */
async function kitGlobalName(dir) {
  const out = await build({ entryPoints: [path.join(dir, 'src', 'protocol', 'index.ts')], write: false, format: 'esm', logLevel: 'warning' });
  const protocol = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  return protocol.TAVRELKIT_GLOBAL_NAME;
}

export function kitBundlePath(root) {
  return path.join(root, 'packages', 'tavrelkit', 'dist', 'tavrelkit.js');
}

export default async function buildKitBundle({ root }) {
  const dir = path.join(root, 'packages', 'tavrelkit');
  await build({
    entryPoints: [path.join(dir, 'src', 'index.ts')],
    outfile: kitBundlePath(root),
    bundle: true,
    // No code splitting: the transport and the reconnecting socket, loaded on first use elsewhere, are
    // inlined so that the page fetches one file.
    format: 'iife',
    globalName: await kitGlobalName(dir),
    platform: 'browser',
    // Phones on the local network run older browsers than the desktop's (Safari before 15 cannot take
    // the destructuring in for-of heads that esbuild leaves as it is).
    target: ['es2019', 'safari15', 'chrome80'],
    conditions: ['velmora-source', 'browser'],
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}
