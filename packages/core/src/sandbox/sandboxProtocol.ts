/**
 * The messages between the tool sandbox's pool and its worker threads (sandboxWorker.ts), declared once for both.
 * A job's source crosses to a worker once and is named by a number after that; the pool decides which sources a
 * worker holds and tells it which to let go of, so both sides always agree.
 */

export interface SandboxLimits {
  /** Wall-clock limit of one job's run (loading the tool and every call), in milliseconds; waiting is not counted. */
  timeMs: number;
  /** Heap limit of the tool's runtime, in bytes. */
  memoryBytes: number;
  /**
   * Stack limit of the tool's runtime, in bytes. Kept at 256 KiB or below: deeper native recursion inside the
   * engine outgrows the thread's own stack and takes the whole process down instead of raising an error.
   */
  stackBytes: number;
}

export interface SandboxCall {
  name: string;
  args?: unknown[];
}

export type SandboxFailureCode =
  | 'TIMEOUT'
  | 'MEMORY'
  | 'STACK'
  | 'PENDING'
  | 'TOOL_ERROR'
  | 'SANDBOX_ERROR'
  | 'WORKER_LOST'
  /** Refused before it ran: the caller, or the pool, has as much waiting as it may, or it waited too long. */
  | 'BUSY';

export interface SandboxFailure {
  code: SandboxFailureCode;
  message: string;
}

export type CallOutcome = { ok: true; value?: unknown; missing?: true } | { ok: false; error: SandboxFailure };

export type JobResult = { ok: true; outcomes: CallOutcome[] } | { ok: false; error: SandboxFailure };

/** A job as it travels to a worker: the source only when that worker does not hold it yet. */
export interface SentJob {
  codeId: number;
  code?: string;
  filename: string;
  calls: SandboxCall[];
  limits: SandboxLimits;
}

/** What a worker receives: its jobs, and the sources it can let go of. */
export interface SandboxMessage {
  id: number;
  jobs: SentJob[];
  forget: number[];
}

/** What a worker sends: once that it is ready, then one answer per message, its results in the jobs' order. */
export type SandboxReply = { ready: true } | { id: number; results: JobResult[] };

export interface SandboxWorkerData {
  /** The memory limit of the engine compiled ahead of the first job. */
  memoryBytes: number;
}
