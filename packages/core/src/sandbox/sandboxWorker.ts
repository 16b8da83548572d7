// The tool sandbox's worker thread. Each job meets the tool freshly loaded in a QuickJS context of its own, with its
// own memory, stack and time limits; the tool sees only a CommonJS `module`, an `exports` object, a `require` that
// hands back an empty object, a silent `console` and a `process` with an empty `env`. Nothing of Node or the host
// crosses into it: values go in and come out as JSON text.
import { parentPort, workerData } from 'node:worker_threads';
import {
  RELEASE_SYNC,
  newQuickJSWASMModule,
  newVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
  type VmCallResult,
} from 'quickjs-emscripten';
import type { CallOutcome, JobResult, SandboxFailureCode, SandboxLimits, SandboxMessage, SandboxReply, SandboxWorkerData, SentJob } from './sandboxProtocol.js';

if (!parentPort) throw new Error('The tool sandbox worker runs only as a worker thread');
const port = parentPort;

// The engine's own memory limit only bounds each single allocation in this WebAssembly build (it cannot measure the
// blocks it holds), so a tool that keeps many small values would grow without end. What holds is the module's linear
// memory: each engine gets a memory of fixed maximum size, its initial size plus the job's memory limit, and an
// allocation past it fails inside the engine as "out of memory". Engines are kept per limit and reused; one that ran
// out of memory is dropped, which also gives its grown memory back.
const PAGE_BYTES = 64 * 1024;
const ENGINE_BASE_BYTES = 16 * 1024 * 1024;
const MAX_ENGINES = 4;

// Loading a tool means parsing its whole source and running its top level, which for a large tool costs far more
// than the call itself. So an engine keeps images: a copy of its whole linear memory taken right after a tool was
// loaded, before any call ran. A call of that tool starts from its image and the image is put back right after the
// answer, so every call meets the freshly loaded tool and nothing an earlier call did (globals, built-ins, module
// state, queued work, memory) survives it. An image is taken the second time a tool is loaded (most tools are only
// ever described once); the images a worker keeps are bounded by the bytes they hold.
const IMAGE_BUDGET_BYTES = 32 * 1024 * 1024;
const SIGHTINGS = 256;
const SCAN_BYTES = 4096;
const ZERO_SCAN = Buffer.alloc(SCAN_BYTES);

/** What the worker uses of a WebAssembly memory; Node's own typings leave WebAssembly's classes out. */
interface LinearMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

const WasmMemory = (globalThis as unknown as { WebAssembly: { Memory: new (size: { initial: number; maximum: number }) => LinearMemory } }).WebAssembly.Memory;

interface Run {
  start: number;
  end: number;
  /** The bytes of the run, or null for a run of zeros. */
  data: Uint8Array | null;
}

interface MemoryImage {
  runs: Run[];
  length: number;
  /** Bytes copied into the image (its runs of zeros cost nothing). */
  stored: number;
}

/** An image of a loaded tool: the memory, and the context and call function that live in it. */
interface ToolImage extends MemoryImage {
  context: QuickJSContext;
  call: QuickJSHandle;
  filename: string;
}

interface Engine {
  quickjs: QuickJSWASMModule;
  memory: LinearMemory;
  memoryBytes: number;
  /** When the running job's time is up (Infinity between jobs); the interrupt handler reads it. */
  deadline: number;
  /** The running job was interrupted at its deadline, whatever the engine then made of the interruption. */
  interrupted: boolean;
  /** The memory's last growth was refused: it is at its maximum, and allocations past it fail. */
  memoryFull: boolean;
  runtime: QuickJSRuntime;
  images: Map<string, ToolImage>;
  /** Sources loaded on this engine lately, so that a second load is known to be one. */
  sightings: Map<string, true>;
  /** What the memory holds (an image or the base), null when a plain load has been made since. */
  current: MemoryImage | null;
  /** The memory may differ from `current`: a call ran on it since it was entered. */
  dirty: boolean;
  base: MemoryImage | null;
}

const engines = new Map<number, Promise<Engine>>();


/** The memory as runs of copied bytes and runs of zeros (most of a fresh memory is zeros and costs nothing to keep). */
function captureImage(memory: LinearMemory): MemoryImage {
  const bytes = Buffer.from(memory.buffer);
  const runs: Run[] = [];
  let stored = 0;
  let runStart = 0;
  let runZero: boolean | null = null;
  const close = (end: number) => {
    if (runZero) runs.push({ start: runStart, end, data: null });
    else {
      runs.push({ start: runStart, end, data: new Uint8Array(bytes.subarray(runStart, end)) });
      stored += end - runStart;
    }
  };
  for (let at = 0; at < bytes.length; at += SCAN_BYTES) {
    const zero = bytes.compare(ZERO_SCAN, 0, SCAN_BYTES, at, at + SCAN_BYTES) === 0;
    if (runZero === null) runZero = zero;
    else if (zero !== runZero) {
      close(at);
      runStart = at;
      runZero = zero;
    }
  }
  close(bytes.length);
  return { runs, length: bytes.length, stored };
}

/** Puts a captured memory back byte for byte; memory the engine grew since is zeroed, as it was when captured. */
function restoreImage(memory: LinearMemory, image: MemoryImage): void {
  const bytes = new Uint8Array(memory.buffer);
  for (const run of image.runs) {
    if (run.data) bytes.set(run.data, run.start);
    else bytes.fill(0, run.start, run.end);
  }
  if (bytes.length > image.length) {
    // From now on that memory is part of the image, so whatever a later call leaves there is wiped as well.
    const grown = image.length;
    image.runs.push({ start: grown, end: bytes.length, data: null });
    image.length = bytes.length;
    bytes.fill(0, grown, image.length);
  }
}

/** Sets the engine's limits on its runtime. */
function fence(engine: Engine): void {
  engine.runtime.setMemoryLimit(engine.memoryBytes);
  engine.runtime.setInterruptHandler(() => {
    if (Date.now() <= engine.deadline) return false;
    engine.interrupted = true;
    return true;
  });
}

// An allocation that fails for want of memory does not always say so: with many small values the engine may fail to
// build even its "out of memory" error and throw null. So the engine notes when its memory refused to grow; after a
// refusal the engine tries smaller growths, so only the last attempt counts.
function noteRefusals(engine: Engine): void {
  const grow = engine.memory.grow.bind(engine.memory);
  engine.memory.grow = (pages) => {
    try {
      const previous = grow(pages);
      engine.memoryFull = false;
      return previous;
    } catch (error) {
      engine.memoryFull = true;
      throw error;
    }
  };
}

/** Undoes a job that went wrong, or whose context would not come apart. */
function reset(engine: Engine): void {
  if (engine.base) {
    engine.current = engine.base;
    engine.dirty = true;
    return;
  }
  try {
    engine.runtime.dispose();
  } catch {
    // A runtime that failed mid-job may refuse a clean disposal; the next job gets a new one anyway.
  }
  engine.runtime = engine.quickjs.newRuntime();
  fence(engine);
}

function engineFor(memoryBytes: number, eager = false): Promise<Engine> {
  let engine = engines.get(memoryBytes);
  if (!engine) {
    const oldest = engines.keys().next();
    if (engines.size >= MAX_ENGINES && !oldest.done) dropEngine(oldest.value);
    const memory = new WasmMemory({
      initial: ENGINE_BASE_BYTES / PAGE_BYTES,
      maximum: Math.ceil((ENGINE_BASE_BYTES + memoryBytes) / PAGE_BYTES),
    });
    engine = newQuickJSWASMModule(newVariant(RELEASE_SYNC, { wasmMemory: memory })).then((quickjs) => {
      // `base` is the runtime with no tool in it: what a load starts from when the memory holds an image, and what
      // a job that went wrong is undone to. The engine made ahead of the first job takes it at once; others take it
      // before their first image, and until then a failed job costs the runtime instead, so an engine that only
      // ever describes tools never pays for one.
      const state: Engine = {
        quickjs,
        memory,
        memoryBytes,
        deadline: Infinity,
        interrupted: false,
        memoryFull: false,
        runtime: quickjs.newRuntime(),
        images: new Map(),
        sightings: new Map(),
        current: null,
        dirty: false,
        base: null,
      };
      fence(state);
      noteRefusals(state);
      if (eager) state.base = captureImage(memory);
      return state;
    });
    engines.set(memoryBytes, engine);
  }
  return engine;
}

// The tool's source is wrapped so that one evaluation loads it as a CommonJS module and hands back the function
// that calls its exports; the tool's code starts on the wrapper's first line, so its line numbers stay its own.
// The engine seeds `Math.random` from the clock once per context: contexts made in the same millisecond, on one
// worker or on several, would draw the same numbers, and every call of an image would share one seed. So every load
// puts in its place a generator (xoshiro128**) seeded from the system's cryptographic randomness, and each job seeds
// it afresh.
const SEEDED_RANDOM =
  'var rotl = function (x, k) { return (x << k) | (x >>> (32 - k)); }; ' +
  'var next = function () { var s = seed; var out = Math.imul(rotl(Math.imul(s[1], 5), 7), 9) >>> 0; var t = s[1] << 9; s[2] ^= s[0]; s[3] ^= s[1]; s[1] ^= s[2]; s[0] ^= s[3]; s[2] ^= t; s[3] = rotl(s[3], 11); return out; }; ' +
  "Object.defineProperty(Math, 'random', { value: function random() { return ((next() >>> 5) * 67108864 + (next() >>> 6)) / 9007199254740992; }, writable: true, configurable: true }); ";

function wrap(code: string): string {
  return (
    '(function () { var module = { exports: {} }; ' +
    `var seed = [${freshSeed()}]; ${SEEDED_RANDOM}` +
    '(function (module, exports, require, console, process, globalThis) {' +
    code +
    `
}).call(module.exports, module, module.exports, function () { return {}; }, (function () { var noop = function () {}; return { log: noop, info: noop, warn: noop, error: noop, debug: noop }; })(), { env: {} }, globalThis);
return function (name, argsText, seedText) {
  if (seedText) seed = seedText.split(',').map(Number);
  var exported = module.exports;
  var fn = exported == null ? undefined : exported[name];
  if (typeof fn !== 'function') return Promise.resolve(JSON.stringify({ missing: true }));
  var args = JSON.parse(argsText);
  return Promise.resolve(fn.apply(exported, args)).then(function (value) {
    return JSON.stringify({ value: value === undefined ? null : value });
  });
};
})()`
  );
}

// Seeds are cut from a block of random words drawn now and then, as one draw per job would cost more than many jobs.
const seedWords = new Uint32Array(1024);
let seedAt = seedWords.length;

function freshSeed(): string {
  if (seedAt + 4 > seedWords.length) {
    crypto.getRandomValues(seedWords);
    seedAt = 0;
  }
  const words = seedWords.subarray(seedAt, seedAt + 4);
  seedAt += 4;
  // The generator must not start from all zeros.
  return words.every((w) => w === 0) ? '1,0,0,0' : words.join(',');
}

class SandboxError extends Error {
  constructor(
    readonly code: SandboxFailureCode,
    message: string,
  ) {
    super(message);
  }
}

// Only the thrown value's own description is read: dumping a bigint or symbol would make the engine's wrapper keep
// a handle created after the image, which the image's return would leave dangling. Reading it runs the tool's own
// getters, still under the job's deadline; a job interrupted at any point, or that found the memory full, failed for
// that reason, whatever value it threw.
function describeError(engine: Engine, context: QuickJSContext, handle: QuickJSHandle, limits: SandboxLimits): SandboxError {
  let dumped: unknown;
  const type = context.typeof(handle);
  if (type === 'symbol') dumped = 'a symbol';
  else if (type === 'object' || type === 'function') dumped = context.dump(handle);
  else dumped = context.getString(handle);
  handle.dispose();
  const described = dumped && typeof dumped === 'object' ? (dumped as { name?: unknown; message?: unknown }) : null;
  const name = typeof described?.name === 'string' ? described.name : 'Error';
  const message = described && 'message' in described ? String(described.message) : String(dumped);
  if (engine.interrupted || (name === 'InternalError' && message === 'interrupted')) return new SandboxError('TIMEOUT', `Tool exceeded its time limit of ${limits.timeMs} ms`);
  if (engine.memoryFull || (name === 'InternalError' && /out of memory/i.test(message))) return new SandboxError('MEMORY', `Tool exceeded its memory limit of ${Math.round(limits.memoryBytes / 1048576)} MiB`);
  if (name === 'InternalError' && /stack overflow/i.test(message)) return new SandboxError('STACK', 'Tool exceeded its stack limit (too deep recursion)');
  if (name === 'RangeError' && /call stack/i.test(message)) return new SandboxError('STACK', 'Tool exceeded its stack limit (too deep recursion)');
  return new SandboxError('TOOL_ERROR', `${name}: ${message}`);
}

function unwrap(engine: Engine, context: QuickJSContext, result: VmCallResult<QuickJSHandle>, limits: SandboxLimits): QuickJSHandle {
  if (result.error) throw describeError(engine, context, result.error, limits);
  return result.value;
}

function settle(engine: Engine, context: QuickJSContext, promiseHandle: QuickJSHandle, limits: SandboxLimits): string {
  const runtime = engine.runtime;
  for (;;) {
    const state = context.getPromiseState(promiseHandle);
    if (state.type === 'fulfilled') {
      const text = context.getString(state.value);
      state.value.dispose();
      return text;
    }
    if (state.type === 'rejected') throw describeError(engine, context, state.error, limits);
    if (!runtime.hasPendingJob()) throw new SandboxError('PENDING', 'Tool returned a promise that never settles');
    // One job at a time, so the answer is taken as soon as it is there, whatever else the tool left queued.
    const jobs = runtime.executePendingJobs(1);
    if (jobs.error) throw describeError(engine, context, jobs.error, limits);
  }
}

interface Job extends Omit<SentJob, 'codeId' | 'code'> {
  code: string;
}

function failureOf(error: unknown, fallback: SandboxFailureCode): { code: SandboxFailureCode; message: string } {
  if (error instanceof SandboxError) return { code: error.code, message: error.message };
  return { code: fallback, message: error instanceof Error ? error.message : String(error) };
}

/** Loads one tool (or takes its image) and calls the named exports in order; each call's outcome is kept apart. */
async function runTool(job: Job): Promise<JobResult> {
  let result: JobResult;
  try {
    result = runInEngine(await engineFor(job.limits.memoryBytes), job);
  } catch (error) {
    result = { ok: false, error: failureOf(error, 'SANDBOX_ERROR') };
  }
  // An engine that ran out of memory or failed inside is not trusted again, and its grown memory goes with it.
  if (!result.ok && (result.error.code === 'MEMORY' || result.error.code === 'SANDBOX_ERROR')) dropEngine(job.limits.memoryBytes);
  return result;
}

// Every image this worker keeps, least recently used first, with the engine and tool it belongs to.
const kept = new Map<ToolImage, { engine: Engine; code: string }>();
let keptBytes = 0;

function keepImage(engine: Engine, code: string, image: ToolImage): boolean {
  if (image.stored > IMAGE_BUDGET_BYTES / 2) return false;
  engine.images.set(code, image);
  kept.set(image, { engine, code });
  keptBytes += image.stored;
  for (const [old, owner] of kept) {
    if (keptBytes <= IMAGE_BUDGET_BYTES) break;
    dropImage(owner.engine, owner.code, old);
  }
  return true;
}

function touchImage(image: ToolImage): void {
  const owner = kept.get(image);
  if (!owner) return;
  kept.delete(image);
  kept.set(image, owner);
}

function dropImage(engine: Engine, code: string, image: ToolImage): void {
  if (engine.images.get(code) === image) engine.images.delete(code);
  if (kept.delete(image)) keptBytes -= image.stored;
  forgetContext(engine, image.context);
  // The memory may still hold the dropped image, perhaps with a call's leftovers: the next job starts from the base.
  if (engine.current === image) {
    engine.current = engine.base;
    engine.dirty = true;
  }
}

function dropEngine(memoryBytes: number): void {
  const pending = engines.get(memoryBytes);
  engines.delete(memoryBytes);
  void pending?.then(
    (engine) => {
      for (const [code, image] of engine.images) dropImage(engine, code, image);
    },
    () => undefined,
  );
}

// The wrapper's runtime keeps every context it made in a map by address; a dropped image's context lives on only in
// that map.
function forgetContext(engine: Engine, context: QuickJSContext): void {
  const map = (engine.runtime as unknown as { contextMap?: unknown }).contextMap;
  if (map instanceof Map) {
    for (const [pointer, known] of map) if (known === context) map.delete(pointer);
  }
}

function sighted(engine: Engine, code: string): boolean {
  const seen = engine.sightings.has(code);
  engine.sightings.delete(code);
  engine.sightings.set(code, true);
  const oldest = engine.sightings.keys().next();
  if (engine.sightings.size > SIGHTINGS && !oldest.done) engine.sightings.delete(oldest.value);
  return seen;
}

/** Brings the engine to `image` untouched by any call. */
function enter(engine: Engine, image: MemoryImage): void {
  if (engine.current === image && !engine.dirty) return;
  restoreImage(engine.memory, image);
  engine.current = image;
  engine.dirty = false;
}

/** Called once the answer is out: the memory goes back to where the next call of the same tool starts. */
function tidy(): void {
  for (const pending of engines.values()) {
    void pending.then(
      (engine) => {
        if (engine.dirty && engine.current) enter(engine, engine.current);
      },
      () => undefined,
    );
  }
}

function runInEngine(engine: Engine, { code, filename, calls, limits }: Job): JobResult {
  const runtime = engine.runtime;
  let image = engine.images.get(code);
  if (image && image.filename !== filename) image = undefined;
  engine.deadline = Date.now() + limits.timeMs;
  engine.interrupted = false;
  engine.memoryFull = false;
  let context: QuickJSContext | undefined;
  let call: QuickJSHandle | undefined;
  // A context of this job's own, made when no image serves it; it goes with the job unless an image keeps it.
  let own = false;
  let failed = false;
  try {
    if (image) {
      touchImage(image);
      enter(engine, image);
      engine.dirty = true;
      ({ context, call } = image);
      runtime.setMaxStackSize(limits.stackBytes);
    } else {
      const forImage = sighted(engine, code);
      // A load starts from a runtime holding no other tool's image; one meant for an image starts from the base
      // itself, which also clears what earlier loads left in free memory, so the image holds little besides the tool.
      if (engine.current ? engine.current !== engine.base || engine.dirty : forImage && engine.base) enter(engine, engine.base!);
      if (forImage && !engine.base) engine.base = captureImage(engine.memory);
      engine.current = null;
      runtime.setMaxStackSize(limits.stackBytes);
      context = runtime.newContext();
      own = true;
      // The wrapper caches the global object's handle on first use; made now, it is part of the image taken below.
      if (forImage) void context.global;
      call = unwrap(engine, context, context.evalCode(wrap(code), filename), limits);
      if (forImage) {
        const captured: ToolImage = Object.assign(captureImage(engine.memory), { context, call, filename });
        if (keepImage(engine, code, captured)) {
          own = false;
          engine.current = captured;
          engine.dirty = true;
          image = captured;
        }
      }
    }
    const seed = freshSeed();
    const outcomes: CallOutcome[] = [];
    for (const [index, { name, args }] of calls.entries()) {
      try {
        const nameArg = context.newString(name);
        const argsArg = context.newString(JSON.stringify(args ?? []));
        const seedArg = index === 0 ? context.newString(seed) : context.undefined;
        let promise: QuickJSHandle;
        try {
          promise = unwrap(engine, context, context.callFunction(call, context.undefined, nameArg, argsArg, seedArg), limits);
        } finally {
          nameArg.dispose();
          argsArg.dispose();
          if (seedArg !== context.undefined) seedArg.dispose();
        }
        try {
          const parsed = JSON.parse(settle(engine, context, promise, limits)) as { missing?: true; value?: unknown };
          outcomes.push(parsed.missing ? { ok: true, missing: true } : { ok: true, value: parsed.value });
        } finally {
          promise.dispose();
        }
      } catch (error) {
        // A time-out ends every later call too: the deadline covers the whole job.
        if (error instanceof SandboxError && (error.code === 'TIMEOUT' || error.code === 'MEMORY')) throw error;
        outcomes.push({ ok: false, error: failureOf(error, 'TOOL_ERROR') });
      }
    }
    return { ok: true, outcomes };
  } catch (error) {
    failed = true;
    return { ok: false, error: failureOf(error, 'SANDBOX_ERROR') };
  } finally {
    engine.deadline = Infinity;
    if (own) {
      // Without an image the job's context goes with it, and the runtime is put back to its empty state when the
      // job failed as a whole, left work queued or would not come apart cleanly, so nothing of it can run on in, or
      // spend the time of, the next job.
      let clean = !failed;
      try {
        call?.dispose();
        context?.dispose();
      } catch {
        clean = false;
      }
      if (!clean || runtime.hasPendingJob()) reset(engine);
    }
  }
}

// The sources the pool has sent, by the number it gave each; it says which to let go of, so both sides agree.
const sources = new Map<number, string>();

function reply(message: SandboxReply): void {
  port.postMessage(message);
}

async function serve(message: SandboxMessage): Promise<void> {
  for (const id of message.forget) sources.delete(id);
  const results: JobResult[] = [];
  for (const { codeId, code, ...job } of message.jobs) {
    if (code !== undefined) sources.set(codeId, code);
    const source = sources.get(codeId);
    if (source === undefined) results.push({ ok: false, error: { code: 'SANDBOX_ERROR', message: "The tool sandbox lost the tool's source" } });
    else results.push(await runTool({ code: source, ...job }));
  }
  reply({ id: message.id, results });
  tidy();
}

port.on('message', (message: SandboxMessage) => {
  // A failure outside a job's own handling still answers the batch, so its callers never wait for ever.
  serve(message).catch((error: unknown) => {
    reply({ id: message.id, results: message.jobs.map(() => ({ ok: false, error: failureOf(error, 'SANDBOX_ERROR') })) });
  });
});
// Compiling the engine for the default limits ahead of the first job keeps that job's start-up short. A worker
// whose engine cannot load still reports ready, so its jobs fail with the reason instead of the pool respawning it.
try {
  await engineFor((workerData as SandboxWorkerData | undefined)?.memoryBytes ?? 64 * 1024 * 1024, true);
} catch {
  engines.clear();
}
reply({ ready: true });
