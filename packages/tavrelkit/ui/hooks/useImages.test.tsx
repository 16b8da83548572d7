/*
 * Checks useImages against a scripted client that serves the list from a shared array and answers
 * each operation as the test sets it up. A test mounts the hook, lets the first load finish, runs
 * operations inside act and then compares the requests sent with the list, error and loading flag
 * returned. The cases also pin down what must not happen: a failed operation leaves the list
 * alone, and one instance does not see the changes of another until it refreshes.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageRecord } from '@velmora/tavrelkit';
import { createScriptedClient, type ScriptedClient } from '../__fixtures__/scriptedClient.js';
import { useImages } from './useImages.js';

/**
 * An offline record named after its id; extra is spread last and overrides these defaults.
 */
const record = (imageId: string, extra: Partial<ImageRecord> = {}): ImageRecord => ({ imageId, name: imageId, online: false, createdAt: 1, ...extra });

let client: ScriptedClient;
let stored: ImageRecord[];

beforeEach(() => {
  stored = [record('a'), record('b', { online: true, agentId: 'ag-b' })];
  client = createScriptedClient();
  // Reads stored at the time of each request and copies its records, so a test can replace the
  // array to change later answers and no two lists share objects.
  client.autoAnswer.set('image_list_request', () => ({ records: stored.map((r) => ({ ...r })) }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount(from: ScriptedClient | null = client, containerId = 'velmora-desktop') {
  // The options object is new on each render, which does no harm because the hook depends on the
  // values in it and not on the object.
  return renderHook(() => useImages(from, { containerId }));
}

async function loaded(from: ScriptedClient | null = client) {
  const hook = mount(from);
  // Lets the list request of the mount effect settle, so tests start from the loaded list.
  await act(async () => {});
  return hook;
}

describe('useImages', () => {
  it('without a client lists nothing, sends nothing and fails operations with "Tavrel not available"', async () => {
    const { result } = await loaded(null);
    expect(result.current.images).toEqual([]);
    // No act is needed: without a client the operation throws before it sets any state.
    await expect(result.current.createImage({ name: 'x' })).rejects.toThrow('Tavrel not available');
    // Unlike the operations, refresh resolves without a client and leaves error at null.
    await act(() => result.current.refresh());
    expect(result.current.error).toBeNull();
    expect(client.requests).toEqual([]);
  });

  it('loads the container list on first use; a list without records is empty', async () => {
    const { result } = await loaded();
    expect(client.sent('image_list_request').map((r) => r.data)).toEqual([{ containerId: 'velmora-desktop' }]);
    expect(result.current.images.map((r) => r.imageId)).toEqual(['a', 'b']);
    // An answer with neither records nor error counts as an empty list, so the two images loaded
    // before go away.
    client.autoAnswer.set('image_list_request', () => ({}));
    await act(() => result.current.refresh());
    expect(result.current.images).toEqual([]);
  });

  it('keeps the previous list and stores the error when a refresh fails', async () => {
    const { result } = await loaded();
    // An error answer is a failure, not an empty list: a and b must stay.
    client.autoAnswer.set('image_list_request', () => ({ error: 'store unreadable' }));
    await act(() => result.current.refresh());
    expect(result.current.images.map((r) => r.imageId)).toEqual(['a', 'b']);
    expect(result.current.error?.message).toBe('store unreadable');
    expect(result.current.isLoading).toBe(false);
  });

  it('creates (first in the list), runs, stops, renames and deletes', async () => {
    const { result } = await loaded();
    client.autoAnswer.set('image_create_request', (data) => ({ record: record('n', { name: (data.config as { name: string }).name }) }));
    client.autoAnswer.set('image_run_request', () => ({ agentId: 'ag-n', reused: false }));
    client.autoAnswer.set('image_stop_request', () => ({}));
    client.autoAnswer.set('image_update_request', (data) => ({ record: record(String(data.imageId), { name: 'Renamed' }) }));
    client.autoAnswer.set('image_delete_request', () => ({}));

    // The expectation sits inside act because the returned record is only at hand there; the state
    // is checked after act has applied it.
    await act(async () => expect(await result.current.createImage({ name: 'New Conversation' })).toMatchObject({ imageId: 'n' }));
    expect(client.sent('image_create_request')[0].data).toEqual({ containerId: 'velmora-desktop', config: { name: 'New Conversation' } });
    expect(result.current.images.map((r) => r.imageId)).toEqual(['n', 'a', 'b']);

    await act(async () => expect(await result.current.runImage('n')).toEqual({ agentId: 'ag-n', reused: false }));
    expect(result.current.images[0]).toMatchObject({ online: true, agentId: 'ag-n' });
    await act(() => result.current.stopImage('b'));
    // The new image n was put in front, so b has moved from index 1 to 2.
    expect(result.current.images[2].online).toBe(false);
    // The key itself must be gone, not just set to undefined.
    expect(result.current.images[2]).not.toHaveProperty('agentId');
    await act(async () => void (await result.current.updateImage('a', { name: 'Renamed' })));
    expect(client.sent('image_update_request')[0].data).toEqual({ imageId: 'a', updates: { name: 'Renamed' } });
    expect(result.current.images[1].name).toBe('Renamed');
    await act(() => result.current.deleteImage('n'));
    expect(result.current.images.map((r) => r.imageId)).toEqual(['a', 'b']);
    expect(result.current.error).toBeNull();
  });

  // Columns: test name, request type, its answer, the operation and the expected text. The last
  // row gives the client an Error in place of data, for a request that fails rather than one
  // answered with an error.
  it.each([
    ['a create answered with an error', 'image_create_request', { error: 'Container full' }, (h: ReturnType<typeof useImages>) => h.createImage({ name: 'x' }), 'Container full'],
    ['a create without a record', 'image_create_request', {}, (h: ReturnType<typeof useImages>) => h.createImage({ name: 'x' }), 'No image record returned'],
    ['a run without an agent id', 'image_run_request', { reused: true }, (h: ReturnType<typeof useImages>) => h.runImage('a'), 'Invalid run response'],
    ['a rename without a record', 'image_update_request', {}, (h: ReturnType<typeof useImages>) => h.updateImage('a', { name: 'y' }), 'No image record returned'],
    ['a delete that fails', 'image_delete_request', new Error('Request timeout: image_delete_request'), (h: ReturnType<typeof useImages>) => h.deleteImage('a'), 'Request timeout: image_delete_request'],
  ])('fails %s, leaving the list as it was', async (_name, type, answer, operation, message) => {
    const { result } = await loaded();
    const before = result.current.images;
    client.autoAnswer.set(type, () => answer);
    let failure: unknown;
    await act(async () => {
      // Catching inside act keeps the rejection for the checks below and lets the error state be
      // applied first.
      await operation(result.current).catch((error: unknown) => (failure = error));
    });
    // The same text must reach both the caller, as the rejection, and the screen, through error.
    expect((failure as Error).message).toBe(message);
    expect(result.current.error?.message).toBe(message);
    expect(result.current.images).toEqual(before);
    // Matters for the run row: the agent id is checked before the list changes, so a must not
    // appear online.
    expect(result.current.images[0].online).toBe(false);
    expect(result.current.isLoading).toBe(false);
  });

  it('holds isLoading while an operation runs and clears the last error when the next one starts', async () => {
    const { result } = await loaded();
    client.autoAnswer.set('image_run_request', () => ({ error: 'no agent' }));
    await act(async () => void (await result.current.runImage('a').catch(() => {})));
    expect(result.current.error?.message).toBe('no agent');
    // Without an automatic answer the second run stays open, so the state in the middle of an
    // operation can be seen.
    client.autoAnswer.delete('image_run_request');
    let running!: Promise<unknown>;
    // A synchronous act is enough, since the flag is set and the error cleared before the
    // operation first waits.
    act(() => {
      running = result.current.runImage('a');
    });
    expect(result.current.isLoading).toBe(true);
    expect(result.current.error).toBeNull();
    await act(async () => {
      // Index 1 is the run still open; index 0 was the one answered with "no agent".
      client.sent('image_run_request')[1].answer({ agentId: 'ag-a', reused: true });
      await running;
    });
    expect(result.current.isLoading).toBe(false);
  });

  it('keeps instances apart: a rename through one shows in another only after it refreshes', async () => {
    // Two hooks on one client, each with its own list.
    const first = await loaded();
    const second = await loaded();
    client.autoAnswer.set('image_update_request', (data) => {
      // The rename also goes into stored, so the later refresh of the second instance has
      // something new to find.
      stored = stored.map((r) => (r.imageId === data.imageId ? { ...r, name: 'Renamed' } : r));
      return { record: stored.find((r) => r.imageId === data.imageId)! };
    });
    await act(async () => void (await first.result.current.updateImage('a', { name: 'Renamed' })));
    expect(first.result.current.images[0].name).toBe('Renamed');
    // The second list still holds the copy from its own load.
    expect(second.result.current.images[0].name).toBe('a');
    await act(() => second.result.current.refresh());
    expect(second.result.current.images[0].name).toBe('Renamed');
  });
});
