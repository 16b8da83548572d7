import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainName } from '@velmora/common';
import type { ResourceDiscovery } from './ResourceDiscovery.js';
import { ResourceRegistry, type RoleItem, type RoleRegistry, type ToolRegistry } from './types.js';

interface CatalogueSnapshot {
  roles: RoleRegistry;
  tools: ToolRegistry;
}

const TYPES = ['role', 'tool'] as const;

/** Once a change is seen, open sessions are told after this long, so that one save's several events make one update. */
const CATALOGUE_SETTLE_MS = 100;

/** A folder's identity: the same path holds another folder once the one there was moved away or replaced. */
function identityOf(dir: string): string | null {
  try {
    const stat = fs.statSync(dir, { throwIfNoEntry: false });
    return stat?.isDirectory() ? `${stat.dev}:${stat.ino}` : null;
  } catch {
    return null;
  }
}

/**
 * The folders between a type folder of a resource root and the folder holding the data folder (`<root>/../..`,
 * the home or project folder), each with the one entry in it that leads down to the type folder. Moving, replacing
 * or removing any of them is seen there, also where the type folder does not exist yet. The climb goes no higher,
 * and in these folders only that entry counts: they are busy with files that have nothing to do with resources.
 */
function pathToTypeFolder(folder: string, root: string): Array<{ dir: string; entry: string }> {
  const top = path.dirname(path.dirname(root));
  const steps: Array<{ dir: string; entry: string }> = [];
  let current = folder;
  while (current !== top) {
    const parent = path.dirname(current);
    if (parent === current) break;
    steps.push({ dir: parent, entry: path.basename(current) });
    current = parent;
  }
  return steps;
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
 * The roles and tools as they stand on disk, kept between reads. Every resource folder, the folders holding them
 * and the way down to them from the home or project folder are watched; the roots are scanned again (by file
 * stamps, so only changed tools are described again) only after a change was seen there, or on every read where
 * watching is not possible. A read also checks that each root is still the folder that was scanned, so a root
 * moved away or replaced is never answered from the old one, also where its watch missed the move. Version-2
 * roles are read on every read: their registry is a few small files. Unchanged, a read answers the same
 * registries, so what is derived from them can be kept by identity. Listeners of {@link onChange} get the new
 * snapshot shortly after a change is seen, without waiting for a read.
 */
export class ResourceCatalogue {
  private readonly discovery: ResourceDiscovery;
  private readonly watchers = new Map<string, { watcher: fs.FSWatcher; identity: string | null }>();
  /** For a folder watched only for some of its entries (those that lead to resource folders): the entries. */
  private readonly watchedEntries = new Map<string, Set<string>>();
  /** The roots of the last scan, with the identity each had then. */
  private scannedIdentities: Array<[string, string | null]> = [];
  private readonly listeners = new Set<(snapshot: CatalogueSnapshot) => void>();
  private changeTimer: NodeJS.Timeout | null = null;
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
    if (rootsKey !== this.rootsKey || !this.watching || this.scannedIdentities.some(([dir, id]) => identityOf(dir) !== id)) this.dirty = true;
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

  /**
   * Calls `listener` with the new snapshot whenever the catalogue changed on disk (once per settled change, not
   * per file event), for as long as the catalogue is watched and read. Answers the function that stops it.
   */
  onChange(listener: (snapshot: CatalogueSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops watching; the next read scans again. */
  close(): void {
    for (const { watcher } of this.watchers.values()) watcher.close();
    this.watchers.clear();
    this.watchedEntries.clear();
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.changeTimer = null;
    this.dirty = true;
  }

  private changed(): void {
    this.dirty = true;
    // Not pushed back by further events: a folder that keeps changing still gets its listeners told.
    if (this.listeners.size === 0 || this.changeTimer) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      void this.tellListeners();
    }, CATALOGUE_SETTLE_MS);
    this.changeTimer.unref();
  }

  private async tellListeners(): Promise<void> {
    const before = this.snapshot;
    let after: CatalogueSnapshot;
    try {
      after = await this.current();
    } catch {
      // The next read scans again and meets the failure itself.
      return;
    }
    if (after === before) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(after);
      } catch (error) {
        console.warn(`[velmora-core] a catalogue listener failed: ${(error as Error).message}`);
      }
    }
  }

  private async rescan(roots: Array<[string, string]>, rootsKey: string): Promise<void> {
    try {
      // Watched before they are read, so that nothing changed in between goes unseen.
      if (this.watching) await this.watch(roots);
      this.scannedIdentities = roots.map(([, root]) => [root, identityOf(root)]);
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
   * Watches each root's role and tool folders, every resource folder in them, and the entries leading down to them
   * from the home or project folder, and nothing else. A path whose folder was replaced since it was watched is
   * watched again: a watch follows the folder, not the path. Built-in resources are part of the application and do
   * not change while it runs.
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
        want(folder, null);
        for (const step of pathToTypeFolder(folder, root)) want(step.dir, step.entry);
        for (const id of await resourceIds(folder)) want(path.join(folder, id), null);
      }
    }
    this.watchedEntries.clear();
    for (const [dir, entries] of wanted) if (entries) this.watchedEntries.set(dir, entries);
    const identities = new Map<string, string | null>();
    for (const dir of wanted.keys()) identities.set(dir, identityOf(dir));
    for (const [dir, { watcher, identity }] of this.watchers) {
      if (!wanted.has(dir) || identities.get(dir) !== identity) {
        watcher.close();
        this.watchers.delete(dir);
      }
    }
    for (const [dir, identity] of identities) {
      // Folders that do not exist (yet) are seen through the entry leading to them one folder up.
      if (this.watchers.has(dir) || identity === null) continue;
      try {
        const watcher = fs.watch(dir, { persistent: false }, (_event, name) => {
          const entries = this.watchedEntries.get(dir);
          if (!entries || name === null || entries.has(name)) this.changed();
        });
        watcher.on('error', () => {
          watcher.close();
          if (this.watchers.get(dir)?.watcher === watcher) this.watchers.delete(dir);
          this.changed();
        });
        this.watchers.set(dir, { watcher, identity });
      } catch (error) {
        // Gone since it was listed: the next read scans again. Out of watches: read by stamps from now on.
        this.changed();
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
