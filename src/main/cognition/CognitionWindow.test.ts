/*
 * Drives the memory requests end to end: a window registers its handlers in an in-memory registry,
 * and the test calls them by channel against a real store in a temporary folder. The steps of the
 * single test build on each other, since later expectations count on the earlier update and
 * deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { channelsOfGroup, type Channel } from '../../shared/ipc/channels.js';
import type { RequestHandler, RequestRegistry } from '../ipc/types.js';
import { CognitionWindow } from './CognitionWindow.js';
import { writeStore } from './__fixtures__/store.js';

function memoryRegistry() {
  const handlers = new Map<Channel, RequestHandler>();
  const registry: RequestRegistry = {
    handle(channel, handler) {
      // Throwing on a repeated channel makes a double registration fail the test instead of
      // silently replacing the first handler.
      if (handlers.has(channel)) throw new Error(`${channel} registered twice`);
      handlers.set(channel, handler);
    },
    isHandled: (channel) => handlers.has(channel),
  };
  const call = (channel: Channel, ...args: unknown[]) => handlers.get(channel)!(args, { window: null });
  return { registry, handlers, call };
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cognition-window-'));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

it('registers the memory requests once per process and serves them with their arguments in order', async () => {
  const first = memoryRegistry();
  const window = new CognitionWindow({ registry: first.registry, homeDir: home });
  expect(window.getCognitionPath('writer')).toBe(path.join(home, '.velmora', 'cognition', 'writer'));
  expect(window.getCognitionPath('..')).toBeNull();
  expect([...first.handlers.keys()].sort()).toEqual(channelsOfGroup('cognition').sort());

  // The static flag was set by the first instance, so the second one leaves its registry empty.
  const second = memoryRegistry();
  new CognitionWindow({ registry: second.registry, homeDir: home });
  expect(second.handlers.size).toBe(0);

  writeStore(home, 'writer', {
    engrams: [{ content: 'one', type: 'LINK' }, { content: 'two' }, { content: 'three', type: 'LINK' }],
    network: { cues: { one: { recallFrequency: 1, connections: ['two'] }, two: {} } },
  });
  // The LINK rows in descending order are 3 and 1; page 1 of size 1 skips row 3 and returns row 1,
  // while the total stays 2.
  expect(await first.call('cognition:listEngrams', 'writer', 1, 1, 'LINK')).toMatchObject({ items: [{ rowid: 1 }], total: 2 });
  // With limit 1 only `one` is kept, as its frequency 1 beats 0. Its link to `two` still counts in
  // `connectionCount` but draws no edge.
  expect(await first.call('cognition:getNetwork', 'writer', 1)).toEqual({ nodes: [{ id: 'one', recallFrequency: 1, connectionCount: 1 }], edges: [] });
  expect(await first.call('cognition:updateEngram', 'writer', 2, { type: 'PATTERN' })).toEqual({ success: true });
  expect(await first.call('cognition:listEngrams', 'writer', 0, 20, 'PATTERN')).toMatchObject({ total: 1, items: [{ rowid: 2 }] });
  expect(await first.call('cognition:deleteCue', 'writer', 'two')).toEqual({ success: true });
  expect(await first.call('cognition:getCueDetail', 'writer', 'one')).toMatchObject({ connections: [] });
  expect(await first.call('cognition:deleteEngram', 'writer', 1)).toEqual({ success: true });
  // Three engrams less row 1 leave 2, and two cues less `two` leave 1.
  expect(await first.call('cognition:getOverview', 'writer')).toMatchObject({ engramCount: 2, cueCount: 1 });
});
