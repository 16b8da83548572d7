import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding the `velmora` command (this module sits one level below the package root, in src/ or dist/). */
export function velmoraBinDirectory(): string {
  return fileURLToPath(new URL('../bin', import.meta.url));
}

/**
 * Puts the `velmora` command's folder at the front of the search path of `env` (the host calls it at start-up with
 * process.env, so activation finds the command however the application was started). Returns the new search path.
 */
export function addVelmoraToPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const key = platform === 'win32' ? (Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path') : 'PATH';
  const dir = velmoraBinDirectory();
  const delimiter = platform === 'win32' ? ';' : ':';
  const parts = (env[key] ?? '').split(delimiter).filter((p) => p !== '');
  const same = (p: string) => (platform === 'win32' ? p.toLowerCase() === dir.toLowerCase() : p === dir) || path.resolve(p) === dir;
  if (!parts.some(same)) parts.unshift(dir);
  env[key] = parts.join(delimiter);
  return env[key]!;
}
