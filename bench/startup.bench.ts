// Start-up of the application: from process start to the first answered MCP `initialize`, started the way the
// README gives (`npm start`) and as the built entry (`node dist/main/index.js`, the browser launching meanwhile),
// against a bare SDK server process started the same way in the same run; the host's memory once idle, with the
// browser and without one (none found). Then the tray's life: the whole process tree's memory (PSS) a minute
// after the last window closed beside the host's own, and the time from the tray's "Open Main Window" to the page
// drawn, with the browser still running and after the idle browser was closed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { TEST_BROWSER_IDLE_VARIABLE } from '@velmora/shell';
import { rowId, sessionBusUnavailable, startPanel, startSessionBus } from '../packages/shell/src/testing/sessionBus.js';
import { freePort, isListening } from '../src/main/__fixtures__/ports.js';
import { answersInitialize } from '../src/main/__fixtures__/mcpInitialize.js';
import { TAVREL_PORT_VARIABLE } from '../src/main/tavrel/portFromEnv.js';
import { bound, endRun } from './harness.js';
import { browserProcesses, devToolsPort, hostEnv, removeFolders, tempFolders, until, type Folders } from '../tests/e2e/harness.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(ROOT, 'dist', 'main', 'index.js');
const ROUNDS = 5;
/** How long after the last window closed the process tree's memory is read. */
const AFTER_LAST_WINDOW_MS = 60_000;
/** The bounds; each missed one fails the run, named. */
const BOUNDS = {
  startRatio: 1.5,
  /** The process tree a minute after the last window closed, over the host process alone. */
  idleTreeOverHostMiB: 30,
  /** From the tray's item to the main window's page drawn, the browser started anew. */
  openWindowMs: 2000,
};

// What `npm run bench` makes sure of first: `npm start` is measured as it runs on an installed and built
// checkout, never while it installs or builds.
const ensure = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'lib', 'ensure.mjs')).href)) as { ensureInstalled(): void; ensureBuilt(): void };
ensure.ensureInstalled();
ensure.ensureBuilt();

function check(name: string, met: boolean, figure: string): void {
  console.log(`  ${name}: ${figure} (${bound(name, met)})`);
}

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

function statusMiB(pid: number, field: 'VmRSS'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]) / 1024;
}

/** The proportional set size of one process: its private pages and its share of the pages it shares. */
function pssMiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))![1]) / 1024;
  } catch {
    return 0;
  }
}

/** `pid` and every process below it. */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(parents.get(tree[i]!) ?? []));
  return tree;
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

interface Started {
  ms: number;
  idleMiB: number;
}

/**
 * A fresh user with the MCP server and the agent service on free ports. The user has set up a provider, so the
 * agent service starts with the host as it does for them; the provider is never called at start.
 */
async function freshUser(): Promise<{ folders: Folders; port: number; agentPort: number }> {
  const port = await freePort();
  const agentPort = await freePort();
  const provider = { apiKey: 'bench-provider-key', baseUrl: `http://127.0.0.1:${await freePort()}`, model: 'bench-model' };
  return { folders: tempFolders({ 'config.json': { port, host: '127.0.0.1' }, 'tavrel-config.json': provider }), port, agentPort };
}

/** The application started by `command`, timed to its first answer; its agent service must be on its port. */
async function host(command: string[], env: Record<string, string> = {}): Promise<Started> {
  const { folders, port, agentPort } = await freshUser();
  const childEnv = hostEnv(folders, { [TAVREL_PORT_VARIABLE]: String(agentPort), ...env });
  // As a user starts it: no DevTools port.
  delete childEnv.VELMORA_TEST_CDP_PORT;
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, detached: true, stdio: 'ignore', env: childEnv });
  try {
    const ms = await firstAnswer(port, child, started);
    await until(`the agent service on port ${agentPort}`, async () => ((await isListening(agentPort)) ? true : undefined), 15_000);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // `npm start` runs the host as its grandchild: the host is the process of the tree that serves the port.
    const hostPid = processTree(child.pid!).find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(ENTRY)) ?? child.pid!;
    return { ms, idleMiB: statusMiB(hostPid, 'VmRSS') };
  } finally {
    await stop(child);
    await removeFolders(folders.base);
  }
}

async function bare(): Promise<Started> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'bench', 'bareMcpServer.mjs'), String(port)], { cwd: ROOT, detached: true, stdio: 'ignore' });
  try {
    const ms = await firstAnswer(port, child, started);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { ms, idleMiB: statusMiB(child.pid!, 'VmRSS') };
  } finally {
    await stop(child);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const runs = { bare: [] as Started[], npmStart: [] as Started[], host: [] as Started[], noBrowser: [] as Started[] };
for (let round = 0; round < ROUNDS; round += 1) {
  runs.bare.push(await bare());
  runs.npmStart.push(await host(['npm', 'start']));
  runs.host.push(await host([process.execPath, ENTRY]));
  runs.noBrowser.push(await host([process.execPath, ENTRY], { VELMORA_BROWSER: path.join(os.tmpdir(), 'no-such-browser') }));
}
const bareMs = median(runs.bare.map((r) => r.ms));
const row = (name: string, list: Started[]) => {
  const ms = median(list.map((r) => r.ms));
  const factor = list === runs.bare ? 'baseline' : `${(ms / bareMs).toFixed(2)}x the baseline`;
  console.log(`${name.padEnd(44)} first initialize ${ms.toFixed(0).padStart(6)} ms (${factor.padEnd(20)})   idle rss ${median(list.map((r) => r.idleMiB)).toFixed(0).padStart(4)} MiB`);
};
row('bare SDK server process', runs.bare);
row('npm start (the README\'s way)', runs.npmStart);
row('node dist/main/index.js (browser launching)', runs.host);
row('node dist/main/index.js without a browser', runs.noBrowser);
const ratio = median(runs.host.map((r) => r.ms)) / bareMs;
check('built host, start to first initialize against the bare server', ratio <= BOUNDS.startRatio, `${ratio.toFixed(2)}x, bound ${BOUNDS.startRatio}x`);

// ---- the tray's life: windows closed and opened again from the tray ----

interface TrayHost {
  folders: Folders;
  child: ChildProcess;
  /** Closes the main window and waits until the host has seen it go. */
  closeMain(): Promise<void>;
  /** Clicks the tray's "Open Main Window" and answers the milliseconds until the page is drawn. */
  openFromTray(): Promise<number>;
  stop(): Promise<void>;
}

/** The built host with a tray on a session bus of its own, and a DevTools connection that follows its browser. */
async function trayHost(env: Record<string, string> = {}): Promise<TrayHost> {
  const bus = await startSessionBus();
  const panel = await startPanel(bus.address);
  const { folders, agentPort } = await freshUser();
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    detached: true,
    stdio: 'ignore',
    env: hostEnv(folders, { DBUS_SESSION_BUS_ADDRESS: bus.address, [TAVREL_PORT_VARIABLE]: String(agentPort), ...env }),
  });
  let attached: { port: number; browser: Browser } | null = null;
  /** The main window's page once drawn, attached anew to a browser that replaced the one known. */
  async function drawnMain(): Promise<Page> {
    const page = await until(
      'the main window',
      async () => {
        const port = devToolsPort(folders.userData);
        if (port !== undefined && port !== attached?.port) {
          const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
          if (!browser) return undefined;
          await attached?.browser.close().catch(() => undefined);
          attached = { port, browser };
        }
        return attached?.browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('#/main'));
      },
      10_000,
    );
    await page.locator('[data-testid="sidebar"]').waitFor({ state: 'visible' });
    // Drawn: the frame after the one the sidebar first appeared in.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    return page;
  }
  let main = await drawnMain();
  const service = await until('the tray item', () => panel.registered[0]);
  const openItem = rowId((await panel.layout(service)).root, 'Open Main Window');
  return {
    folders,
    child,
    async closeMain() {
      await main.close();
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
    async openFromTray() {
      const started = performance.now();
      await panel.event(service, openItem);
      main = await drawnMain();
      return performance.now() - started;
    },
    async stop() {
      await (attached as { browser: Browser } | null)?.browser.close().catch(() => undefined);
      await stop(child);
      panel.stop();
      await bus.stop();
      await removeFolders(folders.base);
    },
  };
}

const noBus = sessionBusUnavailable();
if (noBus) {
  bound(`the tray measures could not run: ${noBus}`, false);
  console.log(`tray measures not run: ${noBus}`);
} else {
  const withBrowser: number[] = [];
  const withoutBrowser: number[] = [];
  let idle: { tree: number; host: number; processes: number; browser: number } | null = null;

  // The idle delay as it is: windows opened again at once find the browser up; a minute later it is gone.
  const real = await trayHost();
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      await real.closeMain();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      withBrowser.push(await real.openFromTray());
    }
    await real.closeMain();
    await new Promise((resolve) => setTimeout(resolve, AFTER_LAST_WINDOW_MS));
    const tree = processTree(real.child.pid!);
    idle = { tree: tree.reduce((sum, pid) => sum + pssMiB(pid), 0), host: pssMiB(real.child.pid!), processes: tree.length, browser: browserProcesses(real.folders).length };
    withoutBrowser.push(await real.openFromTray());
  } finally {
    await real.stop();
  }
  // More rounds of a browser started anew, with a short idle delay so that each needs no minute of its own.
  const short = await trayHost({ [TEST_BROWSER_IDLE_VARIABLE]: '1000' });
  try {
    for (let round = 1; round < ROUNDS; round += 1) {
      await short.closeMain();
      await until('the idle browser to end', () => (browserProcesses(short.folders).length === 0 ? true : undefined), 20_000);
      withoutBrowser.push(await short.openFromTray());
    }
  } finally {
    await short.stop();
  }

  if (!idle) throw new Error('The idle memory was not read');
  console.log(`a minute after the last window closed: process tree PSS ${idle.tree.toFixed(0)} MiB (${idle.processes} processes, ${idle.browser} of the browser), host process alone ${idle.host.toFixed(0)} MiB`);
  const over = idle.tree - idle.host;
  check('process tree over the host alone, a minute after the last window closed', over <= BOUNDS.idleTreeOverHostMiB, `${over.toFixed(1)} MiB, bound ${BOUNDS.idleTreeOverHostMiB} MiB`);
  const running = median(withBrowser);
  const restarted = median(withoutBrowser);
  console.log(`tray "Open Main Window" to the page drawn, browser running        ${running.toFixed(0).padStart(6)} ms (baseline)`);
  console.log(`tray "Open Main Window" to the page drawn, browser started anew    ${restarted.toFixed(0).padStart(6)} ms (${(restarted / running).toFixed(2)}x the baseline)`);
  check('tray item to the page drawn with the browser started anew', restarted <= BOUNDS.openWindowMs, `${restarted.toFixed(0)} ms, bound ${BOUNDS.openWindowMs} ms`);
}

endRun('startup.bench');
