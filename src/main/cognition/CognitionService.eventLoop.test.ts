import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CognitionService } from './CognitionService.js';
import { writeStore } from './__fixtures__/store.js';

const CUES = 100_000;
const TICK_MS = 5;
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

it("keeps the host's event loop free while the memory page reads a memory of 100,000 cues", async () => {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, TICK_MS);
  try {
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
      // A timer turn between rounds, so that a round that held the loop shows in the gap after it.
      await new Promise((resolve) => setTimeout(resolve, 2 * TICK_MS));
    }
  } finally {
    clearInterval(timer);
  }
  // Reading and parsing the network on this thread took a few hundred milliseconds per request.
  expect(longest).toBeLessThan(80);
});
