import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Where the core looks for things. Every root derives from the home folder and the working folder, which are
 * read at call time (never cached at import), so a test that points HOME at a temporary folder sees its own tree.
 */
export interface CoreEnvironment {
  /** The user's home folder; defaults to os.homedir(). */
  home?: string;
  /** The working folder the project is searched from; defaults to process.cwd(). */
  cwd?: string;
  /** Environment variables; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
}

export interface ResolvedEnvironment {
  home: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export function resolveEnvironment(options: CoreEnvironment = {}): ResolvedEnvironment {
  return {
    home: options.home ?? os.homedir(),
    cwd: options.cwd ?? process.cwd(),
    env: options.env ?? process.env,
  };
}

export type ResourceType = 'role' | 'tool';

export function userResourceRoot(env: ResolvedEnvironment): string {
  return path.join(env.home, '.velmora', 'resource');
}

export function cognitionRoot(env: ResolvedEnvironment): string {
  return path.join(env.home, '.velmora', 'cognition');
}

export function vantorRoot(env: ResolvedEnvironment): string {
  return path.join(env.home, '.vantor');
}

// Asked on every catalogue read (every MCP session open) for folders that mostly do not exist: a missing one is
// answered without the cost of an error.
function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/**
 * The project folder: VELMORA_PROJECT_DIR when set, else the nearest folder at or above the working folder that
 * holds `.velmora/`. The home folder never counts, because `~/.velmora/` is the user's own store, not a project.
 */
export function findProjectRoot(env: ResolvedEnvironment): string | null {
  const configured = env.env.VELMORA_PROJECT_DIR;
  if (configured && configured.trim() !== '') return path.resolve(configured);
  const home = path.resolve(env.home);
  let current = path.resolve(env.cwd);
  for (;;) {
    if (current !== home && isDirectory(path.join(current, '.velmora'))) return current;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

export function projectResourceRoot(env: ResolvedEnvironment): string | null {
  const project = findProjectRoot(env);
  return project === null ? null : path.join(project, '.velmora', 'resource');
}

export class ProjectPathResolver {
  private readonly options: CoreEnvironment;

  constructor(options: CoreEnvironment = {}) {
    this.options = options;
  }

  /** The current project's resource folder, laid out `<type>/<id>/`. Throws when there is no project. */
  getResourceDirectory(): string {
    const root = projectResourceRoot(resolveEnvironment(this.options));
    if (root === null) throw new Error('No project is set up: no .velmora folder above the working folder and VELMORA_PROJECT_DIR is not set');
    return root;
  }
}
