import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainName } from '@velmora/common';
import type { ResourceDiscovery } from './ResourceDiscovery.js';
import { ResourceRegistry, type RoleItem, type RoleRegistry, type ToolRegistry } from './types.js';

export interface CatalogueSnapshot {
  roles: RoleRegistry;
  tools: ToolRegistry;
}

const TYPES = ['role', 'tool'] as const;

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The folder itself when it exists, else the nearest folder above it that does. */
function nearestExisting(dir: string): string {
  let current = dir;
  while (!isDirectory(current)) {
    const parent = path.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
  return current;
}

/** The resource folders in a root's role or tool folder, as the discovery reads them. */
async function resourceIds(folder: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    return entries.filter((e) => (e.isDirectory() || e.isSymbolicLink()) && isPlainName(e.name)).map((e) => e.name);
  } catch {
    return [];
  }
}

/**
 * Lets file-system events that are already queued run first, so that a change made before a read is seen by it.
 * The second turn makes sure the event loop has polled in between, also when the change was made in this turn.
 */
const pendingEventsRun = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

/**
 * The roles and tools as they stand on disk, kept between reads. Every resource folder and the folders holding
 * them are watched; the roots are scanned again (by file stamps, so only changed tools are described again) only
 * after a change was seen there, or on every read where watching is not possible. Version-2 roles are read on
 * every read: their registry is a few small files. Unchanged, a read answers the same registries, so what is
 * derived from them can be kept by identity.
 */
export class ResourceCatalogue {
  private readonly discovery: ResourceDiscovery;
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private dirty = true;
  private watching = true;
  private rootsKey = '';
  private scan: Promise<void> | null = null;
  private version1Roles: RoleItem[] = [];
  private tools: ToolRegistry | null = null;
  private version2Key = '';
  /** The version-1 roles the snapshot's role registry was made from. */
  private snapshotRoles: RoleItem[] | null = null;
  private snapshot: CatalogueSnapshot | null = null;

  constructor(discovery: ResourceDiscovery) {
    this.discovery = discovery;
  }

  async current(): Promise<CatalogueSnapshot> {
    await pendingEventsRun();
    const roots = this.discovery.roots();
    const rootsKey = JSON.stringify(roots);
    if (rootsKey !== this.rootsKey || !this.watching) this.dirty = true;
    // A read must see what changed before it began: a scan already under way may have missed that, one started
    // now cannot. Changes seen while that scan runs are left to the next read, so a busy folder cannot hold a read.
    while (this.dirty || !this.tools) {
      if (this.scan) {
        await this.scan;
        continue;
      }
      this.dirty = false;
      this.scan = this.rescan(roots, rootsKey).finally(() => (this.scan = null));
      await this.scan;
      break;
    }
    const tools = this.tools!;
    const version2 = this.discovery.version2Roles();
    const version2Key = JSON.stringify(version2);
    if (!this.snapshot || this.snapshotRoles !== this.version1Roles || version2Key !== this.version2Key) {
      this.snapshotRoles = this.version1Roles;
      this.version2Key = version2Key;
      this.snapshot = { roles: new ResourceRegistry<RoleItem>('role', [...this.version1Roles, ...version2]), tools };
    } else if (this.snapshot.tools !== tools) {
      this.snapshot = { roles: this.snapshot.roles, tools };
    }
    return this.snapshot;
  }

  /** Stops watching; the next read scans again. */
  close(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
    this.dirty = true;
  }

  private async rescan(roots: Array<[string, string]>, rootsKey: string): Promise<void> {
    try {
      // Watched before they are read, so that nothing changed in between goes unseen.
      if (this.watching) await this.watch(roots);
      const [roles, tools] = await Promise.all([this.discovery.scanVersion1Roles(), this.discovery.scanTools()]);
      this.version1Roles = roles;
      this.tools = tools;
      this.rootsKey = rootsKey;
    } catch (error) {
      this.dirty = true;
      throw error;
    }
  }

  /**
   * Watches each root's role and tool folders (the nearest folder above one that does not exist yet) and every
   * resource folder in them, and nothing else. Built-in resources are part of the application and do not change
   * while it runs.
   */
  private async watch(roots: Array<[string, string]>): Promise<void> {
    const wanted = new Set<string>();
    for (const [, root] of roots) {
      for (const type of TYPES) {
        const folder = path.join(root, type);
        wanted.add(nearestExisting(folder));
        for (const id of await resourceIds(folder)) wanted.add(path.join(folder, id));
      }
    }
    for (const [dir, watcher] of this.watchers) {
      if (!wanted.has(dir)) {
        watcher.close();
        this.watchers.delete(dir);
      }
    }
    for (const dir of wanted) {
      if (this.watchers.has(dir)) continue;
      try {
        const watcher = fs.watch(dir, { persistent: false }, () => (this.dirty = true));
        watcher.on('error', () => {
          this.dirty = true;
          watcher.close();
          if (this.watchers.get(dir) === watcher) this.watchers.delete(dir);
        });
        this.watchers.set(dir, watcher);
      } catch (error) {
        // Gone since it was listed: the next read scans again. Out of watches: read by stamps from now on.
        this.dirty = true;
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          console.warn(`[velmora-core] resource folders are not watched, every read scans them: ${(error as Error).message}`);
          this.watching = false;
          this.close();
          return;
        }
      }
    }
  }
}
