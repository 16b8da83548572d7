import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { asError, isPlainName, workerModule } from '@velmora/common';
import { cognitionRoot, resolveEnvironment, type CoreEnvironment, type ResolvedEnvironment } from '../paths.js';
import { browseWith, MemoryBrowser, type BrowserCall, type BrowserMethod, type BrowserReply } from './MemoryBrowser.js';
import { MemoryStore, type RecallResult, type RememberInput, type RememberResult } from './MemoryStore.js';

/** Which home's stores a call is for: one worker serves every service of the process. */
type Addressed = { id: number; environment: ResolvedEnvironment };

export type MemoryRequest =
  | (Addressed & { method: 'remember'; args: [roleId: string, input: RememberInput] })
  | (Addressed & { method: 'recall'; args: [roleId: string, query: string, options: { limit?: number }] })
  | (Addressed & { method: 'browse'; args: BrowserCall })
  | (Addressed & { method: 'flush' | 'close'; args: [] })
  | { id: 0; method: 'flushNow'; args: [] };

type MemoryReply = { id: number; value?: unknown; error?: string };

export interface MemoryWorkerData {
  /** One Int32 the worker sets to 1 once a `flushNow` is done. */
  flushSignal: SharedArrayBuffer;
}

export interface MemoryServiceOptions extends CoreEnvironment {
  /** A clock of the caller's: it cannot cross threads, so the stores then run on the caller's thread. */
  now?: () => Date;
}

/** How long an exiting host waits for the worker to write what waits. */
const EXIT_FLUSH_MS = 5000;

const memoryWorker = workerModule(import.meta.url, 'memoryWorker');

type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The one memory worker of this process. Every service shares it, so a role folder has a single writer holding
 * its network, however many cores or services the process made. Each call waits in the map of the worker it was
 * posted to, so a worker that ends settles every call it was given.
 */
interface SharedWorker {
  worker: Worker;
  waiting: Map<number, Waiting>;
  nextId: number;
  flushSignal: SharedArrayBuffer;
}

let shared: SharedWorker | null = null;
/** The services that use the shared worker: when the last of them closes, the worker ends. */
const users = new Set<MemoryService>();
/** Services with a clock of their own, whose stores run on this thread. */
const locals = new Set<MemoryService>();

process.on('exit', () => {
  for (const service of locals) service.flushNow();
  if (shared) flushWorkerNow(shared);
});

function startWorker(): SharedWorker {
  const flushSignal = new SharedArrayBuffer(4);
  const worker = new Worker(memoryWorker.url, { workerData: { flushSignal } satisfies MemoryWorkerData, execArgv: memoryWorker.execArgv });
  const current: SharedWorker = { worker, waiting: new Map(), nextId: 1, flushSignal };
  worker.unref();
  worker.on('message', (reply: MemoryReply) => {
    const entry = settle(current, reply.id);
    if (!entry) return;
    if (reply.error !== undefined) entry.reject(new Error(reply.error));
    else entry.resolve(reply.value);
  });
  const fail = (error: Error) => {
    if (shared === current) {
      shared = null;
      users.clear();
    }
    for (const id of [...current.waiting.keys()]) settle(current, id)?.reject(new Error(`The memory worker stopped: ${error.message}`));
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`exit code ${code}`)));
  return current;
}

function post(current: SharedWorker, request: Omit<Exclude<MemoryRequest, { method: 'flushNow' }>, 'id'>): Promise<unknown> {
  const id = current.nextId++;
  return new Promise((resolve, reject) => {
    current.waiting.set(id, { resolve, reject });
    // A call in flight keeps the process alive; an idle worker does not.
    if (current.waiting.size === 1) current.worker.ref();
    current.worker.postMessage({ ...request, id } as MemoryRequest);
  });
}

function settle(current: SharedWorker, id: number): Waiting | undefined {
  const entry = current.waiting.get(id);
  current.waiting.delete(id);
  if (current.waiting.size === 0) current.worker.unref();
  return entry;
}

function flushWorkerNow(current: SharedWorker): void {
  const signal = new Int32Array(current.flushSignal);
  Atomics.store(signal, 0, 0);
  current.worker.postMessage({ id: 0, method: 'flushNow', args: [] } satisfies MemoryRequest);
  Atomics.wait(signal, 0, 0, EXIT_FLUSH_MS);
}

/**
 * The role memories as the host uses them: every call runs in the process's memory worker thread, which owns the
 * stores, so remembering a long text or recalling over a large store never holds the host's event loop. Changes
 * wait there a moment to be written together; `flush` writes them, and a normal exit of the process does too.
 */
export class MemoryService {
  private readonly environment: ResolvedEnvironment;
  private readonly local: MemoryStore | null;
  private readonly localBrowser: MemoryBrowser | null;
  /** Calls posted to the worker so far: a call made while a close runs opens the stores again. */
  private posted = 0;

  constructor(options: MemoryServiceOptions = {}) {
    const environment = resolveEnvironment(options);
    this.environment = { home: environment.home, cwd: environment.cwd, env: { ...environment.env } };
    this.local = options.now ? new MemoryStore(options) : null;
    this.localBrowser = this.local ? new MemoryBrowser(this.local) : null;
    if (this.local) locals.add(this);
  }

  folderOf(roleId: unknown): string {
    if (!isPlainName(roleId)) throw new Error('A role id must be one plain name');
    return path.join(cognitionRoot(this.environment), roleId);
  }

  remember(roleId: string, input: RememberInput): Promise<RememberResult> {
    return this.call({ method: 'remember', args: [roleId, input] }) as Promise<RememberResult>;
  }

  recall(roleId: string, query: string, options: { limit?: number } = {}): Promise<RecallResult> {
    return this.call({ method: 'recall', args: [roleId, query, options] }) as Promise<RecallResult>;
  }

  /** A request of the memory browser, run beside the writer so that it reads the network the writer holds. */
  browse<M extends BrowserMethod>(method: M, ...args: Parameters<MemoryBrowser[M]>): Promise<BrowserReply<M>> {
    return this.call({ method: 'browse', args: [method, ...args] as unknown as BrowserCall }) as Promise<BrowserReply<M>>;
  }

  async flush(): Promise<void> {
    if (this.local) await this.local.settle();
    else if (shared) await post(shared, { method: 'flush', environment: this.environment, args: [] });
  }

  /**
   * Writes what waits in this home's stores and lets go of their databases; the worker ends with the last service
   * that used it. A later call opens the stores again (on a new worker if need be).
   */
  async close(): Promise<void> {
    if (this.local) {
      this.local.close();
      locals.delete(this);
      return;
    }
    const current = shared;
    if (!current || !users.has(this)) return;
    const before = this.posted;
    await post(current, { method: 'close', environment: this.environment, args: [] });
    if (this.posted === before) users.delete(this);
    // Calls still in flight (made while this one closed, or by other services) keep the worker.
    if (shared === current && users.size === 0 && current.waiting.size === 0) {
      shared = null;
      await current.worker.terminate();
    }
  }

  /** For an exiting process: blocks until the worker wrote what waits (or a few seconds passed). */
  flushNow(): void {
    if (this.local) {
      try {
        this.local.flush();
      } catch {}
      return;
    }
    if (shared) flushWorkerNow(shared);
  }

  private call(request: Pick<Extract<MemoryRequest, { method: 'remember' | 'recall' | 'browse' }>, 'method' | 'args'>): Promise<unknown> {
    if (this.local) {
      try {
        const r = request as Extract<MemoryRequest, { method: 'remember' | 'recall' | 'browse' }>;
        if (r.method === 'remember') return Promise.resolve(this.local.remember(...r.args));
        if (r.method === 'browse') return Promise.resolve(browseWith(this.localBrowser!, r.args));
        return Promise.resolve(this.local.recall(...r.args));
      } catch (error) {
        return Promise.reject(asError(error));
      }
    }
    shared ??= startWorker();
    users.add(this);
    this.posted += 1;
    return post(shared, { ...request, environment: this.environment } as Omit<Exclude<MemoryRequest, { method: 'flushNow' }>, 'id'>);
  }
}
