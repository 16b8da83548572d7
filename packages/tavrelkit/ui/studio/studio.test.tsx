/*
 * Runs the whole studio, with welcome page, list column, chat panes and toasts, against a scripted
 * client whose canned answers let a conversation be created, started and written to without a
 * backend. New chats enter by three routes: the welcome input, a message left on `window`, and a
 * window event. Tests follow them through the create, run and send requests. Created records are
 * added to `stored`, so later list loads return them. The message itself goes out on a timer, so
 * tests either advance fake timers or wait for it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageRecord } from '@velmora/tavrelkit';
import { createScriptedClient, type ScriptedClient } from '../__fixtures__/scriptedClient.js';
import { setupKitTexts } from '../__fixtures__/i18n.js';
import { NEW_CHAT_EVENT, PENDING_MESSAGE_KEY, Studio } from './Studio.js';

// The picker draws into a shadow root jsdom cannot lay out.
vi.mock('../input/EmojiPicker.js', () => ({ EmojiPicker: () => <div /> }));

setupKitTexts();

/**
 * Here the name defaults to the id, so these records have a title without needing a preview.
 */
const record = (imageId: string, extra: Partial<ImageRecord> = {}): ImageRecord => ({ imageId, name: imageId, online: false, createdAt: 1, ...extra });
/**
 * `window` seen as a plain record, so that a test can set, read and delete the pending message
 * under its key.
 */
const slot = window as unknown as Record<string, unknown>;

let client: ScriptedClient;
let stored: ImageRecord[];
let created: number;
let errors: ReturnType<typeof vi.spyOn>;

// The canned answers cover the full path of a new chat. A test that needs a failure replaces one
// of them before the step that triggers it.
beforeEach(() => {
  stored = [];
  created = 0;
  client = createScriptedClient();
  client.autoAnswer.set('image_list_request', () => ({ records: stored.map((r) => ({ ...r })) }));
  client.autoAnswer.set('image_messages_request', () => ({ messages: [] }));
  client.autoAnswer.set('image_create_request', (data) => {
    // The counter is raised before use, so the first conversation of each test is "new-1"; the
    // expectations below rely on that id.
    const made = record(`new-${++created}`, { name: (data.config as { name: string }).name });
    stored = [made, ...stored];
    return { record: made };
  });
  client.autoAnswer.set('image_run_request', (data) => ({ agentId: `ag-${String(data.imageId)}`, reused: false }));
  client.autoAnswer.set('message_send_request', () => ({ agentId: 'ag' }));
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Unmounting comes first, while the spies are still in place. The pending message is deleted so
// that a test that fails before the studio takes it cannot start a chat in the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete slot[PENDING_MESSAGE_KEY];
  vi.restoreAllMocks();
});

/**
 * With `strict`, React's development mode runs mount effects twice, which exposes work that is
 * wrongly done once per run.
 */
async function mount(strict = false) {
  const tree = <Studio tavrel={client} containerId="velmora-desktop" />;
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  await act(async () => {});
  return view;
}

/**
 * Null means the welcome page is not on screen, so this doubles as the check for which view is
 * shown.
 */
const welcomeInput = () => screen.queryByPlaceholderText('Ask me anything...') as HTMLInputElement | null;
const pane = (imageId: string) => document.querySelector(`[data-image-id="${imageId}"]`) as HTMLElement | null;
/**
 * Returns the full data of the send requests, conversation id included, not just the text.
 */
const sentContents = () => client.sent('message_send_request').map((r) => r.data);

describe('Studio', () => {
  it('starts a conversation from the welcome page named after 30 characters, runs it, reloads the list and sends the whole message once', async () => {
    // Only these two functions are faked. Promises keep running normally, so `act` can still flush
    // the answers while the delayed send stays under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mount();
    const message = 'Please plan a three day trip to the coast for me';
    fireEvent.change(welcomeInput()!, { target: { value: message } });
    await act(async () => fireEvent.keyDown(welcomeInput()!, { key: 'Enter' }));

    // The name is cut at 30 characters even inside a word, here "Please plan a three day trip t";
    // the message sent later is not shortened.
    expect(client.sent('image_create_request').map((r) => r.data)).toEqual([{ containerId: 'velmora-desktop', config: { name: message.slice(0, 30) } }]);
    expect(client.sent('image_run_request').map((r) => r.data)).toEqual([{ imageId: 'new-1' }]);
    // the studio's own list and the column's, then the column's reload
    expect(client.sent('image_list_request')).toHaveLength(3);
    expect(welcomeInput()).toBeNull();
    expect(pane('new-1')?.className).toContain('block');

    // The pane is already open, but the message waits for a timer that has fired by the 100 ms
    // mark.
    expect(sentContents()).toEqual([]);
    await act(async () => vi.advanceTimersByTime(100));
    expect(sentContents()).toEqual([{ imageId: 'new-1', content: message }]);
    expect(screen.getAllByText(message.slice(0, 30)).length).toBeGreaterThan(0);
    // Another second passes to show that no further timer sends the message again.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(sentContents()).toHaveLength(1);
  });

  it('takes a message another page left, once, even under the development double mount', async () => {
    // Has to be set before mounting, because the studio picks it up as it mounts.
    slot[PENDING_MESSAGE_KEY] = 'Activate Brakko, I want to build a tool';
    await mount(true);
    expect(slot[PENDING_MESSAGE_KEY]).toBeUndefined();
    // One entry shows that the second effect run found the slot already emptied and created
    // nothing.
    expect(client.sent('image_create_request').map((r) => r.data.config)).toEqual([{ name: 'Activate Brakko, I want to bui' }]);
    await waitFor(() => expect(sentContents()).toEqual([{ imageId: 'new-1', content: 'Activate Brakko, I want to build a tool' }]));
    expect(welcomeInput()).toBeNull();
  });

  it('starts a new chat for a "tavrel:new-chat" event with a message and ignores one without', async () => {
    await mount();
    // An empty message, no detail at all, and a detail without the expected field; none of them
    // may create a conversation.
    for (const detail of [{ message: '' }, null, { other: 'x' }]) {
      // `void` drops the boolean that `dispatchEvent` returns, so the async callback resolves to
      // nothing.
      await act(async () => void window.dispatchEvent(new CustomEvent(NEW_CHAT_EVENT, { detail })));
    }
    expect(client.sent('image_create_request')).toHaveLength(0);
    await act(async () => void window.dispatchEvent(new CustomEvent(NEW_CHAT_EVENT, { detail: { message: 'Hello' } })));
    expect(client.sent('image_create_request').map((r) => r.data.config)).toEqual([{ name: 'Hello' }]);
    await waitFor(() => expect(sentContents()).toEqual([{ imageId: 'new-1', content: 'Hello' }]));
  });

  it('keeps the welcome page and logs when the conversation cannot be started', async () => {
    // Creation still succeeds and only the start is refused, so the failure comes in the middle of
    // the sequence.
    client.autoAnswer.set('image_run_request', () => ({ error: 'no provider' }));
    await mount();
    fireEvent.change(welcomeInput()!, { target: { value: 'Hi' } });
    await act(async () => fireEvent.keyDown(welcomeInput()!, { key: 'Enter' }));
    expect(errors).toHaveBeenCalledWith('Failed to create conversation from welcome:', expect.objectContaining({ message: 'no provider' }));
    expect(welcomeInput()).not.toBeNull();
    expect(document.querySelectorAll('[data-image-id]')).toHaveLength(0);
    expect(client.sent('message_send_request')).toHaveLength(0);
  });

  it('keeps the pane of every visited conversation and shows only the current one', async () => {
    stored = [record('a', { name: 'Alpha' }), record('b', { name: 'Beta', online: true, agentId: 'ag-b' })];
    await mount();
    await act(async () => fireEvent.click(screen.getByText('Alpha')));
    // Keeps the DOM node itself. The identity check after returning to "Alpha" proves that the
    // pane was hidden and shown again, not rebuilt.
    const first = pane('a');
    expect(first?.className).toContain('block');
    await act(async () => fireEvent.click(screen.getByText('Beta')));
    expect(pane('a')?.className).toContain('hidden');
    expect(pane('b')?.className).toContain('block');
    await act(async () => fireEvent.click(screen.getByText('Alpha')));
    expect(pane('a')).toBe(first);
    expect(pane('a')?.className).toContain('block');
    expect(pane('b')?.className).toContain('hidden');
    // "Alpha" is started on the first visit only, although `stored` still lists it as offline;
    // "Beta" was online from the beginning.
    expect(client.sent('image_run_request').map((r) => r.data.imageId)).toEqual(['a']);
  });

  it('shows system errors as toasts, "error" when no severity is given, three at a time', async () => {
    await mount();
    act(() => client.emit('system_error', { message: 'Provider refused the key' }));
    // Looks for the nearest element with a role and falls back to the direct parent, since the
    // colour sits on the toast's box and not on its text.
    const toast = screen.getByText('Provider refused the key').closest('[role]') ?? screen.getByText('Provider refused the key').parentElement!;
    expect(toast.outerHTML).toContain('red');
    act(() => {
      // The first toast is still up, so failures 2 and 3 fill the remaining two places and failure
      // 4 is not rendered.
      for (const n of [2, 3, 4]) client.emit('system_error', { message: `failure ${n}`, severity: 'warn' });
    });
    expect(screen.getByText('failure 3')).toBeTruthy();
    expect(screen.queryByText('failure 4')).toBeNull();
  });

  it('collapses the list column to a strip and brings it back with a fresh load', async () => {
    await mount();
    // Taken as a baseline, so the check below counts only the load caused by expanding.
    const loads = client.sent('image_list_request').length;
    fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    expect(screen.queryByText('Conversations')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Expand sidebar' })));
    expect(screen.getByText('Conversations')).toBeTruthy();
    expect(client.sent('image_list_request')).toHaveLength(loads + 1);
  });
});
