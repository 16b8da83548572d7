import { Worker } from 'node:worker_threads';
import { workerModule } from '@velmora/common';
import type { EngramRow } from './MemoryStore.js';

export type DatabaseWriterRequest =
  /** Fold the file's write-ahead log in; answered with the same file once done. */
  | { kind: 'checkpoint'; file: string }
  /** Commit one engram row; answered with its id. */
  | { kind: 'insert'; id: number; file: string; row: EngramRow }
  /** Let go of the connections to databases under a folder. */
  | { kind: 'close'; id: number; under: string };

export type DatabaseWriterReply = { kind: 'checkpoint'; file: string } | { kind: 'answer'; id: number; value?: number; error?: string };

/** Failures of the thread after which the caller writes and checkpoints on its own. */
const MAX_FAILURES = 3;

type Waiting = { resolve: (value: number) => void; reject: (error: Error) => void };

/**
 * Hands the memory databases' commits and checkpoints to a thread of their own, so that the memory worker answers
 * recalls while a remember's commit or a checkpoint waits for the disk. Each file waits there for a checkpoint at
 * most once, and a file asked for again meanwhile once more after it, so the checkpoints waiting are bounded by the
 * number of stores; inserts are bounded by the remembers in flight.
 */
export class DatabaseWriter {
  private worker: Worker | null = null;
  private readonly waiting = new Set<string>();
  private readonly again = new Set<string>();
  private readonly answers = new Map<number, Waiting>();
  private nextId = 1;
  private failures = 0;

  /** False when the thread cannot be had: the caller then checkpoints itself. */
  checkpoint(file: string): boolean {
    if (this.failures >= MAX_FAILURES) return false;
    if (this.waiting.has(file)) {
      this.again.add(file);
      return true;
    }
    this.waiting.add(file);
    this.start().postMessage({ kind: 'checkpoint', file } satisfies DatabaseWriterRequest);
    return true;
  }

  /** The id of the committed row; null when the thread cannot be had, and the caller commits it. */
  insert(file: string, row: EngramRow): Promise<number> | null {
    if (this.failures >= MAX_FAILURES) return null;
    return this.ask((id) => ({ kind: 'insert', id, file, row }));
  }

  /** Closes the thread's connections to the databases under `folder`, after the commits asked for before. */
  async close(folder: string): Promise<void> {
    if (!this.worker) return;
    await this.ask((id) => ({ kind: 'close', id, under: folder }));
  }

  private ask(request: (id: number) => DatabaseWriterRequest): Promise<number> {
    const id = this.nextId++;
    const worker = this.start();
    return new Promise((resolve, reject) => {
      this.answers.set(id, { resolve, reject });
      worker.postMessage(request(id));
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const entry = workerModule(import.meta.url, 'databaseWriterWorker');
    const worker = new Worker(entry.url, { execArgv: entry.execArgv });
    // The thread never keeps a process alive; what is not folded in is folded when the database closes, and a
    // remember waiting for its commit keeps the process alive through the memory worker's own call.
    worker.unref();
    worker.on('message', (reply: DatabaseWriterReply) => {
      if (reply.kind === 'checkpoint') {
        this.waiting.delete(reply.file);
        if (this.again.delete(reply.file)) this.checkpoint(reply.file);
        return;
      }
      const answer = this.answers.get(reply.id);
      this.answers.delete(reply.id);
      if (reply.error !== undefined) answer?.reject(new Error(reply.error));
      else answer?.resolve(reply.value ?? 0);
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failures += 1;
      this.waiting.clear();
      this.again.clear();
      // A commit in flight may or may not have landed: its remember is answered with the failure, never a success.
      for (const [id, answer] of this.answers) {
        this.answers.delete(id);
        answer.reject(new Error(`The memory database writer stopped: ${error.message}`));
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`exit code ${code}`)));
    return (this.worker = worker);
  }
}
