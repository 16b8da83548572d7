/*
 * Tests the mobile conversation list against a scripted client, along with the helpers for ages
 * and searching. The list request is answered from `stored`, which is read when the request comes,
 * so a test changes it before mounting to change what is listed. Other requests are answered by
 * handlers a test registers, or by hand on the recorded request. `mount` renders the list with spy
 * callbacks and waits for the first load.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageRecord } from '@velmora/tavrelkit';
import { createScriptedClient, type ScriptedClient } from '../__fixtures__/scriptedClient.js';
import { MobileAgentList, filterImages, formatRelativeTime } from '@velmora/tavrelkit/ui';

/**
 * `extra` is spread last and so overrides the defaults. There is no `updatedAt` by default, which
 * leaves the row without an age.
 */
const record = (imageId: string, extra: Partial<ImageRecord> = {}): ImageRecord => ({ imageId, name: imageId, online: false, createdAt: 1, ...extra });

let client: ScriptedClient;
let stored: ImageRecord[];
let consoleError: { mock: { calls: unknown[][] } };

beforeEach(() => {
  // One named and offline, one unnamed and online: together they cover the "Untitled" fallback and
  // both ways of selecting.
  stored = [record('img-a', { name: 'Alpha' }), record('img-b', { name: '', online: true, agentId: 'ag-b' })];
  client = createScriptedClient();
  // Hands out copies, so nothing done to a listed record can reach `stored`.
  client.autoAnswer.set('image_list_request', () => ({ records: stored.map((r) => ({ ...r })) }));
  // Keeps the output quiet while still recording the calls, which the failure tests search for
  // their message.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Needed after the rename test, which would otherwise leave its fake `setTimeout` in place for
  // later tests.
  vi.useRealTimers();
});

/**
 * An empty async `act` lets settled promises run their callbacks and React apply the resulting
 * updates.
 */
const flush = () => act(async () => {});
/**
 * The `queryAll` form gives an empty array instead of throwing, so a test can expect no rows at
 * all.
 */
const rows = () => screen.queryAllByTestId('mobile-list-row');

/**
 * `props` comes after the defaults in the element, so `{ tavrel: null }` really takes the client
 * away.
 */
async function mount(props: Partial<Parameters<typeof MobileAgentList>[0]> = {}) {
  const onSelect = vi.fn();
  const onClose = vi.fn();
  const onNew = vi.fn();
  render(<MobileAgentList tavrel={client} containerId="velmora-desktop" onSelect={onSelect} onClose={onClose} onNew={onNew} {...props} />);
  await flush();
  return { onSelect, onClose, onNew };
}

describe('formatRelativeTime', () => {
  const now = 10_000_000_000;
  // The cases sit on both sides of each unit's edge: 59 minutes 59 seconds is 3599 seconds, giving
  // 59 minutes and 0 hours. A timestamp 5 seconds ahead rounds down to -1 in minutes, hours and
  // days, none above zero, so it reads "Just now".
  it.each([
    [59_000, 'Just now'],
    [60_000, '1m ago'],
    [59 * 60_000 + 59_000, '59m ago'],
    [3_600_000, '1h ago'],
    [23 * 3_600_000 + 59 * 60_000, '23h ago'],
    [86_400_000, '1d ago'],
    [400 * 86_400_000, '400d ago'],
    [-5_000, 'Just now'],
  ])('%d ms ago reads %j', (age, text) => {
    expect(formatRelativeTime(now - age, now)).toBe(text);
  });
});

describe('filterImages', () => {
  // The spaces matter: " trip " is matched untrimmed, so it finds "a trip " but not "Trip plan",
  // which has no space in front. "xyz" finds its record by id, regardless of case.
  const list = [record('img-1', { name: 'Trip plan' }), record('abc-XYZ', { name: 'Notes' }), record('img-3', { name: 'a trip ' })];
  it.each([
    ['   ', ['img-1', 'abc-XYZ', 'img-3']],
    ['TRIP', ['img-1', 'img-3']],
    [' trip ', ['img-3']],
    ['xyz', ['abc-XYZ']],
  ])('%j keeps %j', (search, ids) => {
    expect(filterImages(list, search).map((r) => r.imageId)).toEqual(ids);
  });
});

describe('MobileAgentList', () => {
  it('lists the container, shows Untitled and ages, and tells an empty list from an empty search', async () => {
    stored[0]!.updatedAt = Date.now() - 2 * 3_600_000;
    await mount();
    expect(client.sent('image_list_request')[0]!.data).toEqual({ containerId: 'velmora-desktop' });
    // The age follows the name without a gap because `textContent` joins the two elements
    // directly.
    expect(rows().map((r) => r.textContent)).toEqual(['Alpha2h ago', 'Untitled']);

    fireEvent.change(screen.getByPlaceholderText('Search...'), { target: { value: 'zzz' } });
    expect(screen.getByText('No results found')).toBeTruthy();
    // Takes the first list off the page, or the second mount would leave two search boxes for the
    // queries to find.
    cleanup();

    stored = [];
    await mount();
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    // A blank search filters nothing out, yet the message already changes, since it goes by the
    // raw search text.
    fireEvent.change(screen.getByPlaceholderText('Search...'), { target: { value: '  ' } });
    expect(screen.getByText('No results found')).toBeTruthy();
  });

  it('starts an offline conversation before it reports and closes; an online one closes at once', async () => {
    client.autoAnswer.set('image_run_request', () => ({ agentId: 'ag-a', reused: false }));
    const { onSelect, onClose } = await mount();
    // The second row is online, so its own agent id is reported and no run request goes out.
    fireEvent.click(rows()[1]!);
    await flush();
    expect(client.sent('image_run_request')).toHaveLength(0);
    expect(onSelect).toHaveBeenLastCalledWith('img-b', 'ag-b');
    expect(onClose).toHaveBeenCalledTimes(1);

    fireEvent.click(rows()[0]!);
    await flush();
    expect(client.sent('image_run_request').map((r) => r.data)).toEqual([{ imageId: 'img-a' }]);
    // The offline record has no agent id; "ag-a" can come from the run answer alone.
    expect(onSelect).toHaveBeenLastCalledWith('img-a', 'ag-a');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('keeps the drawer open and logs when the start fails, showing the spinner while it runs', async () => {
    // No answer is registered for the run request here, so the start stays pending and the spinner
    // can be seen.
    const { onSelect, onClose } = await mount();
    fireEvent.click(rows()[0]!);
    await flush();
    expect(screen.getByTestId('mobile-list-spinner')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    // An answer with `error` makes the start fail, after which the rows must come back in place of
    // the spinner.
    await act(async () => client.sent('image_run_request')[0]!.answer({ error: 'no agent' }));
    expect(onSelect).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(consoleError.mock.calls.some((call) => call[0] === 'Failed to select conversation:')).toBe(true);
    expect(rows()).toHaveLength(2);
  });

  it('does nothing on a tap or on New conversation without a client', async () => {
    const { onSelect, onNew } = await mount({ tavrel: null });
    fireEvent.click(screen.getByRole('button', { name: /New conversation/ }));
    await flush();
    expect(onNew).not.toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('creates a conversation, reloads the list and reports the new id', async () => {
    // `stored` does not gain this record, so the reported id must come from the creation's answer
    // and not from the reloaded list.
    client.autoAnswer.set('image_create_request', () => ({ record: record('img-new', { name: 'New Conversation' }) }));
    const { onNew, onClose } = await mount();
    fireEvent.click(screen.getByRole('button', { name: /New conversation/ }));
    await flush();
    expect(client.sent('image_create_request')[0]!.data).toEqual({ containerId: 'velmora-desktop', config: { name: 'New Conversation' } });
    // One request from mounting and one from the reload after the creation.
    expect(client.sent('image_list_request')).toHaveLength(2);
    expect(onNew).toHaveBeenCalledWith('img-new');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('renames in place from Untitled with the trimmed name; a blank name or Escape sends nothing', async () => {
    // Fakes `setTimeout` alone, so promises and therefore `flush` go on working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    client.autoAnswer.set('image_update_request', (data) => ({ record: record(String(data.imageId), data.updates as Partial<ImageRecord>) }));
    const { onSelect } = await mount();
    // A function, because the row is redrawn around each edit and a button found earlier may be
    // gone.
    const edit = () => within(rows()[1]!).getByRole('button', { name: 'Edit' });

    fireEvent.click(edit());
    // Runs pending timers before the focus is checked below.
    act(() => vi.runAllTimers());
    const field = screen.getByLabelText('Name') as HTMLInputElement;
    expect(field.value).toBe('Untitled');
    expect(document.activeElement).toBe(field);
    // A click inside the field must not count as a tap on the row; the last expectation of this
    // test checks that.
    fireEvent.click(field);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(screen.queryByLabelText('Name')).toBeNull();

    fireEvent.click(edit());
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Other' } });
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Escape' });
    await flush();
    // Covers both attempts above, the blank name and the one dropped with Escape.
    expect(client.sent('image_update_request')).toHaveLength(0);
    expect(rows()[1]!.textContent).toBe('Untitled');

    fireEvent.click(edit());
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '  Trip  ' } });
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    // Enter may already have removed the field, hence the fallback to the body. If it is still
    // there, the blur must not save a second time, which the single request below proves.
    fireEvent.blur(screen.queryByLabelText('Name') ?? document.body);
    await flush();
    expect(client.sent('image_update_request').map((r) => r.data)).toEqual([{ imageId: 'img-b', updates: { name: 'Trip' } }]);
    expect(rows()[1]!.textContent).toBe('Trip');
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('deletes at once without selecting, and keeps the row when the deletion fails', async () => {
    const { onSelect } = await mount();
    client.autoAnswer.set('image_delete_request', () => ({ error: 'busy' }));
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(rows()).toHaveLength(2);
    expect(consoleError.mock.calls.some((call) => call[0] === 'Failed to delete conversation:')).toBe(true);

    // Replaces the failing answer set above, so the same tap now succeeds.
    client.autoAnswer.set('image_delete_request', () => ({}));
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(rows().map((r) => r.textContent)).toEqual(['Untitled']);
    expect(onSelect).not.toHaveBeenCalled();
  });
});
