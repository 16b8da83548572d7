import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** What a worker thread is started with: the module it runs and the Node options it needs for it. */
export interface WorkerModule {
  url: URL;
  execArgv: string[];
}

/**
 * The module `name` beside the caller (whose `import.meta.url` is `callerUrl`), as a worker thread runs it. Run
 * from source (tests, benchmarks) the worker is TypeScript: a small first module gives its thread the TypeScript
 * loader, then loads it, with the workspace packages resolved to their sources as on the caller's thread. Built,
 * it is the transpiled file beside the caller.
 */
export function workerModule(callerUrl: string, name: string): WorkerModule {
  const fromSource = callerUrl.endsWith('.ts');
  const file = new URL(`./${name}.${fromSource ? 'ts' : 'js'}`, callerUrl);
  if (!fromSource) return { url: file, execArgv: [] };
  const loader = pathToFileURL(createRequire(callerUrl).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const entry = `const { register } = await import(${JSON.stringify(loader)}); register(); await import(${JSON.stringify(file.href)});`;
  return { url: new URL(`data:text/javascript,${encodeURIComponent(entry)}`), execArgv: ['--conditions=velmora-source'] };
}
