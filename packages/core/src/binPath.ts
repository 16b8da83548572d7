import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding the `velmora` command (this module sits one level below the package root, in src/ or dist/). */
export function velmoraBinDirectory(): string {
  return fileURLToPath(new URL('../bin', import.meta.url));
}

/**
 * Puts the `velmora` command's folder, and beside it the folder of the running Node executable (the command's
 * script starts with `env node`), at the front of the search path of `env`. The host calls it at start-up with
 * process.env, so activation finds the command however the application was started. Returns the new search path.
 */
export function addVelmoraToPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  executable: string = process.execPath,
): string {
  const key = platform === 'win32' ? (Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path') : 'PATH';
  const delimiter = platform === 'win32' ? ';' : ':';
  const parts = (env[key] ?? '').split(delimiter).filter((p) => p !== '');
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const same = (a: string, b: string) => (platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b) || paths.resolve(a) === paths.resolve(b);
  for (const dir of [paths.dirname(executable), velmoraBinDirectory()]) {
    if (!parts.some((p) => same(p, dir))) parts.unshift(dir);
  }
  env[key] = parts.join(delimiter);
  return env[key]!;
}
