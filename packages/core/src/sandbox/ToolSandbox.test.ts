import { afterAll, describe, expect, it } from 'vitest';
import { ToolSandbox } from './ToolSandbox.js';

const sandbox = new ToolSandbox({ maxWorkers: 2 });
afterAll(() => sandbox.close());

async function execute(body: string, params: unknown = {}, limits = {}) {
  const result = await sandbox.run({ code: `module.exports = { execute(params) { ${body} } };`, filename: 'probe.tool.js', calls: [{ name: 'execute', args: [params] }], limits });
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
    const timer = setInterval(() => (ticks += 1), 5);
    const looping = execute('for (;;) {}', {}, { timeMs: 300 });
    // Another job is served meanwhile by the second worker.
    expect(await execute('return "meanwhile";')).toEqual({ value: 'meanwhile' });
    const result = await looping;
    clearInterval(timer);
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
    const result = await execute(body, {}, { memoryBytes: 16 * 1024 * 1024 });
    expect(result.failed?.code).toBe(code);
    expect(await execute('return 1;')).toEqual({ value: 1 });
  });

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
    expect(await runOn('return { left: typeof leftBehind, polluted: ({}).polluted === undefined, json: JSON.stringify([1]), map: typeof [].map };')).toEqual({
      value: { left: 'undefined', polluted: true, json: '[1]', map: 'function' },
    });
  });

  it('does not charge the next call for work a call left queued after it answered', async () => {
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
