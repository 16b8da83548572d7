/*
 * Runs the real memory writer and the memory pages' handlers over the same temporary home, to
 * check that they agree in both directions. Writes made through the writer must show in the very
 * next request, and a cue deleted through a request must stay deleted after the writer's next
 * change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { MemoryService } from '@velmora/core';
import type { Channel } from '../../shared/ipc/channels.js';
import type { RequestHandler, RequestRegistry } from '../ipc/types.js';
import { CognitionWindow } from './CognitionWindow.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cognition-writer-'));
const memory = new MemoryService({ home });
// The writer is closed before the folder is removed, so it has finished with its files by then.
afterAll(async () => {
  await memory.close();
  fs.rmSync(home, { recursive: true, force: true });
});

it("shows every remember and recall of this process's memory writer at once, and the writer keeps the page's edits", async () => {
  const handlers = new Map<Channel, RequestHandler>();
  const registry: RequestRegistry = { handle: (channel, handler) => void handlers.set(channel, handler), isHandled: (channel) => handlers.has(channel) };
  new CognitionWindow({ registry, homeDir: home });
  const call = (channel: Channel, ...args: unknown[]) => handlers.get(channel)!(args, { window: null });

  await memory.remember('coach', { content: 'Morning runs before eight', cues: ['running', 'morning'] });
  await memory.recall('coach', 'morning');
  // No wait stands between the recall and this request: the handler flushes the writer's pending
  // changes before it reads.
  expect(await call('cognition:getOverview', 'coach')).toMatchObject({ engramCount: 1, cueCount: 2, topCues: [{ word: 'morning', recallFrequency: 1 }, { word: 'running', recallFrequency: 0 }] });
  // Both cues record the link, hence one connection each, but only `morning`, the lesser word,
  // draws the edge.
  expect(await call('cognition:getNetwork', 'coach')).toEqual({
    nodes: [
      { id: 'morning', recallFrequency: 1, connectionCount: 1 },
      { id: 'running', recallFrequency: 0, connectionCount: 1 },
    ],
    edges: [{ source: 'morning', target: 'running', weight: 1 }],
  });

  await memory.remember('coach', { content: 'Coffee after the run', cues: ['morning', 'coffee'] });
  expect(await call('cognition:deleteCue', 'coach', 'running')).toEqual({ success: true });
  // This recall makes the writer change the network after the page's edit. A count of 2 shows that
  // the earlier recall survived, and the missing `running` shows that the deletion did.
  await memory.recall('coach', 'morning');
  expect(await call('cognition:getCueDetail', 'coach', 'morning')).toMatchObject({ recallFrequency: 2, connections: [{ target: 'coffee', weight: 1 }] });
  expect(await call('cognition:getCueDetail', 'coach', 'running')).toBeNull();
});
