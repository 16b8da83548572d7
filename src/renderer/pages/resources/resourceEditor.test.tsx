/*
 * Renders the resource editor over a fake desktop bridge and follows a resource from the file
 * listing through reading, editing, saving and previewing. `setup` answers the five requests with
 * working defaults, and a test replaces the one it wants to fail or delay. The usual sequence is
 * to render, wait until the text area holds content, which marks the end of the first load, and
 * only then type or click. Expected texts are compared exactly, since a reply's own message, a
 * missing message and a rejected request lead to different wording.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { brokenReply, deferred, installFakeDesktop, type FakeHandlers, type RequestHandlerOf } from '@/test/fakeDesktopApi';
import { fileList } from '@/test/replies';
import type { RequestReply } from '../../../shared/ipc/requests';
import type { ResourceCardItem } from './cardModel';
import { ResourceEditor } from './ResourceEditor';

const userRole: ResourceCardItem = { id: 'writer', name: 'Writer', description: 'Writes', type: 'role', source: 'user' };
const systemTool: ResourceCardItem = { id: 'calc', name: 'Calc', description: 'Adds', type: 'tool', source: 'system' };

/**
 * One map serves both resources, keyed by relative path. The default listing must name only paths
 * found here, otherwise the read reply would carry undefined content.
 */
const files: Record<string, string> = { 'writer.role.md': '# Writer', 'notes/extra.md': 'more', 'calc.tool.js': 'module.exports = {}' };

/**
 * A handler in `overrides` replaces the default of the same channel. The callbacks are bare mocks,
 * so nothing feeds a saved name back and the `editingItem` prop keeps its old value after a save.
 */
function setup(item: ResourceCardItem | null, overrides: FakeHandlers = {}) {
  const toasts = { error: vi.spyOn(toast, 'error'), success: vi.spyOn(toast, 'success') };
  const fake = installFakeDesktop({
    'resources:listFiles': (ref) => fileList(ref.type === 'role' ? ['writer.role.md', 'notes/extra.md'] : ['calc.tool.js']),
    'resources:readFile': (req) => ({ success: true, content: files[req.relativePath]!, path: req.relativePath }),
    'resources:saveFile': (req) => ({ success: true, path: req.relativePath }),
    'resources:updateMetadata': () => ({ success: true, message: '元数据更新成功' }),
    'resources:previewPrompt': () => ({ success: true, prompt: 'You are Writer' }),
    ...overrides,
  });
  const onClose = vi.fn();
  const onResourceUpdated = vi.fn();
  const view = render(<ResourceEditor isOpen editingItem={item} onClose={onClose} onResourceUpdated={onResourceUpdated} />);
  return { fake, toasts, onClose, onResourceUpdated, view };
}

/**
 * Null until a file is shown, so waiting for a value here also waits for the listing and the first
 * read.
 */
const textArea = () => screen.queryByPlaceholderText('File content...') as HTMLTextAreaElement | null;
/**
 * Sends both halves of the press, so the tab changes whether it reacts to mouse down or to the
 * click.
 */
const openTab = (name: string) => {
  const tab = screen.getByRole('tab', { name });
  fireEvent.mouseDown(tab);
  fireEvent.click(tab);
};
const errorLine = () => screen.queryByTestId('editor-error')?.textContent ?? null;
/**
 * The identity that requests for `userRole` are expected to carry; the save requests spread it and
 * add their own fields.
 */
const key = { id: 'writer', type: 'role', source: 'user' };

afterEach(() => vi.restoreAllMocks());

describe('resource editor', () => {
  it('opens on the first file of a user role, saves it and the info, and reloads the page after the info', async () => {
    const { fake, toasts, onResourceUpdated } = setup(userRole);
    expect(screen.getByText('Edit Role: Writer')).toBeTruthy();
    await waitFor(() => expect(textArea()?.value).toBe('# Writer'));
    // Comparing the whole channel list also shows that opening does not ask for the preview.
    expect(fake.calls.map((c) => c.channel)).toEqual(['resources:listFiles', 'resources:readFile']);
    expect(fake.callsOf('resources:listFiles')[0]).toEqual([key]);
    expect(screen.getByTitle('writer.role.md').getAttribute('aria-current')).toBe('true');

    fireEvent.change(textArea()!, { target: { value: '# Changed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save File' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Saved successfully'));
    expect(fake.callsOf('resources:saveFile')).toEqual([[{ ...key, relativePath: 'writer.role.md', content: '# Changed' }]]);

    // The info button is absent until the name or description has been changed; a blank name then
    // shows it disabled.
    expect(screen.queryByRole('button', { name: 'Save Resource Info' })).toBeNull();
    const name = screen.getByPlaceholderText('Enter resource name');
    fireEvent.change(name, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Save Resource Info' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(name, { target: { value: ' New ' } });
    fireEvent.change(screen.getByPlaceholderText('Enter resource description'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Resource Info' }));
    await waitFor(() => expect(onResourceUpdated).toHaveBeenCalledTimes(1));
    // The blanks around "New" are sent as typed: the check blocks a name made only of spaces but
    // does not trim the value, and an empty description is allowed.
    expect(fake.callsOf('resources:updateMetadata')).toEqual([[{ ...key, name: ' New ', description: '' }]]);
    expect(toasts.success).toHaveBeenLastCalledWith('Resource info saved successfully');
    // The saved values count as unchanged now, so the button goes away although `editingItem`
    // still holds "Writer", which is also why the title below is the old one.
    expect(screen.queryByRole('button', { name: 'Save Resource Info' })).toBeNull();
    expect(screen.getByText('Edit Role: Writer')).toBeTruthy();
  });

  it('is read-only for another source: the refusal toast, no info button, and the footer line', async () => {
    const { fake, toasts } = setup(systemTool);
    await waitFor(() => expect(textArea()?.value).toBe('module.exports = {}'));
    expect(textArea()!.readOnly).toBe(true);
    expect((screen.getByPlaceholderText('Enter resource name') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Save File' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('\u26a0\ufe0f This resource is in read-only mode (system)')).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Preview' })).toBeNull();
    expect(fake.callsOf('resources:listFiles')[0]).toEqual([{ id: 'calc', type: 'tool', source: 'system' }]);
    // Opening a read-only resource raises no error toast by itself.
    expect(toasts.error).not.toHaveBeenCalled();
  });

  // Each row is a case label, a listing handler and the expected line. The reply's own message
  // wins; without one a fixed text is used, and a rejection whose message is empty gets a
  // different fixed text.
  it.each<[string, RequestHandlerOf<'resources:listFiles'>, string]>([
    ['a reply with its message', () => ({ success: false, message: 'Resource directory does not exist: /home/u/.velmora/resource/role/writer' }), 'Resource directory does not exist: /home/u/.velmora/resource/role/writer'],
    ['a reply without one', () => brokenReply({ success: false }), '加载文件列表失败'],
    ['a rejected request without text', () => Promise.reject(new Error('')), '打开编辑器失败'],
  ])('a failed listing (%s) shows in the error line with an empty list', async (_label, listFiles, expected) => {
    setup(userRole, { 'resources:listFiles': listFiles });
    await waitFor(() => expect(errorLine()).toBe(expected));
    expect(screen.getByText('Please select a file to edit from the left')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save File' })).toBeNull();
  });

  it('a failed first read keeps the list; choosing a file reads it, a failed read empties the area', async () => {
    const reads: Record<string, RequestReply<'resources:readFile'>> = {
      'writer.role.md': brokenReply({ success: false }),
      'notes/extra.md': { success: true, content: 'more', path: 'notes/extra.md' },
    };
    setup(userRole, { 'resources:readFile': (r) => reads[r.relativePath]! });
    // The failed read on opening and the failed read after a click further down have different
    // fallback texts, so the two expectations cannot be swapped.
    await waitFor(() => expect(errorLine()).toBe('读取文件失败'));
    expect(screen.getByTitle('notes/extra.md')).toBeTruthy();
    fireEvent.click(screen.getByTitle('notes/extra.md'));
    await waitFor(() => expect(textArea()?.value).toBe('more'));
    expect(errorLine()).toBeNull();
    fireEvent.click(screen.getByTitle('writer.role.md'));
    await waitFor(() => expect(errorLine()).toBe('Failed to read file'));
    // The area held "more" from the other file; it is emptied so that this text does not stand
    // under the newly chosen file.
    expect(textArea()!.value).toBe('');
  });

  it('fills the area from the read that answers last when two reads cross', async () => {
    const held: Record<string, ReturnType<typeof deferred<RequestReply<'resources:readFile'>>>> = {};
    let initial = true;
    setup(userRole, {
      'resources:readFile': (r) => {
        // The first read is answered at once so the editor can finish opening; later reads are
        // parked under their path until the test resolves them, which lets it choose the order of
        // the replies.
        if (initial) {
          initial = false;
          return { success: true, content: '# Writer', path: r.relativePath };
        }
        held[r.relativePath] = deferred<RequestReply<'resources:readFile'>>();
        return held[r.relativePath]!.promise;
      },
    });
    await waitFor(() => expect(textArea()?.value).toBe('# Writer'));
    fireEvent.click(screen.getByTitle('notes/extra.md'));
    fireEvent.click(screen.getByTitle('writer.role.md'));
    await act(async () => held['writer.role.md']!.resolve({ success: true, content: 'second', path: 'writer.role.md' }));
    await act(async () => held['notes/extra.md']!.resolve({ success: true, content: 'first', path: 'notes/extra.md' }));
    await waitFor(() => expect(textArea()?.value).toBe('first'));
    expect(screen.getByTitle('writer.role.md').getAttribute('aria-current')).toBe('true');
  });

  it.each<[RequestHandlerOf<'resources:updateMetadata'>, string]>([
    [() => ({ success: false, message: 'Only user resources can be edited' }), 'Only user resources can be edited'],
    [() => brokenReply({ success: false }), 'Save failed'],
    [() => Promise.reject(new Error('')), 'Failed to save resource info'],
  ])('a failed info save goes to the error line (%#)', async (updateMetadata, expected) => {
    const { onResourceUpdated } = setup(userRole, { 'resources:updateMetadata': updateMetadata });
    await waitFor(() => expect(textArea()).toBeTruthy());
    fireEvent.change(screen.getByPlaceholderText('Enter resource name'), { target: { value: 'X' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Resource Info' }));
    await waitFor(() => expect(errorLine()).toBe(expected));
    expect(onResourceUpdated).not.toHaveBeenCalled();
    // The edit is still unsaved, so the button stays and the save can be tried again.
    expect(screen.getByRole('button', { name: 'Save Resource Info' })).toBeTruthy();
  });

  it('asks for the preview on each visit, shows a failure as a warning line and copies what is shown', async () => {
    // The rejected preview logs to the console; the mock keeps the output quiet and records the
    // call checked below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const writeText = vi.fn(() => Promise.reject(new Error('denied')));
    // `configurable` is needed for the `delete` at the end of the test, because
    // `vi.restoreAllMocks` does not undo a property defined this way.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // One handler per visit to the Preview tab, used up in order: a prompt, a failure without
    // text, and a rejection. A fourth visit would find none and throw.
    const replies: RequestHandlerOf<'resources:previewPrompt'>[] = [() => ({ success: true, prompt: 'You are Writer' }), () => brokenReply({ success: false }), () => Promise.reject(new Error('no core'))];
    const { fake, toasts } = setup(userRole, { 'resources:previewPrompt': (request) => replies.shift()!(request) });
    await waitFor(() => expect(textArea()).toBeTruthy());
    expect(fake.callsOf('resources:previewPrompt')).toEqual([]);
    openTab('Preview');
    await waitFor(() => expect(screen.getByTestId('editor-preview').textContent).toBe('You are Writer'));
    expect(fake.callsOf('resources:previewPrompt')[0]).toEqual([key]);
    fireEvent.click(screen.getByRole('button', { name: 'Copy Prompt' }));
    expect(writeText).toHaveBeenCalledWith('You are Writer');
    expect(toasts.success).toHaveBeenCalledWith('Prompt copied to clipboard');
    openTab('Editor');
    openTab('Preview');
    await waitFor(() => expect(screen.getByTestId('editor-preview').textContent).toBe('\u26a0\ufe0f Failed to load preview'));
    openTab('Editor');
    openTab('Preview');
    await waitFor(() => expect(screen.getByTestId('editor-preview').textContent).toBe('\u26a0\ufe0f no core'));
    expect(error).toHaveBeenCalledWith('Failed to load preview:', expect.any(Error));
    // Three visits gave three requests, so an earlier prompt is not reused.
    expect(fake.callsOf('resources:previewPrompt')).toHaveLength(3);
    delete (navigator as { clipboard?: unknown }).clipboard;
  });

  it('Close resets everything; reopening the same resource loads again and starts on the Editor tab', async () => {
    const { fake, onClose, view } = setup(userRole);
    await waitFor(() => expect(textArea()).toBeTruthy());
    openTab('Preview');
    fireEvent.click(screen.getByTestId('editor-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    view.rerender(<ResourceEditor isOpen={false} editingItem={null} onClose={onClose} />);
    // The copy has the same id, type and source as before; the second listing counted below shows
    // that reopening loads again even so.
    view.rerender(<ResourceEditor isOpen editingItem={{ ...userRole }} onClose={onClose} />);
    await waitFor(() => expect(textArea()?.value).toBe('# Writer'));
    expect(screen.getByRole('tab', { name: 'Editor' }).getAttribute('aria-selected')).toBe('true');
    expect(fake.callsOf('resources:listFiles')).toHaveLength(2);
  });
});
