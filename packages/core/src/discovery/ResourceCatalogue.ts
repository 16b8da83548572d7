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

/**
 * What to watch so that a type folder under a resource root is seen, also before it exists: the folder itself,
 * or else the nearest existing folder between it and the folder holding the data folder (`<root>/../..`, the
 * home or project folder), with the one entry there that leads to it. The climb goes no higher, and above the
 * type folder only that entry counts: those folders are busy with files that have nothing to do with resources.
 */
function watchPointFor(folder: string, root: string): { dir: string; entry: string | null } {
  const top = path.dirname(path.dirname(root));
  let current = folder;
  let entry: string | null = null;
  while (current !== top && !isDirectory(current)) {
    entry = path.basename(current);
    current = path.dirname(current);
  }
  return { dir: current, entry };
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
  /** For a folder watched only until a resource folder appears in it: the entries that lead to one. */
  private readonly watchedEntries = new Map<string, Set<string>>();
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
    this.watchedEntries.clear();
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
   * Watches each root's role and tool folders (where one does not exist yet, the entry leading to it in the
   * nearest folder that does) and every resource folder in them, and nothing else. Built-in resources are part of
   * the application and do not change while it runs.
   */
  private async watch(roots: Array<[string, string]>): Promise<void> {
    // A folder mapped to null is watched whole; to names, only for those entries.
    const wanted = new Map<string, Set<string> | null>();
    const want = (dir: string, entry: string | null) => {
      const entries = wanted.has(dir) ? wanted.get(dir)! : new Set<string>();
      if (entries === null || entry === null) wanted.set(dir, null);
      else wanted.set(dir, entries.add(entry));
    };
    for (const [, root] of roots) {
      for (const type of TYPES) {
        const folder = path.join(root, type);
        const point = watchPointFor(folder, root);
        want(point.dir, point.entry);
        for (const id of await resourceIds(folder)) want(path.join(folder, id), null);
      }
    }
    this.watchedEntries.clear();
    for (const [dir, entries] of wanted) if (entries) this.watchedEntries.set(dir, entries);
    for (const [dir, watcher] of this.watchers) {
      if (!wanted.has(dir)) {
        watcher.close();
        this.watchers.delete(dir);
      }
    }
    for (const dir of wanted.keys()) {
      if (this.watchers.has(dir)) continue;
      try {
        const watcher = fs.watch(dir, { persistent: false }, (_event, name) => {
          const entries = this.watchedEntries.get(dir);
          if (!entries || name === null || entries.has(name)) this.dirty = true;
        });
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
