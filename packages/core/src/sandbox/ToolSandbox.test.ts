/*
 * Runs real tool sources through `ToolSandbox` and checks both what each run answers and what it
 * leaves behind for the next. Small helpers turn a function body or a whole source into a one-call
 * job and flatten the two levels of success, the job's and the call's, into `value` or `failed`.
 * Suites about leftover state or turns use one worker, since with more the next job could land on
 * an engine that never saw the previous one. Pools are shared within a suite or made per test, and
 * closed in `afterAll` or `finally` so that their threads end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ToolSandbox, type JobResult } from './ToolSandbox.js';

/**
 * These runs name no caller, so they count as 'other', which gets no extra worker: two is the
 * exact bound, one for a tool that hangs and one for the job beside it.
 */
const sandbox = new ToolSandbox({ maxWorkers: 2 });
afterAll(() => sandbox.close());

/**
 * `body` is pasted into the source as code, while `params` travels as data. Limits left out fall
 * back to the pool's defaults of 5000 ms and 64 MiB.
 */
async function execute(body: string, params: unknown = {}, limits = {}) {
  const result = await sandbox.run({ code: `module.exports = { execute(params) { ${body} } };`, filename: 'probe.tool.js', calls: [{ name: 'execute', args: [params] }], limits });
  // A failure can sit on the whole job or on its single call; both end up under `failed`, so a
  // test need not know which level reported it.
  if (!result.ok) return { failed: result.error };
  const [outcome] = result.outcomes;
  return outcome.ok ? { value: outcome.value } : { failed: outcome.error };
}

describe('ToolSandbox', () => {
  it('runs a tool and hands back plain JSON data, also through a promise', async () => {
    expect(await execute('return { sum: params.a + params.b, list: [1, "x"] };', { a: 2, b: 3 })).toEqual({ value: { sum: 5, list: [1, 'x'] } });
    expect(await execute('return Promise.resolve("later");')).toEqual({ value: 'later' });
  });

  it('stops a tool that loops forever with a time-limit error while the host keeps answering', async () => {
    let ticks = 0;
    // A tool running on the host's own thread would keep this timer from firing until it ended. In
    // 300 ms there is room for dozens of ticks, and one is enough.
    const timer = setInterval(() => (ticks += 1), 5);
    // Left unawaited on purpose: the call queues its job before it first yields, so the loop
    // already holds a worker when the next job is submitted.
    const looping = execute('for (;;) {}', {}, { timeMs: 300 });
    // Another job is served meanwhile by the second worker.
    expect(await execute('return "meanwhile";')).toEqual({ value: 'meanwhile' });
    const result = await looping;
    clearInterval(timer);
    // The pool's own fallback, due 300 + 2000 = 2300 ms after the job is sent, words its message
    // to match this pattern too, so the check holds whichever of the two ends the run.
    expect(result.failed).toMatchObject({ code: 'TIMEOUT', message: expect.stringMatching(/time limit/) });
    expect(ticks).toBeGreaterThan(0);
  });

  it.each([
    ['deep recursion', 'function f(n) { return f(n + 1) + 1; } return f(0);', 'STACK'],
    ['a runaway allocation of arrays', 'var a = []; for (;;) a.push(new Array(1e5).fill(1));', 'MEMORY'],
    ['a runaway allocation of buffers', 'var a = []; for (;;) a.push(new Uint8Array(1e6));', 'MEMORY'],
    ['a thrown error', 'throw new TypeError("bad input");', 'TOOL_ERROR'],
    ['a promise that never settles', 'return new Promise(function () {});', 'PENDING'],
  ])('turns %s into a clear error without harming the process', async (_label, body, code) => {
    // A 16 MiB heap makes the allocating rows fail early: of the million-byte buffers, at most
    // sixteen fit.
    const result = await execute(body, {}, { memoryBytes: 16 * 1024 * 1024 });
    expect(result.failed?.code).toBe(code);
    // Jobs run one at a time go to the first free slot, so this one reaches the same worker unless
    // the failure cost that worker its place.
    expect(await execute('return 1;')).toEqual({ value: 1 });
  });

  // Describing a thrown value means reading its `name` and `message`, and a getter there is tool
  // code again, so the time limit has to cover that reading as well. A value with neither, such as
  // null, is reported under the name "Error".
  it.each([
    ['running out of memory with many small objects', 'var a = []; for (;;) a.push({});', 'MEMORY', /memory limit of 16 MiB/],
    ['running out of memory with many small strings', 'var a = []; for (var i = 0; ; i += 1) a.push("s" + i);', 'MEMORY', /memory limit of 16 MiB/],
    ['a thrown object whose message getter loops', 'throw { get message() { for (;;) {} } };', 'TIMEOUT', /time limit of 400 ms/],
    ['a thrown object whose name getter loops', 'throw { get name() { for (;;) {} }, message: "x" };', 'TIMEOUT', /time limit of 400 ms/],
    ['a rejection whose message getter loops', 'return Promise.reject({ get message() { for (;;) {} } });', 'TIMEOUT', /time limit of 400 ms/],
    ['a thrown null', 'throw null;', 'TOOL_ERROR', /^Error: null$/],
    ['a thrown object with a plain message', 'throw { name: "Refused", message: "no entry" };', 'TOOL_ERROR', /^Refused: no entry$/],
  ])('names %s for what it is', async (_label, body, code, message) => {
    // The patterns above quote these limits, 400 ms and 16 MiB, so the numbers must change
    // together.
    const result = await execute(body, {}, { timeMs: 400, memoryBytes: 16 * 1024 * 1024 });
    expect(result.failed).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(await execute('return 1;')).toEqual({ value: 1 });
  });

  // The constructor starts no worker, so this pool needs no close. Stack limits are held between
  // 16 KiB and 256 KiB, and 8 MiB comes down to the upper end.
  it('clamps a larger stack limit to 256 KiB', () => {
    expect(new ToolSandbox({ limits: { stackBytes: 8 * 1024 * 1024 } }).limits.stackBytes).toBe(256 * 1024);
  });

  it('gives the tool nothing of the host', async () => {
    const probe = `
      var fs = require('fs');
      var seen = {
        fsKeys: Object.keys(fs).length,
        childProcess: Object.keys(require('child_process')).length,
        env: Object.keys(process.env).length,
        exit: typeof process.exit,
        fetch: typeof fetch,
        setTimeout: typeof setTimeout,
        std: typeof std, os: typeof os,
        importMeta: (function () { try { return typeof eval('import("fs")'); } catch (e) { return 'refused'; } })(),
        ctorEscape: (function () { try { return typeof (function () {}).constructor('return process')().exit; } catch (e) { return 'refused'; } })(),
      };
      return seen;`;
    const { value } = await execute(probe);
    expect(value).toMatchObject({ fsKeys: 0, childProcess: 0, env: 0, exit: 'undefined', fetch: 'undefined', setTimeout: 'undefined', std: 'undefined', os: 'undefined' });
    // Either answer will do: the function constructor is refused, or it works and finds a
    // `process` without `exit`.
    expect(['undefined', 'refused']).toContain((value as { ctorEscape: string }).ctorEscape);
  });
});

describe('ToolSandbox between calls', () => {
  // One worker, so every call below lands on the same engine and runtime.
  const single = new ToolSandbox({ maxWorkers: 1 });
  afterAll(() => single.close());

  async function runOn(body: string, limits = {}) {
    const result = await single.run({ code: `module.exports = { execute() { ${body} } };`, filename: 'state.tool.js', calls: [{ name: 'execute', args: [{}] }], limits });
    if (!result.ok) return { failed: result.error.code };
    const [outcome] = result.outcomes;
    return outcome.ok ? { value: outcome.value } : { failed: outcome.error.code };
  }

  it('never lets one call see what another left in its globals or built-ins', async () => {
    await runOn('globalThis.leftBehind = 42; Object.prototype.polluted = "yes"; JSON.stringify = function () { return "\\"hijacked\\""; }; Array.prototype.map = null; return 1;');
    // `polluted` is true when the property is absent, so true is the clean answer here.
    expect(await runOn('return { left: typeof leftBehind, polluted: ({}).polluted === undefined, json: JSON.stringify([1]), map: typeof [].map };')).toEqual({
      value: { left: 'undefined', polluted: true, json: '[1]', map: 'function' },
    });
  });

  it('does not charge the next call for work a call left queued after it answered', async () => {
    // The loop sits behind an empty first step, so it is only queued once that step has run. The
    // call's own answer is a plain string and waits for neither.
    const busyLater = 'Promise.resolve().then(function () {}).then(function () { for (;;) {} });';
    expect(await runOn(`${busyLater} return "answered";`, { timeMs: 500 })).toEqual({ value: 'answered' });
    // Left to run, the endless loop would take the next call's whole time limit.
    const started = Date.now();
    expect(await runOn('return "next";', { timeMs: 3000 })).toEqual({ value: 'next' });
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('ToolSandbox warm-up and close', () => {
  // The pool's workers, looked at directly: a thread left over after close is otherwise unseen.
  const workersOf = (pool: ToolSandbox) => (pool as unknown as { slots: unknown[] }).slots.length;

  it.each([
    ['after close', async (pool: ToolSandbox) => {
      await pool.close();
      await pool.warmUp();
    }],
    ['in flight when close runs', async (pool: ToolSandbox) => {
      // `warmUp` adds its worker before it first waits, so `close` finds and ends it. The worker's
      // exit then rejects `ready`, and `warmUp` swallows that because the pool is closed;
      // otherwise the last await would throw.
      const warming = pool.warmUp();
      await pool.close();
      await warming;
    }],
  ])('leaves no worker behind for a warm-up %s', async (_, sequence) => {
    const pool = new ToolSandbox({ maxWorkers: 1 });
    try {
      await sequence(pool);
      expect(workersOf(pool)).toBe(0);
    } finally {
      await pool.close();
    }
  }, 10_000);
});

describe('ToolSandbox calls of the same tool', () => {
  // One worker, so the engine keeps the tool loaded from its second call on and every later call starts from there.
  const single = new ToolSandbox({ maxWorkers: 1 });
  afterAll(() => single.close());

  // Takes the whole source, because the pool recognises a tool by its exact text: the same string
  // keeps its number, and one changed character makes another tool.
  async function call(code: string, params: unknown = {}, limits = {}) {
    const result = await single.run({ code, filename: 'same.tool.js', calls: [{ name: 'execute', args: [params] }], limits });
    if (!result.ok) return { failed: result.error.code };
    const [outcome] = result.outcomes;
    return outcome.ok ? { value: outcome.value } : { failed: outcome.error.code };
  }

  // Each row would give itself away on a second call: the closure would return 2, `typeof` of the
  // nulled built-in would be 'object', and the table would shrink from 4999 to 4998. The 40 MiB
  // kept by one call fits the default 64 MiB, but two calls' worth would not.
  it.each([
    ['module state', 'var count = 0;', 'count += 1; return count;'],
    ['a closure', 'var bump = (function () { var n = 0; return function () { n += 1; return n; }; })();', 'return bump();'],
    ['a global', '', 'globalThis.seen = (globalThis.seen || 0) + 1; return seen;'],
    ['a built-in', '', 'var before = typeof [].flat; Array.prototype.flat = null; return before;'],
    ['a zeroed buffer made at load', 'var buffer = new Uint8Array(4 * 1024 * 1024);', 'buffer[3000000] += 1; return buffer[3000000];'],
    ['memory grown by the call', 'var kept = [];', 'for (var i = 0; i < 40; i += 1) kept.push(new Uint8Array(1024 * 1024).fill(i)); return kept.length;'],
    ['a large table', `var table = [${Array.from({ length: 5000 }, (_, i) => `{ id: ${i} }`).join(',')}];`, 'table.pop(); return table.length;'],
  ])('gives every call the tool as freshly loaded: %s', async (_label, top, body) => {
    const code = `${top}\nmodule.exports = { execute() { ${body} } };`;
    const values = [];
    for (let i = 0; i < 5; i += 1) values.push(await call(code));
    expect(new Set(values.map((v) => JSON.stringify(v))).size).toBe(1);
    // Five identical failures would also collapse to one entry, so the answer must be a value too.
    expect(values[0]).toHaveProperty('value');
  });

  it('draws new random numbers on every call', async () => {
    const code = 'module.exports = { execute() { return [Math.random(), Math.random()]; } };';
    const draws = [];
    for (let i = 0; i < 5; i += 1) draws.push(...(((await call(code)) as { value: number[] }).value));
    // Five calls of two draws each; a generator state restored along with the tool would repeat
    // the same pair.
    expect(new Set(draws).size).toBe(10);
    expect(draws.every((n) => n >= 0 && n < 1)).toBe(true);
  });

  it.each([
    ['first loads of many tools', async () => undefined],
    ['first loads after an engine was dropped', async () => {
      await call('module.exports = { execute() { var a = []; for (;;) a.push(new Array(1e5).fill(1)); } };', {}, { memoryBytes: 16 * 1024 * 1024 });
    }],
  ])('draws numbers of their own in %s, however close together they run', async (_label, before) => {
    await before();
    // Each tool is new to the engine, so every job below is a plain load, all within a few milliseconds.
    const jobs = Array.from({ length: 16 }, (_, i) => ({
      code: `var tool = ${i}; module.exports = { execute() { return [Math.random(), Math.random()]; } };`,
      filename: 'random.tool.js',
      calls: [{ name: 'execute', args: [{}] }],
      limits: { memoryBytes: 16 * 1024 * 1024 },
    }));
    // The batch crosses in one message and takes one turn. A failed job adds nothing, so the
    // length check of 16 × 2 = 32 also proves that every job succeeded.
    const draws = (await single.runBatch(jobs)).flatMap((result) => (result.ok && result.outcomes[0].ok ? (result.outcomes[0].value as number[]) : []));
    expect(draws).toHaveLength(32);
    expect(new Set(draws).size).toBe(32);
  });

  it.each([
    ['a time-out', { mode: 'loop' }, 'TIMEOUT'],
    ['too deep recursion', { mode: 'deep' }, 'STACK'],
    ['a thrown error', { mode: 'throw' }, 'TOOL_ERROR'],
    ['a promise that never settles', { mode: 'pending' }, 'PENDING'],
    ['work left queued', { mode: 'queued' }, undefined],
    ['running out of memory', { mode: 'memory' }, 'MEMORY'],
  ])('answers the next call of a tool fresh after %s', async (_label, params, failure) => {
    // The mode comes in as a parameter so that good and failing calls share one source text, and
    // so one loaded tool. `calls` is 1 only if the module's state is fresh.
    const code = `var calls = 0;
      function deep(n) { return deep(n + 1) + 1; }
      module.exports = { execute(p) {
        calls += 1;
        if (p.mode === 'loop') for (;;) {}
        if (p.mode === 'deep') return deep(0);
        if (p.mode === 'throw') throw new Error('bad');
        if (p.mode === 'pending') return new Promise(function () {});
        if (p.mode === 'queued') { Promise.resolve().then(function () { for (;;) {} }); return 'queued'; }
        if (p.mode === 'memory') { var a = []; for (;;) a.push(new Array(1e5).fill(1)); }
        return calls;
      } };`;
    const limits = { timeMs: 400, memoryBytes: 16 * 1024 * 1024 };
    expect(await call(code, {}, limits)).toEqual({ value: 1 });
    expect(await call(code, {}, limits)).toEqual({ value: 1 });
    // The two calls before this one get the tool kept loaded, so the failure strikes that state
    // and not a first load.
    const outcome = await call(code, params, limits);
    if (failure) expect(outcome).toEqual({ failed: failure });
    else expect(outcome).toEqual({ value: 'queued' });
    const started = Date.now();
    expect(await call(code, {}, limits)).toEqual({ value: 1 });
    expect(await call(code, {}, limits)).toEqual({ value: 1 });
    // Both follow-ups together must take less than one 400 ms time limit, which rules out either
    // of them paying for a loop left behind.
    expect(Date.now() - started).toBeLessThan(350);
  });

  it('keeps each tool apart when more tools run than a worker holds', async () => {
    // Tool 7 must answer 1007 each time: 2007 would mean kept state, and any other number another
    // tool's source.
    const tools = Array.from({ length: 300 }, (_, i) => `var mine = ${i}; module.exports = { execute() { mine += 1000; return mine; } };`);
    // Called twice in a row, every tool is kept loaded for a while: more than the worker's bound, so older ones give
    // way; then every 25th again.
    for (const [i, code] of tools.entries()) {
      expect(await call(code)).toEqual({ value: i + 1000 });
      expect(await call(code)).toEqual({ value: i + 1000 });
    }
    // The pool keeps 256 sources per worker, so tools 0 to 43 have been let go by now. Of those
    // revisited, 0 and 25 are sent again under new numbers, while 50 and later are still held.
    for (const [i, code] of tools.entries()) if (i % 25 === 0) expect(await call(code)).toEqual({ value: i + 1000 });
  }, 30_000);
});

describe('ToolSandbox turns of callers', () => {
  // Spins on the clock because the sandbox offers no `setTimeout`. The duration is an argument, so
  // every spin shares one source text.
  const spin = (ms: number) => ({ code: 'module.exports = { execute(p) { var end = Date.now() + p.ms; while (Date.now() < end) {} return p.ms; } };', filename: 'spin.tool.js', calls: [{ name: 'execute', args: [{ ms }] }] });
  const quick = { code: 'module.exports = { execute() { return "quick"; } };', filename: 'quick.tool.js', calls: [{ name: 'execute', args: [{}] }] };
  // Hands back the whole result on failure, so a failed comparison shows the error instead of
  // undefined.
  const valueOf = (result: JobResult) => (result.ok && result.outcomes[0].ok ? result.outcomes[0].value : result);
  const pools: ToolSandbox[] = [];
  const pool = (options: ConstructorParameters<typeof ToolSandbox>[0]) => {
    const made = new ToolSandbox(options);
    pools.push(made);
    return made;
  };
  afterAll(() => Promise.all(pools.map((p) => p.close())));

  it('does not charge a job that waited for its wait: its time limit counts its run', async () => {
    const one = pool({ maxWorkers: 1 });
    const ahead = one.run({ ...spin(600), limits: { timeMs: 3000 } }, 'session:a');
    // Waits about 600 ms, twice its own limit, behind the same caller's earlier job. Its clock
    // starts only when it is sent to the worker.
    const behind = one.run({ ...spin(20), limits: { timeMs: 300 } }, 'session:a');
    expect(valueOf(await ahead)).toBe(600);
    expect(valueOf(await behind)).toBe(20);
  });

  it('refuses a job as busy once it has waited its bound, without running it', async () => {
    const one = pool({ maxWorkers: 1, queue: { waitMs: 200 } });
    const ahead = one.run({ ...spin(1000), limits: { timeMs: 3000 } }, 'session:a');
    // Awaited before `ahead`, because the refusal comes from the pool's wait timer while the
    // worker is still spinning.
    const behind = await one.run(quick, 'session:b');
    expect(behind).toEqual({ ok: false, error: { code: 'BUSY', message: expect.stringMatching(/waited 200 ms/) } });
    expect(valueOf(await ahead)).toBe(1000);
  });

  it.each([
    ['a schema read of the pages', 'pages'],
    ['a description of the catalogue', 'discovery'],
  ] as const)('serves %s while MCP runs hold every worker', async (_label, caller) => {
    const one = pool({ maxWorkers: 1 });
    let sessionDone = 0;
    // Only the first of these runs starts; the other three wait, since outside callers may hold
    // just `maxWorkers` workers, here one.
    const runs = Array.from({ length: 4 }, () => one.run({ ...spin(800), limits: { timeMs: 3000 } }, 'session:a').then(() => (sessionDone += 1)));
    expect(valueOf(await one.run(quick, caller))).toBe('quick');
    // The host's caller may open a second worker, so its answer arrives before even the first 800
    // ms run has ended.
    expect(sessionDone).toBe(0);
    // The session's runs are ended with the pool.
    void runs;
  });

  it("never refuses the catalogue's descriptions, however many wait, nor counts them against other callers", async () => {
    const one = pool({ maxWorkers: 1, queue: { perCaller: 1, total: 1 } });
    // Two batches start at once, on the one worker and the host's extra one, and two wait.
    // Counted, the second to wait would break `perCaller`, and the first alone would fill `total`
    // and get the session's run refused.
    const batches = Promise.all(Array.from({ length: 4 }, () => one.runBatch([quick, quick], 'discovery')));
    expect(valueOf(await one.run(quick, 'session:a'))).toBe('quick');
    expect((await batches).flat().map(valueOf)).toEqual(Array(8).fill('quick'));
  });
});
