import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * How to start the worker thread kept in `name` beside the module at `base` (its `import.meta.url`). Run from
 * source (tests, benchmarks), the worker is TypeScript: a small module first gives its thread the TypeScript loader,
 * then loads it. Built, it is the transpiled file beside the caller.
 */
export function workerModule(name: string, base: string): { url: URL; execArgv: string[] } {
  const fromSource = base.endsWith('.ts');
  const file = new URL(`${name}${fromSource ? '.ts' : '.js'}`, base);
  if (!fromSource) return { url: file, execArgv: [] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const start = `const { register } = await import(${JSON.stringify(loader)}); register(); await import(${JSON.stringify(file.href)});`;
  return { url: new URL(`data:text/javascript,${encodeURIComponent(start)}`), execArgv: ['--conditions=velmora-source'] };
}
