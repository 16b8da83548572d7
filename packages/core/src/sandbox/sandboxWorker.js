// The tool sandbox's worker thread. Each job gets a fresh QuickJS context with its own memory, stack and time
// limits; the tool sees only a CommonJS `module`, an `exports` object, a `require` that hands back an empty object,
// a silent `console` and a `process` with an empty `env`. Nothing of Node or the host crosses into it: values go in
// and come out as JSON text. (Plain JavaScript because a worker thread cannot load TypeScript sources.)
import { parentPort, workerData } from 'node:worker_threads';
import { RELEASE_SYNC, newQuickJSWASMModule, newVariant, shouldInterruptAfterDeadline } from 'quickjs-emscripten';

// The engine's own memory limit only bounds each single allocation in this WebAssembly build (it cannot measure the
// blocks it holds), so a tool that keeps many small values would grow without end. What holds is the module's linear
// memory: each engine gets a memory of fixed maximum size, its initial size plus the job's memory limit, and an
// allocation past it fails inside the engine as "out of memory". Engines are kept per limit and reused, since freed
// blocks are reused too; one that ran out of memory is dropped, as its state is no longer trusted.
const PAGE_BYTES = 64 * 1024;
const ENGINE_BASE_BYTES = 16 * 1024 * 1024;
const MAX_ENGINES = 4;
const engines = new Map();

function engineFor(memoryBytes) {
  let engine = engines.get(memoryBytes);
  if (!engine) {
    if (engines.size >= MAX_ENGINES) {
      const oldest = engines.keys().next().value;
      void engines.get(oldest).then(retireRuntime, () => undefined);
      engines.delete(oldest);
    }
    const wasmMemory = new WebAssembly.Memory({
      initial: ENGINE_BASE_BYTES / PAGE_BYTES,
      maximum: Math.ceil((ENGINE_BASE_BYTES + memoryBytes) / PAGE_BYTES),
    });
    engine = newQuickJSWASMModule(newVariant(RELEASE_SYNC, { wasmMemory })).then((quickjs) => ({ quickjs, runtime: null }));
    engines.set(memoryBytes, engine);
  }
  return engine;
}

// The tool's source is wrapped so that one evaluation loads it as a CommonJS module and hands back the function
// that calls its exports; the tool's code starts on the wrapper's first line, so its line numbers stay its own.
function wrap(code) {
  return (
    '(function () { var module = { exports: {} }; (function (module, exports, require, console, process, globalThis) {' +
    code +
    `
}).call(module.exports, module, module.exports, function () { return {}; }, (function () { var noop = function () {}; return { log: noop, info: noop, warn: noop, error: noop, debug: noop }; })(), { env: {} }, globalThis);
return function (name, argsText) {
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

class SandboxError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

function describeError(context, handle, limits) {
  const dumped = context.dump(handle);
  handle.dispose();
  const name = dumped && typeof dumped === 'object' && typeof dumped.name === 'string' ? dumped.name : 'Error';
  const message = dumped && typeof dumped === 'object' && 'message' in dumped ? String(dumped.message) : String(dumped);
  if (name === 'InternalError' && message === 'interrupted') return new SandboxError('TIMEOUT', `Tool exceeded its time limit of ${limits.timeMs} ms`);
  if (name === 'InternalError' && /out of memory/i.test(message)) return new SandboxError('MEMORY', `Tool exceeded its memory limit of ${Math.round(limits.memoryBytes / 1048576)} MiB`);
  if (name === 'InternalError' && /stack overflow/i.test(message)) return new SandboxError('STACK', 'Tool exceeded its stack limit (too deep recursion)');
  if (name === 'RangeError' && /call stack/i.test(message)) return new SandboxError('STACK', 'Tool exceeded its stack limit (too deep recursion)');
  return new SandboxError('TOOL_ERROR', `${name}: ${message}`);
}

function unwrap(context, result, limits) {
  if (result.error) throw describeError(context, result.error, limits);
  return result.value;
}

function settle(runtime, context, promiseHandle, limits) {
  for (;;) {
    const state = context.getPromiseState(promiseHandle);
    if (state.type === 'fulfilled') {
      const text = context.getString(state.value);
      state.value.dispose();
      return text;
    }
    if (state.type === 'rejected') throw describeError(context, state.error, limits);
    if (!runtime.hasPendingJob()) throw new SandboxError('PENDING', 'Tool returned a promise that never settles');
    // One job at a time, so the answer is taken as soon as it is there, whatever else the tool left queued.
    const jobs = runtime.executePendingJobs(1);
    if (jobs.error) throw describeError(context, jobs.error, limits);
  }
}

/** Loads one tool and calls the named exports in order; each call's outcome is kept apart. */
async function runTool(job) {
  let result;
  let engine;
  try {
    engine = await engineFor(job.limits.memoryBytes);
    result = runInEngine(engine, job);
  } catch (error) {
    result = { ok: false, error: { code: 'SANDBOX_ERROR', message: error.message } };
  }
  if (!result.ok && (result.error.code === 'MEMORY' || result.error.code === 'SANDBOX_ERROR')) engines.delete(job.limits.memoryBytes);
  else if (engine && !result.ok) retireRuntime(engine);
  return result;
}

// A runtime outlives its jobs only while it is clean: each job gets a fresh context of its own, and a job that
// failed as a whole or left work queued (a promise chain still running after its answer) takes the runtime with
// it, so nothing of one job can run on, or spend the time of, the next.
function runtimeOf(engine) {
  if (!engine.runtime) engine.runtime = engine.quickjs.newRuntime();
  return engine.runtime;
}

function retireRuntime(engine) {
  const runtime = engine.runtime;
  engine.runtime = null;
  if (!runtime) return;
  try {
    runtime.dispose();
  } catch {
    // A runtime that failed mid-job may refuse a clean disposal; the next job gets a new one anyway.
  }
}

function runInEngine(engine, { code, filename, calls, limits }) {
  const runtime = runtimeOf(engine);
  runtime.setMemoryLimit(limits.memoryBytes);
  runtime.setMaxStackSize(limits.stackBytes);
  runtime.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + limits.timeMs));
  let context;
  try {
    context = runtime.newContext();
    const call = unwrap(context, context.evalCode(wrap(code), filename), limits);
    try {
      const outcomes = [];
      for (const { name, args } of calls) {
        try {
          const nameArg = context.newString(name);
          const argsArg = context.newString(JSON.stringify(args ?? []));
          let promise;
          try {
            promise = unwrap(context, context.callFunction(call, context.undefined, nameArg, argsArg), limits);
          } finally {
            nameArg.dispose();
            argsArg.dispose();
          }
          try {
            const parsed = JSON.parse(settle(runtime, context, promise, limits));
            outcomes.push(parsed.missing ? { ok: true, missing: true } : { ok: true, value: parsed.value });
          } finally {
            promise.dispose();
          }
        } catch (error) {
          // A time-out ends every later call too: the deadline covers the whole job.
          if (error instanceof SandboxError && (error.code === 'TIMEOUT' || error.code === 'MEMORY')) throw error;
          outcomes.push({ ok: false, error: { code: error.code ?? 'TOOL_ERROR', message: error.message } });
        }
      }
      return { ok: true, outcomes };
    } finally {
      call.dispose();
    }
  } catch (error) {
    return { ok: false, error: { code: error.code ?? 'SANDBOX_ERROR', message: error.message } };
  } finally {
    let clean = true;
    try {
      context?.dispose();
    } catch {
      clean = false;
    }
    if (!clean || runtime.hasPendingJob()) retireRuntime(engine);
    else runtime.removeInterruptHandler();
  }
}

parentPort.on('message', async (message) => {
  const jobs = message.kind === 'batch' ? message.jobs : [message.job];
  const results = [];
  for (const job of jobs) results.push(await runTool(job));
  parentPort.postMessage({ id: message.id, results });
});
// Compiling the engine for the default limits ahead of the first job keeps that job's start-up short. A worker
// whose engine cannot load still reports ready, so its jobs fail with the reason instead of the pool respawning it.
try {
  await engineFor(workerData?.memoryBytes ?? 64 * 1024 * 1024);
} catch {
  engines.clear();
}
parentPort.postMessage({ ready: true });
