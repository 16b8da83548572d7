import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { asError, isPlainName } from '@velmora/common';
import { cognitionRoot, resolveEnvironment, type CoreEnvironment, type ResolvedEnvironment } from '../paths.js';
import { MemoryStore, type RecallResult, type RememberInput, type RememberResult } from './MemoryStore.js';

export type MemoryRequest =
  | { id: number; method: 'remember'; args: [roleId: string, input: RememberInput] }
  | { id: number; method: 'recall'; args: [roleId: string, query: string, options: { limit?: number }] }
  | { id: number; method: 'flush' | 'close'; args: [] }
  | { id: number; method: 'flushNow'; args: [] };

type MemoryReply = { id: number; value?: unknown; error?: string };

export interface MemoryWorkerData {
  environment: ResolvedEnvironment;
  /** One Int32 the worker sets to 1 once a `flushNow` is done. */
  flushSignal: SharedArrayBuffer;
}

export interface MemoryServiceOptions extends CoreEnvironment {
  /** A clock of the caller's: it cannot cross threads, so the stores then run on the caller's thread. */
  now?: () => Date;
}

/** How long an exiting host waits for the worker to write what waits. */
const EXIT_FLUSH_MS = 5000;

// Run from source (tests, benchmarks), the worker is TypeScript: a small module first gives its thread the
// TypeScript loader, then loads it. Built, it is the transpiled file beside this one.
const fromSource = import.meta.url.endsWith('.ts');
const workerFile = new URL(fromSource ? './memoryWorker.ts' : './memoryWorker.js', import.meta.url);
const workerUrl = fromSource
  ? new URL(
      `data:text/javascript,${encodeURIComponent(
        `const { register } = await import(${JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href)}); register(); await import(${JSON.stringify(workerFile.href)});`,
      )}`,
    )
  : workerFile;
const workerExecArgv = fromSource ? ['--conditions=velmora-source'] : [];

const services = new Set<MemoryService>();
process.on('exit', () => {
  for (const service of services) service.flushNow();
});

/**
 * Writes what every memory service of this process holds back. The memory browser calls it before it reads the
 * store's files, so it shows every remember and recall made until then.
 */
export async function flushMemoryWriters(): Promise<void> {
  await Promise.all([...services].map((service) => service.flush().catch(() => undefined)));
}

/**
 * The role memories as the host uses them: every call runs in a worker thread that owns the stores, so remembering
 * a long text or recalling over a large store never holds the host's event loop. Changes wait there a moment to be
 * written together; `flush` writes them, and a normal exit of the process does too.
 */
export class MemoryService {
  private readonly environment: ResolvedEnvironment;
  private readonly local: MemoryStore | null;
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private readonly flushSignal = new SharedArrayBuffer(4);

  constructor(options: MemoryServiceOptions = {}) {
    const environment = resolveEnvironment(options);
    this.environment = { home: environment.home, cwd: environment.cwd, env: { ...environment.env } };
    this.local = options.now ? new MemoryStore(options) : null;
    if (this.local) services.add(this);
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

  async flush(): Promise<void> {
    if (this.local || this.worker) await this.call({ method: 'flush', args: [] });
  }

  /** Writes what waits and ends the worker; a later call starts a new one. */
  async close(): Promise<void> {
    if (this.local) {
      this.local.close();
      services.delete(this);
      return;
    }
    if (!this.worker) return;
    await this.call({ method: 'close', args: [] });
    const worker = this.worker;
    this.worker = null;
    services.delete(this);
    await worker?.terminate();
  }

  /** For an exiting process: blocks until the worker wrote what waits (or a few seconds passed). */
  flushNow(): void {
    if (this.local) {
      try {
        this.local.flush();
      } catch {}
      return;
    }
    if (!this.worker) return;
    const signal = new Int32Array(this.flushSignal);
    Atomics.store(signal, 0, 0);
    this.worker.postMessage({ id: 0, method: 'flushNow', args: [] } satisfies MemoryRequest);
    Atomics.wait(signal, 0, 0, EXIT_FLUSH_MS);
  }

  private call(request: Omit<MemoryRequest, 'id'>): Promise<unknown> {
    if (this.local) {
      try {
        const store = this.local;
        const r = request as MemoryRequest;
        if (r.method === 'remember') return Promise.resolve(store.remember(...r.args));
        if (r.method === 'recall') return Promise.resolve(store.recall(...r.args));
        return Promise.resolve(store.flush());
      } catch (error) {
        return Promise.reject(asError(error));
      }
    }
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // A call in flight keeps the process alive; an idle worker does not.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ ...request, id } as MemoryRequest);
    });
  }

  private settle(id: number): { resolve: (value: unknown) => void; reject: (error: Error) => void } | undefined {
    const entry = this.waiting.get(id);
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker?.unref();
    return entry;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerUrl, {
      workerData: { environment: this.environment, flushSignal: this.flushSignal } satisfies MemoryWorkerData,
      execArgv: workerExecArgv,
    });
    worker.unref();
    worker.on('message', (reply: MemoryReply) => {
      const entry = this.settle(reply.id);
      if (!entry) return;
      if (reply.error !== undefined) entry.reject(new Error(reply.error));
      else entry.resolve(reply.value);
    });
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      services.delete(this);
      for (const id of [...this.waiting.keys()]) this.settle(id)?.reject(new Error(`The memory worker stopped: ${error.message}`));
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`exit code ${code}`)));
    this.worker = worker;
    services.add(this);
    return worker;
  }
}
