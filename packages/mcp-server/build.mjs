// Bundles the built package entry with the libraries it serves MCP with (the SDK, its schema and HTTP
// libraries: a few hundred small modules) into dist/index.js, so that starting the server reads and links one
// file rather than each of them; the host waits for that before it answers its first request. The workspace
// packages stay outside the bundle (they find files beside their own modules), and the source maps of the
// transpiled files carry through to the sources.
import { build } from 'esbuild';
import path from 'node:path';

export default async function bundleServerEntry({ root }) {
  const entry = path.join(root, 'packages', 'mcp-server', 'dist', 'index.js');
  await build({
    entryPoints: [entry],
    outfile: entry,
    allowOverwrite: true,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    external: ['@velmora/*'],
    // The bundled CommonJS libraries require Node's own modules.
    banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}
