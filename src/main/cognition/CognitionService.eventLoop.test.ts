import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CognitionService } from './CognitionService.js';
import { writeStore } from './__fixtures__/store.js';

const CUES = 100_000;
let home: string;
let service: CognitionService;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cognition-loop-'));
  const cues: Record<string, unknown> = {};
  for (let i = 0; i < CUES; i += 1) {
    cues[`cue${i}`] = { recallFrequency: i % 997, connections: [`cue${(i + 1) % CUES}`, { target: `cue${(i + 7) % CUES}`, weight: 2 }] };
  }
  writeStore(home, 'large', {
    engrams: Array.from({ length: 500 }, (_, i) => ({ content: `note ${i}`, schema: `cue${i},cue${i + 1}` })),
    network: { cues },
    state: { lastActive: '2026-01-01T00:00:00.000Z' },
  });
  service = new CognitionService({ homeDir: home });
});

afterAll(async () => {
  await service.close();
  fs.rmSync(home, { recursive: true, force: true });
});

// CPU time this process's main thread has used, from /proc (Linux counts it in ticks of 10 ms). Unlike a timer's
// lateness it does not grow when other programs keep the machine's cores busy.
function mainThreadCpuMs(): number {
  const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
  // The fields after the command name, which sits in parentheses and may hold spaces; utime and stime are the
  // 14th and 15th fields of the line, the 12th and 13th after the name.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

it("keeps the host's event loop free while the memory page reads a memory of 100,000 cues", async () => {
  // The time read is the main thread's, so the service must live on it (the node tests run in forked processes).
  expect(isMainThread).toBe(true);
  const before = mainThreadCpuMs();
  for (let round = 0; round < 3; round += 1) {
    // Each round sees a changed file, as after a write of the store's writer.
    if (round > 0) fs.utimesSync(path.join(home, '.velmora', 'cognition', 'large', 'network.json'), new Date(), new Date(Date.now() + round * 1000));
    const [overview, network, detail] = await Promise.all([
      service.getOverview('large'),
      service.getNetwork('large'),
      service.getCueDetail('large', 'cue996'),
    ]);
    expect(overview).toMatchObject({ engramCount: 500, cueCount: CUES, connectionCount: 2 * CUES, topCues: [996, 1993, 2990, 3987, 4984].map((i) => ({ word: `cue${i}`, recallFrequency: 996 })) });
    expect(network.nodes).toHaveLength(50);
    expect(detail).toMatchObject({ word: 'cue996', recallFrequency: 996, connections: [{ target: 'cue1003', weight: 2 }, { target: 'cue997', weight: 1 }] });
  }
  const used = mainThreadCpuMs() - before;
  // Reading and parsing the network on this thread cost several hundred milliseconds of its CPU per round; what
  // is left here when the worker does it is sending the requests and taking in the small answers.
  expect(used).toBeLessThan(300);
});
