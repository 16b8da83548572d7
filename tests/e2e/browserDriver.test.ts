// The browser driver runs on a thread of its own: while it loads and launches the browser, or when it hangs or
// dies, the host goes on answering MCP; a dead driver leaves the windows unavailable as a missing browser would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DRIVER_FAULT_VARIABLE } from '@velmora/shell';
import { ENTRY, ROOT, freePort, hostEnv, removeFolders, tempFolders, until, type Folders } from './harness.js';
import { answersInitialize } from '../../src/main/__fixtures__/mcpInitialize.js';

/** The longest pause between two answers that still counts as a host that never stopped answering. */
const LONGEST_GAP_MS = 250;

interface Run {
  child: ChildProcess;
  port: number;
  /** What the host printed and what its log files hold so far. */
  output(): string;
}

let running: { child: ChildProcess; folders: Folders } | null = null;

afterEach(async () => {
  if (!running) return;
  const { child, folders } = running;
  running = null;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    await exited;
  }
  await removeFolders(folders.base);
});

async function start(env: Record<string, string> = {}): Promise<Run> {
  const port = await freePort();
  const folders = tempFolders({ 'config.json': { port, host: '127.0.0.1' } });
  let output = '';
  const child = spawn(process.execPath, [ENTRY], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: hostEnv(folders, env) });
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  running = { child, folders };
  const logs = path.join(folders.home, '.velmora', 'logs');
  const logged = () => (fs.existsSync(logs) ? fs.readdirSync(logs).map((file) => fs.readFileSync(path.join(logs, file), 'utf8')).join('') : '');
  return { child, port, output: () => output + logged() };
}

/** Asks `initialize` one request after another until `done`, and answers when (epoch ms) each one was answered. */
async function answersUntil(run: Run, done: () => boolean): Promise<number[]> {
  const answered: number[] = [];
  while (!done()) {
    if (run.child.exitCode !== null) throw new Error(`The host ended:\n${run.output()}`);
    if (await answersInitialize(run.port)) answered.push(Date.now());
    else if (answered.length > 0) throw new Error('An initialize went unanswered');
    else await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return answered;
}

const longestGap = (times: number[]) => Math.max(0, ...times.slice(1).map((t, i) => t - times[i]));

/** When (epoch ms) the host logged that its MCP server listens. */
function serverRunningAt(run: Run): number {
  const line = run
    .output()
    .split('\n')
    .find((l) => l.includes('"msg":"Server running at'));
  if (!line) throw new Error(`The server did not start:\n${run.output()}`);
  return (JSON.parse(line) as { time: number }).time;
}

async function stopped(child: ChildProcess): Promise<{ code: number | null; ms: number }> {
  const started = performance.now();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  process.kill(child.pid!, 'SIGTERM');
  const code = await exited;
  return { code, ms: performance.now() - started };
}

describe('the browser driver thread', () => {
  it('keeps the host answering initialize without a pause while it loads and launches the browser', async () => {
    const run = await start();
    const answered = await answersUntil(run, () => run.output().includes('Windows open in'));
    // From the moment the server listens: the main window, and with it the driver, is opened only after that, and
    // a driver loaded on the host's thread would hold back the first answer as much as any later one.
    expect(run.output()).toContain('Opening main window...');
    expect(answered.length).toBeGreaterThan(5);
    expect(longestGap([serverRunningAt(run), ...answered])).toBeLessThan(LONGEST_GAP_MS);
    // The quit closes the browser through its driver; nothing of the run is left running.
    expect((await stopped(run.child)).code).toBe(0);
  }, 60_000);

  it('that hangs as it loads holds neither the answers nor the quit', async () => {
    const run = await start({ [TEST_DRIVER_FAULT_VARIABLE]: 'hang' });
    await until('an answered initialize', async () => ((await answersInitialize(run.port)) ? true : undefined), 20_000);
    await until('the main window to be opening', () => (run.output().includes('Opening main window...') ? true : undefined), 20_000);
    const since = performance.now();
    const answered = await answersUntil(run, () => performance.now() - since > 1500);
    expect(longestGap(answered)).toBeLessThan(LONGEST_GAP_MS);
    expect(run.output()).not.toContain('Windows open in');
    const quit = await stopped(run.child);
    expect(quit.code).toBe(0);
    expect(quit.ms).toBeLessThan(20_000);
  }, 60_000);

  it('that dies leaves the host serving MCP, with no window and the reason logged', async () => {
    const run = await start({ [TEST_DRIVER_FAULT_VARIABLE]: 'exit' });
    await until('the reason no window opens', () => (run.output().includes('No window can open: the browser driver stopped') ? true : undefined), 20_000);
    expect(run.output()).toContain('The application keeps running in the tray.');
    expect(run.output()).not.toContain('Windows open in');
    const since = performance.now();
    const answered = await answersUntil(run, () => performance.now() - since > 500);
    expect(answered.length).toBeGreaterThan(5);
    expect((await stopped(run.child)).code).toBe(0);
  }, 60_000);
});
