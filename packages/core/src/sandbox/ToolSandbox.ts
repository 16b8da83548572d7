import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerModule } from '@velmora/common';
import type { JobResult, SandboxCall, SandboxFailure, SandboxLimits, SandboxMessage, SandboxReply, SandboxWorkerData, SentJob } from './sandboxProtocol.js';

export type { JobResult, SandboxCall, SandboxLimits } from './sandboxProtocol.js';

export const MAX_STACK_BYTES = 256 * 1024;

export const DEFAULT_LIMITS: SandboxLimits = { timeMs: 5000, memoryBytes: 64 * 1024 * 1024, stackBytes: MAX_STACK_BYTES };

export interface SandboxJob {
  code: string;
  filename: string;
  calls: SandboxCall[];
  limits?: Partial<SandboxLimits>;
}

interface WireJob {
  code: string;
  filename: string;
  calls: SandboxCall[];
  limits: SandboxLimits;
}

/**
 * Whose turn a job waits in. Every MCP session is a caller of its own, as are the host's pages and its discovery of
 * tools; anything else (the command line) shares one turn.
 */
export type SandboxCaller = 'pages' | 'discovery' | 'other' | `session:${string}`;

/** The caller of an MCP session's runs; a session without an id (a stdio server has one client) is one caller. */
export function sessionCaller(sessionId: string | undefined): SandboxCaller {
  return `session:${sessionId ?? 'stdio'}`;
}

// The host's own callers: a worker is kept free of MCP runs for them, so the pages' reads (a tool's schema, a tool
// test) and the catalogue's descriptions never wait behind a client's runs.
const HOST_CALLERS: ReadonlySet<SandboxCaller> = new Set<SandboxCaller>(['pages', 'discovery']);

// The catalogue's descriptions are bounded by the tools on disk, and a refusal would be kept as the tool's
// description: they always wait their turn, and count toward no bound.
const bounded = (caller: SandboxCaller) => caller !== 'discovery';

export interface SandboxQueueLimits {
  /** Jobs one caller may have waiting for a worker, besides those running. */
  perCaller: number;
  /** Jobs every caller together may have waiting. */
  total: number;
  /** How long a job may wait for a worker before it is refused as busy; its own time limit starts when it runs. */
  waitMs: number;
}

export const SANDBOX_QUEUE_LIMITS: SandboxQueueLimits = { perCaller: 64, total: 512, waitMs: 30_000 };

interface Pending {
  id: number;
  caller: SandboxCaller;
  jobs: WireJob[];
  budgetMs: number;
  resolve: (results: JobResult[]) => void;
  /** Refuses the job once it has waited its bound; cleared when it starts. */
  waitTimer: NodeJS.Timeout | null;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  busy: Pending | null;
  timer: NodeJS.Timeout | null;
  /** The sources this worker holds, by source text, least recently sent first. */
  sources: Map<string, number>;
  sourceChars: number;
}

// A source crosses to a worker once and is named by a number after that: copying a large tool's text into the
// worker on every call would cost more than the call. Each worker holds at most this much source text.
const MAX_WORKER_SOURCE_CHARS = 16 * 1024 * 1024;
const MAX_WORKER_SOURCES = 256;

// Past the engine's own interrupt, a job that still has not answered (the engine stuck in native code) costs its
// worker: the worker is ended and a fresh one takes its place.
const GRACE_MS = 2000;

const workerFile = workerModule(import.meta.url, 'sandboxWorker');

// Each worker holds a Node isolate and an engine (about 15 MiB together once warm), so the pool follows the
// machine's parallelism up to a bound; at least two, so one long run never holds up every other call.
const MIN_WORKERS = 2;
const MAX_WORKERS = 8;

function defaultWorkerCount(parallelism = os.availableParallelism()): number {
  return Math.min(MAX_WORKERS, Math.max(MIN_WORKERS, parallelism));
}

function clampLimits(limits: Partial<SandboxLimits> | undefined, defaults: SandboxLimits): SandboxLimits {
  const merged = { ...defaults, ...limits };
  return {
    timeMs: Math.max(1, Math.floor(merged.timeMs)),
    memoryBytes: Math.max(1024 * 1024, Math.floor(merged.memoryBytes)),
    stackBytes: Math.min(MAX_STACK_BYTES, Math.max(16 * 1024, Math.floor(merged.stackBytes))),
  };
}

/**
 * Runs tool code in QuickJS inside worker threads, so a tool that loops, recurses or allocates without end never
 * blocks the host's event loop. Workers start as jobs need them; waiting jobs are served one caller's turn after
 * another's, so one client's many runs never hold up another's, and each caller's queue and all of them together
 * are bounded. Idle workers do not keep the process alive.
 */
export class ToolSandbox {
  private readonly slots: Slot[] = [];
  /** Each caller's waiting jobs, oldest first; the callers in turn order, the next to be served first. */
  private readonly waiting = new Map<SandboxCaller, Pending[]>();
  /** Jobs waiting under the bounds. */
  private waitingCount = 0;
  private readonly maxWorkers: number;
  private readonly defaults: SandboxLimits;
  private readonly queueLimits: SandboxQueueLimits;
  private nextId = 1;
  private nextSourceId = 1;
  private closed = false;

  constructor(options: { maxWorkers?: number; limits?: Partial<SandboxLimits>; queue?: Partial<SandboxQueueLimits> } = {}) {
    this.maxWorkers = Math.max(1, options.maxWorkers ?? defaultWorkerCount());
    this.defaults = clampLimits(options.limits, DEFAULT_LIMITS);
    this.queueLimits = { ...SANDBOX_QUEUE_LIMITS, ...options.queue };
  }

  /** How many workers the pool grows to under MCP load (the host's own callers may use one more). */
  get workerCount(): number {
    return this.maxWorkers;
  }

  get limits(): SandboxLimits {
    return { ...this.defaults };
  }

  /** Starts one worker ahead of the first job, so the first run does not pay the engine's start-up. */
  async warmUp(): Promise<void> {
    // Nothing would end a worker started after close.
    if (this.closed) return;
    if (this.slots.length === 0) this.slots.push(this.spawn());
    try {
      await this.slots[0].ready;
    } catch (error) {
      // A close during the warm-up ended its worker: nothing was warmed, and nothing needs to be.
      if (!this.closed) throw error;
    }
  }

  /** Runs one job in `caller`'s turn; a job the pool cannot take now fails as BUSY without running. */
  async run(job: SandboxJob, caller: SandboxCaller = 'other'): Promise<JobResult> {
    const wire = this.toWire(job);
    const [result] = await this.enqueue(caller, [wire], wire.limits.timeMs);
    return result;
  }

  /** Runs many small jobs in one message to a worker (each with its own runtime and limits), in one turn. */
  async runBatch(jobs: SandboxJob[], caller: SandboxCaller = 'other'): Promise<JobResult[]> {
    if (jobs.length === 0) return [];
    const wire = jobs.map((job) => this.toWire(job));
    const budget = wire.reduce((sum, job) => sum + job.limits.timeMs, 0);
    return this.enqueue(caller, wire, budget);
  }

  async close(): Promise<void> {
    this.closed = true;
    const lost: SandboxFailure = { code: 'WORKER_LOST', message: 'The tool sandbox was closed' };
    for (const queue of this.waiting.values()) {
      for (const pending of queue) {
        if (pending.waitTimer) clearTimeout(pending.waitTimer);
        pending.resolve(this.failAll(pending, lost));
      }
    }
    this.waiting.clear();
    this.waitingCount = 0;
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        if (slot.timer) clearTimeout(slot.timer);
        if (slot.busy) slot.busy.resolve(this.failAll(slot.busy, lost));
        await slot.worker.terminate();
      }),
    );
  }

  private toWire(job: SandboxJob): WireJob {
    return { code: job.code, filename: job.filename, calls: job.calls, limits: clampLimits(job.limits, this.defaults) };
  }

  private enqueue(caller: SandboxCaller, jobs: WireJob[], budgetMs: number): Promise<JobResult[]> {
    if (this.closed) return Promise.reject(new Error('The tool sandbox is closed'));
    return new Promise((resolve) => {
      const pending: Pending = { id: this.nextId++, caller, jobs, budgetMs, resolve, waitTimer: null };
      const queue = this.waiting.get(caller) ?? [];
      const { perCaller, total, waitMs } = this.queueLimits;
      if (bounded(caller) && queue.length >= perCaller) {
        resolve(this.failAll(pending, busy(`${perCaller} runs of this client are waiting already`)));
        return;
      }
      if (bounded(caller) && this.waitingCount >= total) {
        resolve(this.failAll(pending, busy(`${total} runs are waiting already`)));
        return;
      }
      queue.push(pending);
      this.waiting.set(caller, queue);
      if (bounded(caller)) this.waitingCount += 1;
      this.pump();
      if (bounded(caller) && queue.includes(pending)) {
        pending.waitTimer = setTimeout(() => {
          if (!this.unqueue(pending)) return;
          resolve(this.failAll(pending, busy(`the run waited ${waitMs} ms for a free worker`)));
        }, waitMs);
        pending.waitTimer.unref();
      }
    });
  }

  /** Takes a waiting job out of its caller's queue; false when it is no longer waiting. */
  private unqueue(pending: Pending): boolean {
    const queue = this.waiting.get(pending.caller);
    const index = queue ? queue.indexOf(pending) : -1;
    if (!queue || index < 0) return false;
    queue.splice(index, 1);
    if (queue.length === 0) this.waiting.delete(pending.caller);
    if (bounded(pending.caller)) this.waitingCount -= 1;
    if (pending.waitTimer) clearTimeout(pending.waitTimer);
    pending.waitTimer = null;
    return true;
  }

  private failAll(pending: Pending, error: SandboxFailure): JobResult[] {
    return pending.jobs.map(() => ({ ok: false, error }));
  }

  /**
   * Starts waiting jobs while workers are free, one caller's turn after another's. MCP runs hold at most
   * `maxWorkers` workers; the host's own callers may use one more, so they always find a worker free of MCP runs.
   */
  private pump(): void {
    for (;;) {
      const free = this.slots.find((s) => s.busy === null);
      const outsideRunning = this.slots.filter((s) => s.busy !== null && !HOST_CALLERS.has(s.busy.caller)).length;
      let next: Pending | undefined;
      for (const [caller, queue] of this.waiting) {
        const host = HOST_CALLERS.has(caller);
        if (!host && outsideRunning >= this.maxWorkers) continue;
        if (!free && this.slots.length >= this.maxWorkers + (host ? 1 : 0)) continue;
        next = queue[0];
        break;
      }
      if (!next) return;
      this.unqueue(next);
      // The caller just served goes to the back of the turn order.
      const rest = this.waiting.get(next.caller);
      if (rest) {
        this.waiting.delete(next.caller);
        this.waiting.set(next.caller, rest);
      }
      let slot = free;
      if (!slot) {
        slot = this.spawn();
        this.slots.push(slot);
      }
      this.dispatch(slot, next);
    }
  }

  private dispatch(slot: Slot, pending: Pending): void {
    slot.busy = pending;
    slot.worker.ref();
    void slot.ready.then(() => {
      if (slot.busy !== pending) return;
      slot.worker.postMessage(this.messageFor(slot, pending));
      slot.timer = setTimeout(() => {
        this.replace(slot, { code: 'TIMEOUT', message: `Tool exceeded its time limit of ${pending.budgetMs} ms` });
      }, pending.budgetMs + GRACE_MS);
    });
  }

  private messageFor(slot: Slot, pending: Pending): SandboxMessage {
    const forget: number[] = [];
    const jobs = pending.jobs.map(({ code, ...rest }): SentJob => {
      const held = slot.sources.get(code);
      if (held !== undefined) {
        slot.sources.delete(code);
        slot.sources.set(code, held);
        return { codeId: held, ...rest };
      }
      const codeId = this.nextSourceId++;
      slot.sources.set(code, codeId);
      slot.sourceChars += code.length;
      return { codeId, code, ...rest };
    });
    // The sources this message itself needs are the most recent ones, so they are never among those let go.
    const needed = pending.jobs.length;
    for (const [code, id] of slot.sources) {
      if (slot.sources.size <= needed || (slot.sourceChars <= MAX_WORKER_SOURCE_CHARS && slot.sources.size <= MAX_WORKER_SOURCES)) break;
      slot.sources.delete(code);
      slot.sourceChars -= code.length;
      forget.push(id);
    }
    return { id: pending.id, jobs, forget };
  }

  private finish(slot: Slot, id: number, results: JobResult[]): void {
    const pending = slot.busy;
    if (!pending || pending.id !== id) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.busy = null;
    slot.worker.unref();
    pending.resolve(results);
    this.pump();
  }

  private replace(slot: Slot, error: SandboxFailure): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    if (slot.timer) clearTimeout(slot.timer);
    const pending = slot.busy;
    slot.busy = null;
    void slot.worker.terminate();
    if (pending) pending.resolve(this.failAll(pending, error));
    if (!this.closed) this.pump();
  }

  private spawn(): Slot {
    const worker = new Worker(workerFile.url, {
      workerData: { memoryBytes: this.defaults.memoryBytes } satisfies SandboxWorkerData,
      execArgv: workerFile.execArgv,
      // The worker's own heap is a second fence around the engine's limit.
      resourceLimits: { maxOldGenerationSizeMb: 256, stackSizeMb: 4 },
    });
    worker.unref();
    let markReady!: () => void;
    let markFailed!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    ready.catch(() => undefined);
    const slot: Slot = { worker, ready, busy: null, timer: null, sources: new Map(), sourceChars: 0 };
    worker.on('message', (message: SandboxReply) => {
      if ('ready' in message) markReady();
      else this.finish(slot, message.id, message.results);
    });
    worker.on('error', (error) => {
      markFailed(error);
      this.replace(slot, { code: 'WORKER_LOST', message: `The tool sandbox failed: ${error.message}` });
    });
    worker.on('exit', () => {
      markFailed(new Error('The tool sandbox worker ended before it was ready'));
      if (this.slots.includes(slot)) this.replace(slot, { code: 'WORKER_LOST', message: 'The tool sandbox stopped unexpectedly' });
    });
    return slot;
  }
}

function busy(reason: string): SandboxFailure {
  return { code: 'BUSY', message: `The tool sandbox is busy (${reason}); try again shortly` };
}

let shared: ToolSandbox | null = null;

/** The process's one sandbox, shared by discovery, the command executor and the MCP server. */
export function getSharedSandbox(): ToolSandbox {
  if (!shared) shared = new ToolSandbox();
  return shared;
}
