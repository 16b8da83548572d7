import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * How to start the worker module `name` that sits beside the module at `base` (its import.meta.url). Run from source
 * (tests, benchmarks), the worker is TypeScript: a small module first gives its thread the TypeScript loader, then
 * loads it. Built, it is the transpiled file beside the caller.
 */
export function workerEntry(base: string, name: string): { url: URL; execArgv: string[] } {
  const fromSource = base.endsWith('.ts');
  const file = new URL(`./${name}${fromSource ? '.ts' : '.js'}`, base);
  if (!fromSource) return { url: file, execArgv: [] };
  const loader = pathToFileURL(createRequire(base).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const url = new URL(`data:text/javascript,${encodeURIComponent(`const { register } = await import(${JSON.stringify(loader)}); register(); await import(${JSON.stringify(file.href)});`)}`);
  return { url, execArgv: ['--conditions=velmora-source'] };
}
