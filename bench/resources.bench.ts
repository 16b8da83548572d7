// Resource catalogue: "resources:getGrouped" through the request registry and the page codec with 1,000 user
// resources, cold (catalogue cache dropped before each request) and cached, each against a bare baseline in the
// same run: the core's own rescan and registry reads for the cold request, the codec round trip of the same
// reply for the cached one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DiscoverCommand } from '@velmora/core';
import { decodeIpc, encodeIpc } from '@velmora/shell';
import { createTestShell } from '@velmora/shell/testing';
import { ShellRequestRegistry } from '../src/main/ipc/RequestRegistry.js';
import { ResourceManager } from '../src/main/resources/index.js';

/**
 * Fills a temporary home with generated roles and tools, then times the grouped catalogue request
 * through the shell, once with the cache dropped before each round and once with it kept. The cold
 * median is compared with the core's own rescan, the cached one with encoding and decoding the
 * same reply. The home must be set and filled before the shell and the core look for resources,
 * and it is removed at the end even if a step throws.
 */
const ROLES = 500;
const TOOLS = 500;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-resources-'));
// `DiscoverCommand` below is given no path, and on POSIX systems `os.homedir()` follows this
// variable.
process.env.HOME = home;

function build(): void {
  const root = path.join(home, '.velmora', 'resource');
  for (let i = 0; i < ROLES; i += 1) {
    const folder = path.join(root, 'role', `role-${i}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `role-${i}.role.md`), `---\nname: Role ${i}\ndescription: Bench role ${i}\ntags: [bench, r${i % 10}]\n---\n\nYou are role ${i}.\n`);
    // Every fifth role, 100 of the 500, also gets a metadata file with a name differing from the
    // one in its front matter.
    if (i % 5 === 0) fs.writeFileSync(path.join(folder, 'metadata.json'), JSON.stringify({ name: `Renamed ${i}`, updatedAt: new Date().toISOString() }));
  }
  for (let i = 0; i < TOOLS; i += 1) {
    const folder = path.join(root, 'tool', `tool-${i}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, `tool-${i}.tool.js`),
      `module.exports = { getMetadata: function () { return { name: 'Tool ${i}', description: 'Bench tool', tags: ['bench'] }; },
  getSchema: function () { return { parameters: { type: 'object', properties: { text: { type: 'string' } } } }; },
  execute: function (p) { return p; } };\n`,
    );
  }
}

/**
 * `before` runs ahead of every round, warm-up included, but outside the timed span, so dropping
 * the cache is not counted.
 */
async function measure(name: string, rounds: number, work: () => Promise<unknown> | unknown, before?: () => void): Promise<number> {
  for (let i = 0; i < 3; i += 1) {
    before?.();
    await work();
  }
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    before?.();
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  // The 95th percentile is the value at index floor(0.95 n): the 191st of 200 rounds, but for 20
  // rounds index 19, which is simply the slowest.
  console.log(`${name.padEnd(52)} median ${median.toFixed(3)} ms   p95 ${times[Math.floor(times.length * 0.95)]!.toFixed(3)} ms`);
  return median;
}

try {
  build();
  const shell = createTestShell({ home });
  const quiet = { log() {}, warn() {}, error() {} };
  const registry = new ShellRequestRegistry(shell.ipc, { error() {}, warn() {}, info() {}, debug() {}, verbose() {} } as never);
  const manager = new ResourceManager({ registry, shell, texts: { t: (key) => key }, console: quiet });
  shell.windows.create({ width: 800, height: 600, route: '/main', bridge: true });
  const request = () => shell.ipc.invoke('resources:getGrouped') as Promise<{ success: boolean; data: { statistics: { totalRoles: number; totalTools: number } } }>;

  // Timed on its own, because the warm-up rounds of `measure` would hide what the very first
  // request costs.
  const first = performance.now();
  const reply = await request();
  console.log(`first request (core scans and reads every tool in the sandbox): ${(performance.now() - first).toFixed(1)} ms`);
  const { totalRoles, totalTools } = reply.data.statistics;
  // Guards against timing a catalogue that missed the generated files. Larger totals pass, so
  // resources from other sources do no harm.
  if (totalRoles < ROLES || totalTools < TOOLS) throw new Error(`catalogue holds ${totalRoles} roles and ${totalTools} tools`);

  const cold = await measure('getGrouped, cold (host)', 20, request, () => manager.service.invalidateCache());
  const discovery = new DiscoverCommand();
  // Runs on its own `DiscoverCommand` and leaves out the registry and the codec, so the ratio
  // shows what the host adds to the core's work.
  const bareCold = await measure('rescan + registries + categorize (bare core)', 20, async () => {
    await discovery.refreshAllResources();
    discovery.categorizeBySource(await discovery.loadRoleRegistry());
    discovery.categorizeBySource(await discovery.loadToolRegistry());
  });
  // No `before` here: the three warm-up requests leave the cache filled before timing begins.
  const cached = await measure('getGrouped, cached (host)', 200, request);
  // Reuses the reply of the first request, so the codec handles a catalogue of the same size as
  // the cached request does.
  const bareCached = await measure('codec round trip of the same reply (bare)', 200, () => decodeIpc(encodeIpc(reply)));
  console.log(`ratios: cold ${(cold / bareCold).toFixed(2)}x the bare core, cached ${(cached / bareCached).toFixed(2)}x the bare codec round trip`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
