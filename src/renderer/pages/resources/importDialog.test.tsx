/*
 * Renders the import dialog over a fake desktop bridge and checks the requests it sends, the
 * toasts it raises and the callbacks it fires. `setup` scripts the file dialog through `picks` and
 * decides an import's outcome from the archive's path, so a test mostly chooses file names and
 * then reads the screen through the small helpers. Because `onClose` is a bare mock, the dialog
 * stays mounted after closing, which lets tests look at the emptied form. Tests that need a run to
 * pause or fail in a special way replace a handler through `overrides`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { brokenReply, deferred, installFakeDesktop, type FakeHandlers } from '@/test/fakeDesktopApi';
import type { RequestReply } from '../../../shared/ipc/requests';
import { ResourceImporter, type ResourceImporterProps } from './ResourceImporter';

type Reply = RequestReply<'resources:import'>;

// Archives named "bad*" fail with the host's structure text, "exists*" with the overwrite question's "Cancelled".
const importReply = (request: { filePath: string }): Reply => {
  // The words are looked for in the whole path, folders included, so a path meant to succeed must
  // contain neither "bad" nor "exists"; a path with both gets the structure error.
  if (request.filePath.includes('bad')) return { success: false, message: 'Invalid resource structure: cannot find .role.md or .tool.js file' };
  if (request.filePath.includes('exists')) return { success: false, message: 'Cancelled' };
  return { success: true, message: 'Resource x imported successfully', id: 'x' };
};

/**
 * `overrides` are spread after the default handlers and `props` after the default props, so a
 * test's own value wins in both. A callback passed in `props` would therefore replace the returned
 * mock, which would then record nothing. The spies set no implementation, so calls still reach the
 * real toast.
 */
function setup(props: Partial<ResourceImporterProps> = {}, overrides: FakeHandlers = {}, picks: string[][] = [['/home/u/a.zip']]) {
  const toasts = { error: vi.spyOn(toast, 'error'), success: vi.spyOn(toast, 'success'), warning: vi.spyOn(toast, 'warning') };
  let pick = 0;
  const fake = installFakeDesktop({
    'dialog:openFile': () => {
      // The index stops at the last entry, so that choice repeats: with three entries the calls
      // read 0, 1, 2, 2 and so on. `picks` needs at least one entry, since an empty outer array
      // would give index -1 and no list; a cancelled dialog is written as an empty inner list.
      const filePaths = picks[Math.min(pick++, picks.length - 1)]!;
      return { canceled: filePaths.length === 0, filePaths };
    },
    'resources:import': importReply,
    'resources:importV2Role': importReply,
    ...overrides,
  });
  const onClose = vi.fn();
  const onImportSuccess = vi.fn();
  const view = render(<ResourceImporter isOpen onClose={onClose} onImportSuccess={onImportSuccess} {...props} />);
  return { fake, toasts, onClose, onImportSuccess, view };
}

/**
 * The empty async `act` lets the dialog's reply and the state update after it settle, so callers
 * can read the rows at once without `waitFor`.
 */
const upload = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
  await act(async () => {});
};
const listed = () => [...document.querySelectorAll('[data-testid="import-files"] li span')].map((s) => s.textContent);
/**
 * Matches the idle and the running label, so one helper finds the button throughout a run; the
 * anchors keep out buttons whose name merely contains "Import".
 */
const importButton = () => screen.getByRole('button', { name: /^Import(ing\.\.\.)?$/ }) as HTMLButtonElement;
const nameField = () => screen.queryByPlaceholderText('Display name for the resource') as HTMLInputElement | null;
const errors = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => c[0]);

afterEach(() => vi.restoreAllMocks());

describe('import dialog', () => {
  it('asks for zip archives, replaces the choice, keeps it on cancel and removes a row', async () => {
    // The three picks are a choice of two, a cancelled dialog and a second choice of two. The
    // backslash path checks that the row's short name is also cut from Windows paths.
    const { fake } = setup({}, {}, [['/a/one.zip', 'C:\\b\\two.zip'], [], ['/c/three.zip', '/c/four.zip']]);
    expect(screen.getByText('Import Resource')).toBeTruthy();
    expect(importButton().disabled).toBe(true);
    await upload();
    expect(fake.callsOf('dialog:openFile')[0]).toEqual([
      { filters: [{ name: 'ZIP files', extensions: ['zip'] }, { name: 'All files', extensions: ['*'] }], properties: ['openFile', 'multiSelections'] },
    ]);
    expect(listed()).toEqual(['one.zip', 'two.zip']);
    expect(screen.getByText('two.zip').getAttribute('title')).toBe('C:\\b\\two.zip');
    await upload();
    expect(listed()).toEqual(['one.zip', 'two.zip']);
    await upload();
    expect(listed()).toEqual(['three.zip', 'four.zip']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove three.zip' }));
    expect(listed()).toEqual(['four.zip']);
  });

  it('shows "File not found" when the dialog request fails', async () => {
    const { toasts } = setup({}, { 'dialog:openFile': () => Promise.reject(new Error('gone')) });
    await upload();
    expect(errors(toasts.error)).toEqual(['File not found']);
  });

  it('hides name and description for two archives, sends none, and shows them again with their text', async () => {
    const { fake } = setup({}, {}, [['/a/one.zip', '/a/two.zip']]);
    fireEvent.change(nameField()!, { target: { value: 'My name' } });
    await upload();
    expect(nameField()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove two.zip' }));
    expect(nameField()!.value).toBe('My name');
    // The single pick repeats, so this upload brings both archives back while the typed name is
    // still held in the form.
    await upload();
    fireEvent.click(importButton());
    await waitFor(() => expect(fake.callsOf('resources:import')).toHaveLength(2));
    expect(fake.callsOf('resources:import')).toEqual([[{ filePath: '/a/one.zip', type: 'role' }], [{ filePath: '/a/two.zip', type: 'role' }]]);
  });

  it('imports one after another: one error for the broken archive, then the partial warning, then close and reload', async () => {
    // Holding the good archive's reply freezes the run at its first request, which makes the busy
    // state observable.
    const held = deferred<Reply>();
    const { fake, toasts, onClose, onImportSuccess } = setup({}, { 'resources:import': (r: { filePath: string }) => (r.filePath.includes('good') ? held.promise : importReply(r)) }, [
      ['/a/good.zip', '/a/bad.zip'],
    ]);
    await upload();
    fireEvent.click(importButton());
    await act(async () => {});
    expect(importButton().textContent).toBe('Importing...');
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // The second archive has not been requested while the first is unanswered, which is the proof
    // that imports run in sequence.
    expect(fake.callsOf('resources:import')).toHaveLength(1);
    fireEvent.keyDown(screen.getByTestId('resource-importer'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => held.resolve({ success: true, id: 'good' }));
    await waitFor(() => expect(onImportSuccess).toHaveBeenCalledTimes(1));
    expect(errors(toasts.error)).toEqual(['Invalid resource structure: cannot find .role.md or .tool.js file']);
    expect(errors(toasts.warning)).toEqual(['Imported 1 of 2 archives; the others failed']);
    expect(toasts.success).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` comes from a counter shared by the mocks, so the two numbers can be
    // compared: the dialog closes before the page is told to reload.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(onImportSuccess.mock.invocationCallOrder[0]!);
    expect(listed()).toEqual([]);
  });

  it.each([
    [['/a/bad1.zip', '/a/bad2.zip'], ['Invalid resource structure: cannot find .role.md or .tool.js file', 'Invalid resource structure: cannot find .role.md or .tool.js file']],
    [['/a/exists.zip'], ['Cancelled']],
  ])('a run without success (%j) leaves the dialog open with its archives', async (paths, expected) => {
    const { toasts, onClose, onImportSuccess } = setup({}, {}, [paths]);
    await upload();
    fireEvent.click(importButton());
    // The button is disabled without archives, so seeing it enabled needs both the end of the run
    // and the archives still being listed.
    await waitFor(() => expect(importButton().disabled).toBe(false));
    expect(errors(toasts.error)).toEqual(expected);
    expect(toasts.warning).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(onImportSuccess).not.toHaveBeenCalled();
    expect(listed()).toHaveLength(paths.length);
  });

  it('shows a reply without text as "Failed to import resource", a rejected request as its text form, and a key as its translation', async () => {
    const replies: (Reply | Error)[] = [brokenReply({ success: false }), new TypeError('broken pipe'), { success: false, message: 'resources.import.messages.selectFile' }];
    // Replies are taken in order, one per archive, so the three files must match the three
    // entries; an `Error` entry is thrown rather than returned.
    const { toasts } = setup({}, { 'resources:import': () => { const r = replies.shift()!; if (r instanceof Error) throw r; return r; } }, [['/a/1.zip', '/a/2.zip', '/a/3.zip']]);
    await upload();
    fireEvent.click(importButton());
    await waitFor(() => expect(toasts.error).toHaveBeenCalledTimes(3));
    expect(errors(toasts.error)).toEqual(['Failed to import resource', 'TypeError: broken pipe', 'Please select a file']);
  });

  it('on the roles page with version 2 on: "Role" at "V2 Vantor", no custom fields, and the name typed under V1 goes with it', async () => {
    const { fake, toasts, onClose } = setup({ lockedResourceType: true, enableV2: true });
    expect(screen.getByTestId('import-type').textContent).toBe('Role');
    const v2 = screen.getByRole('button', { name: 'V2 Vantor' });
    expect(v2.getAttribute('aria-pressed')).toBe('true');
    expect(nameField()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'V1 KOBL' }));
    // The name is typed under V1 and its field is hidden again by the switch, yet the request
    // below still carries "Kept": hiding the fields does not clear them.
    fireEvent.change(nameField()!, { target: { value: 'Kept' } });
    fireEvent.click(v2);
    expect(nameField()).toBeNull();
    await upload();
    fireEvent.click(importButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(fake.callsOf('resources:importV2Role')).toEqual([[{ filePath: '/home/u/a.zip', name: 'Kept' }]]);
    expect(fake.callsOf('resources:import')).toEqual([]);
    expect(errors(toasts.success)).toEqual(['Resource imported successfully']);
  });

  it('on the tools page: "Tool", no switch, and "resources:import" with type tool', async () => {
    const { fake } = setup({ lockedResourceType: true, enableV2: true, defaultResourceType: 'tool' });
    expect(screen.getByTestId('import-type').textContent).toBe('Tool');
    expect(screen.queryByTestId('version-switch')).toBeNull();
    await upload();
    fireEvent.click(importButton());
    await waitFor(() => expect(fake.callsOf('resources:import')).toEqual([[{ filePath: '/home/u/a.zip', type: 'tool' }]]));
  });

  it('as the resources page mounts it: a select at "Role", no switch, and the chosen type is sent', async () => {
    const { fake } = setup();
    const trigger = screen.getByTestId('import-type-select');
    expect(trigger.textContent).toBe('Role');
    expect(screen.queryByTestId('version-switch')).toBeNull();
    expect(nameField()).toBeTruthy();
    // The select is opened by a pointer press with the main button, and its options are awaited
    // because they appear afterwards.
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: 'Tool' }));
    expect(screen.getByTestId('import-type-select').textContent).toBe('Tool');
    await upload();
    fireEvent.change(nameField()!, { target: { value: 'N' } });
    fireEvent.change(screen.getByPlaceholderText('Brief description of the resource'), { target: { value: 'D' } });
    fireEvent.click(importButton());
    await waitFor(() => expect(fake.callsOf('resources:import')).toEqual([[{ filePath: '/home/u/a.zip', type: 'tool', name: 'N', description: 'D' }]]));
  });

  it('Cancel empties the form and goes back to the page type and to "V2 Vantor"', async () => {
    const onClose = vi.fn();
    installFakeDesktop({ 'dialog:openFile': () => ({ canceled: false, filePaths: ['/a/x.zip'] }) });
    const view = render(<ResourceImporter isOpen onClose={onClose} lockedResourceType enableV2 />);
    fireEvent.click(screen.getByRole('button', { name: 'V1 KOBL' }));
    fireEvent.change(nameField()!, { target: { value: 'typed' } });
    await upload();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // `isOpen` never turns false here, so the empty form below comes from Cancel's own reset and
    // not from a fresh mount.
    view.rerender(<ResourceImporter isOpen onClose={onClose} lockedResourceType enableV2 />);
    expect(listed()).toEqual([]);
    expect(screen.getByRole('button', { name: 'V2 Vantor' }).getAttribute('aria-pressed')).toBe('true');
    // V2 hides the name field, so the switch to V1 is needed to see that the typed text is gone.
    fireEvent.click(screen.getByRole('button', { name: 'V1 KOBL' }));
    expect(nameField()!.value).toBe('');
    // Following the page: the type moves with the caller's default.
    view.rerender(<ResourceImporter isOpen onClose={onClose} lockedResourceType enableV2 defaultResourceType="tool" />);
    expect(within(screen.getByTestId('resource-importer')).getByTestId('import-type').textContent).toBe('Tool');
  });
});
