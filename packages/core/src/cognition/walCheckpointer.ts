import { Worker } from 'node:worker_threads';
import { workerModule } from '@velmora/common';

/** The database file to checkpoint; the answer names it again once done. */
export type CheckpointRequest = string;
export type CheckpointReply = string;

/** Failures of the thread after which the caller checkpoints on its own. */
const MAX_FAILURES = 3;

/**
 * Hands the memory databases' checkpoints to a thread of their own. Each file waits there at most once, and a file
 * asked for again meanwhile once more after it, so the work waiting is bounded by the number of stores.
 */
export class WalCheckpointer {
  private worker: Worker | null = null;
  private readonly waiting = new Set<string>();
  private readonly again = new Set<string>();
  private failures = 0;

  /** False when the thread cannot be had: the caller then checkpoints itself. */
  request(file: string): boolean {
    if (this.failures >= MAX_FAILURES) return false;
    if (this.waiting.has(file)) {
      this.again.add(file);
      return true;
    }
    this.waiting.add(file);
    this.start().postMessage(file satisfies CheckpointRequest);
    return true;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const entry = workerModule(import.meta.url, 'checkpointWorker');
    const worker = new Worker(entry.url, { execArgv: entry.execArgv });
    // Checkpoints never keep a process alive; what is not folded in is folded when the database closes.
    worker.unref();
    worker.on('message', (file: CheckpointReply) => {
      this.waiting.delete(file);
      if (this.again.delete(file)) this.request(file);
    });
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failures += 1;
      this.waiting.clear();
      this.again.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return (this.worker = worker);
  }
}
