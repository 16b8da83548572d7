// Start-up of the built application: from process start to the first answered MCP `initialize`, with the
// browser launching meanwhile, against a bare SDK server process started the same way in the same run; then
// the host process's memory once idle, with the browser and without one (none found).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../src/main/__fixtures__/ports.js';
import { answersInitialize } from '../src/main/__fixtures__/mcpInitialize.js';

/**
 * Starts the built application and a bare server as separate processes, polls each until it
 * answers an initialize request, lets it settle and reads its resident memory. Each host run gets
 * its own temporary home, settings and free port, and the process is stopped before its folder is
 * removed. The three variants take turns over five rounds, and the medians are compared at the
 * end. Memory comes from /proc, so this needs Linux.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(ROOT, 'dist', 'main', 'index.js');
const ROUNDS = 5;

if (!fs.existsSync(ENTRY)) throw new Error('Build the application first (npm run build)');

/**
 * Polls with a 5 ms pause after each refusal, so the result can be late by about one pause and one
 * probe. It has no time limit of its own.
 */
async function firstAnswer(port: number, child: ChildProcess, started: number): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error('The process ended before it answered');
    if (await answersInitialize(port)) return performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives the value in KiB: 204800 becomes 200 MiB. It covers this one process, not its
  // children.
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot slip by unnoticed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    // A negative id signals the whole process group. This works because both callers spawn with
    // `detached`, which makes the child the leader of its own group. The call throws if the group
    // is already gone, hence the empty catch.
    process.kill(-child.pid!, 'SIGTERM');
  } catch {}
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
  }, 5000);
  await ended;
  // A timer left running would hold this process open and could later signal a group id that has
  // been reused.
  clearTimeout(timer);
}

async function host(env: Record<string, string> = {}): Promise<{ ms: number; idleMiB: number }> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-startup-'));
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const port = await freePort();
  // Written before the spawn, so that the host can find the port being polled when it starts.
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ port, host: '127.0.0.1' }));
  // `env` comes last and so overrides the inherited values; this is how the run without a browser
  // sets its path.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, VELMORA_USER_DATA: userData, VELMORA_HEADLESS: '1', ...env };
  for (const name of ['XDG_CONFIG_HOME', 'DISPLAY', 'WAYLAND_DISPLAY']) delete childEnv[name];
  const started = performance.now();
  const child = spawn(process.execPath, [ENTRY], { cwd: ROOT, detached: true, stdio: 'ignore', env: childEnv });
  try {
    const ms = await firstAnswer(port, child, started);
    // Start-up work and the browser launch get four seconds to settle before memory is read; `ms`
    // is already fixed by then.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    return { ms, idleMiB: rssMiB(child.pid!) };
  } finally {
    await stop(child);
    // The browser flushes its profile for a moment after the host is gone.
    await new Promise((resolve) => setTimeout(resolve, 500));
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function bare(): Promise<{ ms: number; idleMiB: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'bench', 'bareMcpServer.mjs'), String(port)], { cwd: ROOT, detached: true, stdio: 'ignore' });
  try {
    const ms = await firstAnswer(port, child, started);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { ms, idleMiB: rssMiB(child.pid!) };
  } finally {
    await stop(child);
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order; with five rounds it picks the third
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const runs = { bare: [] as { ms: number; idleMiB: number }[], host: [] as { ms: number; idleMiB: number }[], noBrowser: [] as { ms: number; idleMiB: number }[] };
// Alternating the variants within a round spreads any drift in the machine's load over all three,
// instead of charging it to one.
for (let round = 0; round < ROUNDS; round += 1) {
  runs.bare.push(await bare());
  runs.host.push(await host());
  // Names a path at which no browser is expected, so the host starts without finding one.
  runs.noBrowser.push(await host({ VELMORA_BROWSER: path.join(os.tmpdir(), 'no-such-browser') }));
}
const row = (name: string, list: { ms: number; idleMiB: number }[]) =>
  console.log(`${name.padEnd(44)} first initialize ${median(list.map((r) => r.ms)).toFixed(0).padStart(6)} ms   idle rss ${median(list.map((r) => r.idleMiB)).toFixed(0).padStart(4)} MiB`);
row('bare SDK server process', runs.bare);
row('built host (browser launching meanwhile)', runs.host);
row('built host without a browser', runs.noBrowser);
const ratio = median(runs.host.map((r) => r.ms)) / median(runs.bare.map((r) => r.ms));
console.log(`  start to first initialize: ${ratio.toFixed(2)}x the bare server, bound 1.5x (${ratio <= 1.5 ? 'met' : 'MISSED'})`);
