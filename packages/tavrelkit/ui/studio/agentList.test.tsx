/*
 * Exercises the conversation list and its preview helper against a scripted client that stands in
 * for the backend. A test fills `stored`, mounts the list, and then steers it through canned
 * answers or by answering recorded requests by hand. Assertions read both sides: what the rows and
 * dialogs show, and which requests went out with what data. `stored`, `client` and `errors` are
 * rebuilt before each test, so a test must change them after that setup and, where the first load
 * matters, before mounting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageRecord } from '@velmora/tavrelkit';
import { createScriptedClient, type ScriptedClient } from '../__fixtures__/scriptedClient.js';
import { setupKitTexts } from '../__fixtures__/i18n.js';
import { AgentList, previewFromMessages, type AgentListProps } from './AgentList.js';

// The queries below find rows, buttons and dialogs by their English wording, so the texts have to
// be in place before the first render.
setupKitTexts();

/**
 * The default name is empty, so a record made without `extra` is a nameless conversation that
 * depends on its preview for a title.
 */
const record = (imageId: string, extra: Partial<ImageRecord> = {}): ImageRecord => ({ imageId, name: '', online: false, createdAt: 1, ...extra });
/**
 * `content` stays `unknown` because the cases pass both plain strings and lists of parts.
 */
const userMessage = (content: unknown) => ({ id: 'm1', subtype: 'user', role: 'user', timestamp: 1, content });

let client: ScriptedClient;
let stored: ImageRecord[];
let errors: ReturnType<typeof vi.spyOn>;

// Only the list request gets a canned answer here. Preview requests stay pending until a test
// answers them or registers its own answer, which is what lets the tests stop halfway through a
// pass.
beforeEach(() => {
  stored = [];
  client = createScriptedClient();
  // The callback reads `stored` when a request arrives, so a list assigned later in a test is the
  // one served. Each record is copied, so the component never holds the fixture's own objects.
  client.autoAnswer.set('image_list_request', () => ({ records: stored.map((r) => ({ ...r })) }));
  // Silences expected failures and records them; tests assert both that an error was logged and
  // that none was.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `props` is spread last and so overrides the default client and container. The returned view is
 * needed for `rerender`, which replaces the whole element, so callers repeat the client and
 * container there.
 */
async function mount(props: Partial<AgentListProps> = {}) {
  const view = render(<AgentList tavrel={client} containerId="velmora-desktop" {...props} />);
  // An empty async `act` lets the promise callbacks of the already answered list request run, so
  // the rows are there when `mount` returns.
  await act(async () => {});
  return view;
}


describe('previewFromMessages', () => {
  // Exactly the longest text that is kept whole; the two boundary cases build on it.
  const fifty = 'x'.repeat(50);
  // The cases fix the order of the rules: take the first user message, take its text, drop
  // attached-file lines, trim, then shorten. At the limit, 50 units come back unchanged, while 51
  // become the first 50 plus "...", 53 in all. Missing messages give an empty string rather than
  // an error.
  it.each([
    ['the text content of the first user message', [{ role: 'assistant', content: 'hi' }, userMessage('Hello there'), userMessage('later')], 'Hello there'],
    ['the first text part of a list content', [userMessage([{ type: 'image', data: 'AA', mediaType: 'image/png' }, { type: 'text', text: ' Look ' }])], 'Look'],
    ['nothing for a message of attached-file lines only', [userMessage('<file path="/a/b.pdf">b.pdf</file>\n<file path="/c.txt">c.txt</file>\n')], ''],
    ['the typed text after attached-file lines', [userMessage('<file path="/a/b.pdf">b.pdf</file>\n\n  Summarise it')], 'Summarise it'],
    ['50 units whole', [userMessage(fifty)], fifty],
    ['51 units cut to 50 and marked', [userMessage(`${fifty}y`)], `${fifty}...`],
    ['nothing without a user message', [{ role: 'assistant', content: 'hi' }], ''],
    ['nothing for an answer without messages', undefined, ''],
  ])('gives %s', (_name, messages, expected) => {
    expect(previewFromMessages(messages)).toBe(expected);
  });
});

describe('AgentList', () => {
  it('titles rows by name, else by the preview once the whole pass is done, else "Untitled"; previews are asked one at a time', async () => {
    stored = [record('named', { name: 'Trip plan' }), record('a'), record('files'), record('b')];
    const view = await mount();
    expect(screen.getByText('Trip plan')).toBeTruthy();
    // The three nameless records; no preview has been answered yet.
    expect(screen.getAllByText('Untitled')).toHaveLength(3);

    // The pass asks only the next conversation once the previous answer is in.
    expect(client.sent('image_messages_request').map((r) => r.data.imageId)).toEqual(['named']);
    await act(async () => client.sent('image_messages_request')[0].answer({ messages: [userMessage('ignored, the name wins')] }));
    await act(async () => client.sent('image_messages_request')[1].answer({ messages: [userMessage('Where to eat tonight')] }));
    // The preview of "a" is known by now, yet its row still reads "Untitled": findings are held
    // back until the pass has gone through all four conversations.
    expect(screen.getAllByText('Untitled')).toHaveLength(3);
    await act(async () => client.sent('image_messages_request')[2].answer({ messages: [userMessage('<file path="/x/y.png">y.png</file>')] }));
    // A refused request still ends the pass. It leaves "b" without a preview and, as checked
    // below, logs no error.
    await act(async () => client.sent('image_messages_request')[3].fail(new Error('gone')));

    expect(screen.getByText('Trip plan')).toBeTruthy();
    expect(screen.queryByText('ignored, the name wins')).toBeNull();
    expect(screen.getByText('Where to eat tonight')).toBeTruthy();
    expect(screen.getAllByText('Untitled')).toHaveLength(2);
    expect(errors).not.toHaveBeenCalled();

    // A reload asks again only the conversations still without a preview.
    client.autoAnswer.set('image_messages_request', () => ({ messages: [] }));
    view.rerender(<AgentList tavrel={client} containerId="velmora-desktop" refreshTrigger={1} />);
    await act(async () => {});
    // `slice(4)` skips the four requests of the first pass. "named" and "a" both have a stored
    // preview, even though the name hides the first; "files" had an empty one and "b" failed, so
    // only these two are asked again.
    expect(client.sent('image_messages_request').slice(4).map((r) => r.data.imageId)).toEqual(['files', 'b']);
    expect(screen.getByText('Where to eat tonight')).toBeTruthy();
  });

  // The indexes into `asked()` follow the order of sending: 0 is "a" from the first pass, 1 is "a"
  // from the second, 2 is "b" from the second, and 3 is "b" from the first. A request for "b"
  // exists only after the same pass has its answer for "a", so the answers below cannot be
  // reordered freely.
  it('stores the findings of a pass that a newer pass overtook, without replacing a preview already stored', async () => {
    stored = [record('a'), record('b')];
    const view = await mount();
    const asked = () => client.sent('image_messages_request');
    view.rerender(<AgentList tavrel={client} containerId="velmora-desktop" refreshTrigger={1} />);
    await act(async () => {});
    // Both passes wait on their question about "a".
    expect(asked().map((r) => r.data.imageId)).toEqual(['a', 'a']);
    await act(async () => asked()[1].answer({ messages: [userMessage('From the second pass')] }));
    // The failure completes the second pass with a preview for "a" alone, leaving "b" open for the
    // older pass to fill.
    await act(async () => asked()[2].fail(new Error('lost')));
    expect(screen.getByText('From the second pass')).toBeTruthy();

    // The older pass goes on although it was overtaken: this answer makes it ask for "b", which
    // becomes request 3.
    await act(async () => asked()[0].answer({ messages: [userMessage('From the first pass')] }));
    await act(async () => asked()[3].answer({ messages: [userMessage('B from the first pass')] }));
    expect(screen.getByText('From the second pass')).toBeTruthy();
    expect(screen.queryByText('From the first pass')).toBeNull();
    expect(screen.getByText('B from the first pass')).toBeTruthy();
  });

  it('starts an offline conversation before reporting it opened, and reports nothing when the start fails', async () => {
    // One record per path: "off" must be started first, "on" already carries an agent id, and
    // "bad" is offline and its start is refused.
    stored = [record('off', { name: 'Offline one' }), record('on', { name: 'Online one', online: true, agentId: 'ag-on' }), record('bad', { name: 'Broken' })];
    client.autoAnswer.set('image_messages_request', () => ({ messages: [] }));
    client.autoAnswer.set('image_run_request', (data) => (data.imageId === 'bad' ? { error: 'no agent' } : { agentId: 'ag-off', reused: false }));
    const onSelect = vi.fn();
    await mount({ onSelect });

    await act(async () => fireEvent.click(screen.getByText('Online one')));
    expect(onSelect).toHaveBeenLastCalledWith('on', 'ag-on');
    // An online conversation is reported with the agent id from its record, so no start is
    // requested.
    expect(client.sent('image_run_request')).toHaveLength(0);

    await act(async () => fireEvent.click(screen.getByText('Offline one')));
    expect(client.sent('image_run_request').map((r) => r.data)).toEqual([{ imageId: 'off' }]);
    expect(onSelect).toHaveBeenLastCalledWith('off', 'ag-off');

    await act(async () => fireEvent.click(screen.getByText('Broken')));
    // Still the two calls from the earlier clicks; the refused start added none.
    expect(onSelect).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith('Failed to select conversation:', expect.objectContaining({ message: 'no agent' }));
  });

  it('creates a "New conversation" in its container, reloads the list and then reports the new id, without starting it', async () => {
    // The new record goes into `stored` before the answer is returned, so the reload that follows
    // finds it in the list.
    client.autoAnswer.set('image_create_request', (data) => {
      const created = record('fresh', { name: (data.config as { name: string }).name });
      stored = [created, ...stored];
      return { record: created };
    });
    const onNew = vi.fn();
    await mount({ onNew });
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    // The empty state's action, the plus button's twin
    await act(async () => fireEvent.click(screen.getByText('New conversation', { selector: 'button' })));

    expect(client.sent('image_create_request').map((r) => r.data)).toEqual([{ containerId: 'velmora-desktop', config: { name: 'New conversation' } }]);
    // One load from mounting and one after the creation.
    expect(client.sent('image_list_request')).toHaveLength(2);
    expect(onNew).toHaveBeenCalledWith('fresh');
    expect(client.sent('image_run_request')).toHaveLength(0);
  });

  it('does nothing without a client: no list, no opening, a warning instead of a new conversation', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<AgentList tavrel={null} />);
    await act(async () => {});
    // Several buttons may share this name, so the first match is taken.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'New conversation' })[0]));
    expect(client.requests).toHaveLength(0);
    expect(warn).toHaveBeenCalled();
  });

  it('renames with the trimmed text, refuses blank names and keeps the dialog with the typed name when saving fails', async () => {
    stored = [record('a', { name: 'Old name' })];
    client.autoAnswer.set('image_messages_request', () => ({ messages: [] }));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByPlaceholderText('Enter conversation name') as HTMLInputElement;
    expect(field.value).toBe('Old name');
    expect(document.activeElement).toBe(field);

    // Blank text is refused on two paths: the Save button is disabled, and Enter, which does not
    // go through the button, has to be stopped separately.
    fireEvent.change(field, { target: { value: '   ' } });
    expect((within(dialog).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(client.sent('image_update_request')).toHaveLength(0);

    fireEvent.change(field, { target: { value: '  Better name ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // No answer is registered for updates yet, so the request stays pending and the dialog can be
    // inspected while it saves.
    const first = client.sent('image_update_request')[0];
    expect(first.data).toEqual({ imageId: 'a', updates: { name: 'Better name' } });
    expect((within(dialog).getByRole('button', { name: 'Saving...' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(dialog).getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => first.answer({ error: 'store locked' }));
    expect(errors).toHaveBeenCalledWith('Failed to rename conversation:', expect.objectContaining({ message: 'store locked' }));
    // The field keeps the text exactly as typed, spaces included; trimming applies only to what is
    // sent.
    expect((screen.getByPlaceholderText('Enter conversation name') as HTMLInputElement).value).toBe('  Better name ');

    client.autoAnswer.set('image_update_request', () => ({ record: record('a', { name: 'Better name' }) }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // `stored` still says "Old name", so a list reload could not have produced this title; it
    // comes from the successful rename.
    expect(screen.getByText('Better name')).toBeTruthy();
  });

  it('forgets what was typed when the rename dialog is closed by Escape', async () => {
    stored = [record('a', { name: 'Kept' })];
    client.autoAnswer.set('image_messages_request', () => ({ messages: [] }));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    fireEvent.change(await screen.findByPlaceholderText('Enter conversation name'), { target: { value: 'Half typed' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Enter conversation name'), { key: 'Escape' });
    // Closing may take more than one tick, so the test waits for the dialog to be gone before
    // opening it again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    // The field starts from the record's name again, not from the abandoned "Half typed".
    expect(((await screen.findByPlaceholderText('Enter conversation name')) as HTMLInputElement).value).toBe('Kept');
    expect(client.sent('image_update_request')).toHaveLength(0);
  });

  it('asks before deleting, naming "Untitled" for a nameless conversation even when its row shows a preview', async () => {
    stored = [record('a')];
    client.autoAnswer.set('image_messages_request', () => ({ messages: [userMessage('Plans for Friday')] }));
    await mount();
    expect(screen.getByText('Plans for Friday')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    let dialog = await screen.findByRole('dialog');
    // The question uses the record's own name or its fallback, never the preview that the row
    // displays.
    expect(within(dialog).getByText('Are you sure you want to delete "Untitled"?')).toBeTruthy();
    client.autoAnswer.set('image_delete_request', () => ({ error: 'busy' }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    // A refused deletion leaves the dialog open, so the same button can be tried again.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Failed to delete conversation:', expect.objectContaining({ message: 'busy' }));

    client.autoAnswer.set('image_delete_request', () => ({}));
    dialog = screen.getByRole('dialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    // The refused attempt and the successful one, both for the same conversation.
    expect(client.sent('image_delete_request').map((r) => r.data)).toEqual([{ imageId: 'a' }, { imageId: 'a' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // `stored` still contains "a", so the empty state shows that the row was removed without
    // relying on a reload.
    expect(screen.getByText('No conversations yet')).toBeTruthy();
  });

  // The counts run 1 after mounting with 0, still 1 after a second render with 0, 2 once the
  // trigger becomes 1, unchanged when 1 is repeated, and 3 for 2.
  it('reloads once per rise of refreshTrigger above 0, and not for 0 or none', async () => {
    const view = await mount({ refreshTrigger: 0 });
    expect(client.sent('image_list_request')).toHaveLength(1);
    view.rerender(<AgentList tavrel={client} containerId="velmora-desktop" refreshTrigger={0} />);
    await act(async () => {});
    expect(client.sent('image_list_request')).toHaveLength(1);
    view.rerender(<AgentList tavrel={client} containerId="velmora-desktop" refreshTrigger={1} />);
    await act(async () => {});
    view.rerender(<AgentList tavrel={client} containerId="velmora-desktop" refreshTrigger={1} />);
    await act(async () => {});
    expect(client.sent('image_list_request')).toHaveLength(2);
    view.rerender(<AgentList tavrel={client} containerId="velmora-desktop" refreshTrigger={2} />);
    await act(async () => {});
    expect(client.sent('image_list_request')).toHaveLength(3);
  });
});
