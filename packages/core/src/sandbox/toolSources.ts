import fsp from 'node:fs/promises';
import { stampOf } from '../discovery/ResourceDiscovery.js';

interface ToolSource {
  /** Size and change times of the file when it was read. */
  stamp: string;
  code: string;
}

// Sources are small as a rule; the bound only keeps a folder of very large tools from pinning the host's memory.
const MAX_CACHED_CHARS = 32 * 1024 * 1024;

/** Tool sources kept per file and stamp: an unchanged file costs one stat, an edited one is read again. */
export class ToolSources {
  private readonly cache = new Map<string, ToolSource>();
  private cachedChars = 0;

  constructor(private readonly maxChars = MAX_CACHED_CHARS) {}

  /** The file's source as it stands now, or null when it is no longer a readable file. */
  async read(file: string): Promise<ToolSource | null> {
    const stamp = await stampOf(file);
    if (stamp === null) {
      this.forget(file);
      return null;
    }
    const cached = this.cache.get(file);
    if (cached?.stamp === stamp) {
      // Map order is use order, so the least recently run tool is dropped first.
      this.cache.delete(file);
      this.cache.set(file, cached);
      return cached;
    }
    let code: string;
    try {
      code = await fsp.readFile(file, 'utf8');
    } catch {
      this.forget(file);
      return null;
    }
    const source = { stamp, code };
    this.forget(file);
    if (code.length <= this.maxChars) {
      this.cache.set(file, source);
      this.cachedChars += code.length;
      for (const [oldFile, old] of this.cache) {
        if (this.cachedChars <= this.maxChars) break;
        this.cache.delete(oldFile);
        this.cachedChars -= old.code.length;
      }
    }
    return source;
  }

  private forget(file: string): void {
    const old = this.cache.get(file);
    if (!old) return;
    this.cache.delete(file);
    this.cachedChars -= old.code.length;
  }
}

/** The process's one cache, shared by every core like the discovery's own. */
export const toolSources = new ToolSources();
