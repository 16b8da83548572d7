import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPlainName } from '@velmora/common';

export type SystemResourceType = 'role' | 'tool';

export interface SystemResourceEntry {
  id: string;
  type: SystemResourceType;
  source: 'system';
  metadata: {
    /** Reference to the main file, relative to this package: resolve it with getResourcePath. */
    path: string;
  };
}

const PACKAGE_PREFIX = '@package://';
const MAIN_FILE: Record<SystemResourceType, (id: string) => string> = {
  role: (id) => `${id}.role.md`,
  tool: (id) => `${id}.tool.js`,
};

const moduleDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * The built-in resources sit in `resources/` beside this module once built (the build hook copies them); when the
 * package runs from its sources they are found at the package root instead.
 */
export function systemResourceRoot(): string {
  const beside = path.join(moduleDir, 'resources');
  if (fs.existsSync(beside)) return beside;
  return path.join(moduleDir, '..', 'resources');
}

/** Every built-in role and tool whose folder holds its main file; roles first, each type in name order. */
export function listResources(): SystemResourceEntry[] {
  const root = systemResourceRoot();
  const entries: SystemResourceEntry[] = [];
  for (const type of ['role', 'tool'] as const) {
    let ids: string[];
    try {
      ids = fs.readdirSync(path.join(root, type)).sort();
    } catch {
      continue;
    }
    for (const id of ids) {
      if (!isPlainName(id)) continue;
      const main = MAIN_FILE[type](id);
      if (!fs.existsSync(path.join(root, type, id, main))) continue;
      entries.push({ id, type, source: 'system', metadata: { path: `${PACKAGE_PREFIX}resources/${type}/${id}/${main}` } });
    }
  }
  return entries;
}

export function findResourceById(id: string, type?: SystemResourceType): SystemResourceEntry | undefined {
  if (!isPlainName(id)) return undefined;
  return listResources().find((entry) => entry.id === id && (type === undefined || entry.type === type));
}

/** The absolute path of a built-in resource's main file from the reference its entry carries. */
export function getResourcePath(reference: string): string {
  if (typeof reference !== 'string' || !reference.startsWith(`${PACKAGE_PREFIX}resources/`)) {
    throw new Error(`Not a built-in resource reference: ${String(reference)}`);
  }
  const parts = reference.slice(`${PACKAGE_PREFIX}resources/`.length).split('/');
  if (parts.length !== 3 || !parts.every(isPlainName) || (parts[0] !== 'role' && parts[0] !== 'tool')) {
    throw new Error(`Not a built-in resource reference: ${reference}`);
  }
  return path.join(systemResourceRoot(), ...parts);
}
