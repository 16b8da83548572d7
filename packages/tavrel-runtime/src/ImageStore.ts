// Images and their histories under the data folder, so that they outlive a restart of the runtime:
//   containers/<containerId>/images/<imageId>.json          the record (title, times, engine session)
//   containers/<containerId>/messages/<imageId>/<n>.json    one history message per file, in order
//   containers/<containerId>/workdirs/<imageId>/            the agent's work folder
// One file per message keeps each write small and whole; a message with large images is written once.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { childPath, isPlainName, writeFileAtomic, writeJsonAtomic } from '@velmora/common';
import { randomSuffix, type HistoryMessage, type ImageRecord } from '@velmora/tavrelkit';
import { jsonBytesOf, parseJsonBuffer } from '@velmora/tavrelkit/node';

export interface StoredImage {
  imageId: string;
  containerId: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  /** The engine's session, resumed from turn to turn and across restarts. */
  sessionId?: string;
}

interface Entry {
  image: StoredImage;
  nextSeq: number;
  /** Writes of one image run one after another, so the order on disk is the order of the conversation. */
  chain: Promise<void>;
}

const SEQ_WIDTH = 10;

class ImageNotFoundError extends Error {
  constructor(imageId: string) {
    super(`Image not found: ${imageId}`);
    this.name = 'ImageNotFoundError';
  }
}

export class InvalidNameError extends Error {
  constructor(field: string) {
    super(`Invalid ${field}`);
    this.name = 'InvalidNameError';
  }
}

export function newId(prefix: string, now: () => number = Date.now): string {
  return `${prefix}_${now()}_${randomSuffix()}${randomSuffix()}`;
}

export class ImageStore {
  private readonly entries = new Map<string, Entry>();

  private constructor(
    private readonly tavrelDir: string,
    private readonly byteParseThreshold?: number,
  ) {}

  /** Reads every stored image; unreadable records are skipped, never overwritten. */
  static async open(tavrelDir: string, byteParseThreshold?: number): Promise<ImageStore> {
    const store = new ImageStore(tavrelDir, byteParseThreshold);
    const containersDir = path.join(tavrelDir, 'containers');
    const containers = await fsp.readdir(containersDir, { withFileTypes: true }).catch(() => []);
    for (const container of containers) {
      if (!container.isDirectory() || !isPlainName(container.name)) continue;
      const imagesDir = path.join(containersDir, container.name, 'images');
      const files = await fsp.readdir(imagesDir).catch(() => [] as string[]);
      for (const file of files) {
        if (!file.endsWith('.json')) continue;
        try {
          const image = JSON.parse(await fsp.readFile(path.join(imagesDir, file), 'utf8')) as StoredImage;
          if (!isPlainName(image.imageId) || `${image.imageId}.json` !== file) continue;
          image.containerId = container.name;
          const seqs = await fsp.readdir(store.messagesDir(image)).catch(() => [] as string[]);
          const last = seqs.map((f) => Number.parseInt(f, 10)).filter(Number.isFinite).reduce((a, b) => Math.max(a, b), 0);
          store.entries.set(image.imageId, { image, nextSeq: last + 1, chain: Promise.resolve() });
        } catch {
          // a damaged record stays on disk as it is
        }
      }
    }
    return store;
  }

  private containerDir(containerId: string): string {
    const dir = childPath(path.join(this.tavrelDir, 'containers'), containerId);
    if (!dir) throw new InvalidNameError('containerId');
    return dir;
  }

  private messagesDir(image: StoredImage): string {
    return path.join(this.containerDir(image.containerId), 'messages', image.imageId);
  }

  workDir(image: StoredImage): string {
    return path.join(this.containerDir(image.containerId), 'workdirs', image.imageId);
  }

  private recordFile(image: StoredImage): string {
    return path.join(this.containerDir(image.containerId), 'images', `${image.imageId}.json`);
  }

  get(imageId: unknown): StoredImage {
    if (!isPlainName(imageId)) throw new InvalidNameError('imageId');
    const entry = this.entries.get(imageId);
    if (!entry) throw new ImageNotFoundError(imageId);
    return entry.image;
  }

  list(containerId: unknown): StoredImage[] {
    if (!isPlainName(containerId)) throw new InvalidNameError('containerId');
    return [...this.entries.values()]
      .map((e) => e.image)
      .filter((image) => image.containerId === containerId)
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  async create(containerId: unknown, name: string): Promise<StoredImage> {
    if (!isPlainName(containerId)) throw new InvalidNameError('containerId');
    const now = Date.now();
    const image: StoredImage = { imageId: newId('img'), containerId, name, createdAt: now, updatedAt: now };
    await fsp.mkdir(this.workDir(image), { recursive: true });
    await writeJsonAtomic(this.recordFile(image), image);
    this.entries.set(image.imageId, { image, nextSeq: 1, chain: Promise.resolve() });
    return image;
  }

  /** Changes the record and writes it, queued behind the image's other writes. */
  async update(imageId: string, changes: Partial<Pick<StoredImage, 'name' | 'sessionId'>>): Promise<StoredImage> {
    const entry = this.entry(imageId);
    Object.assign(entry.image, changes, { updatedAt: Date.now() });
    const snapshot = { ...entry.image };
    await this.enqueue(entry, () => writeJsonAtomic(this.recordFile(snapshot), snapshot));
    return entry.image;
  }

  /** Appends one message to the image's history. */
  async append(imageId: string, message: HistoryMessage): Promise<void> {
    const entry = this.entry(imageId);
    const file = path.join(this.messagesDir(entry.image), `${String(entry.nextSeq++).padStart(SEQ_WIDTH, '0')}.json`);
    entry.image.updatedAt = Date.now();
    const snapshot = { ...entry.image };
    return this.enqueue(entry, async () => {
      // Written in parts: with large images its JSON may be longer than any string.
      await writeFileAtomic(file, jsonBytesOf(message, 2));
      await writeJsonAtomic(this.recordFile(snapshot), snapshot);
    });
  }

  async messages(imageId: unknown): Promise<HistoryMessage[]> {
    const image = this.get(imageId);
    const entry = this.entry(image.imageId);
    await entry.chain;
    const dir = this.messagesDir(image);
    const files = (await fsp.readdir(dir).catch(() => [] as string[])).filter((f) => /^\d+\.json$/.test(f)).sort();
    const out: HistoryMessage[] = [];
    for (const file of files) {
      try {
        out.push(parseJsonBuffer(await fsp.readFile(path.join(dir, file)), this.byteParseThreshold) as HistoryMessage);
      } catch {
        // a damaged message is left out of the history
      }
    }
    return out;
  }

  async delete(imageId: unknown): Promise<void> {
    const image = this.get(imageId);
    const entry = this.entry(image.imageId);
    this.entries.delete(image.imageId);
    await entry.chain;
    await fsp.rm(this.recordFile(image), { force: true });
    await fsp.rm(this.messagesDir(image), { recursive: true, force: true });
    await fsp.rm(this.workDir(image), { recursive: true, force: true });
  }

  /** Waits until every queued write has reached the disk. */
  async flush(): Promise<void> {
    await Promise.all([...this.entries.values()].map((e) => e.chain));
  }

  private entry(imageId: string): Entry {
    const entry = this.entries.get(imageId);
    if (!entry) throw new ImageNotFoundError(imageId);
    return entry;
  }

  private enqueue(entry: Entry, work: () => Promise<void>): Promise<void> {
    const next = entry.chain.then(work, work);
    entry.chain = next.catch(() => undefined);
    return next;
  }
}

export function toImageRecord(image: StoredImage, agentId: string | undefined): ImageRecord {
  const record: ImageRecord = { imageId: image.imageId, name: image.name, online: agentId !== undefined, createdAt: image.createdAt, updatedAt: image.updatedAt };
  if (agentId !== undefined) record.agentId = agentId;
  return record;
}

