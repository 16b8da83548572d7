/*
 * Exercises the role detail panel through its header actions, avatar upload, edit dialog and
 * content tabs. A role's source and version decide which actions and tabs it gets, and the tests
 * cover those combinations with small role objects. The panel talks to the fake desktop API for
 * files, pictures and exports, and hands activation, deletion and reloads to callbacks from its
 * parent. Tests therefore look at three places: the screen, the recorded requests, and the
 * callbacks or toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { brokenReply, installFakeDesktop, type FakeHandlers, type RequestHandlerOf } from '@/test/fakeDesktopApi';
import { fileList } from '@/test/replies';
import { RoleDetailPanel } from './RoleDetailPanel';
import type { RoleItem } from './roleModel';

/**
 * Describes a user role of version 1 unless told otherwise. The extra fields are spread last, so
 * passing source: undefined really removes the source instead of leaving the default.
 */
const role = (id: string, extra: Partial<RoleItem> = {}): RoleItem => ({
  id,
  name: id.charAt(0).toUpperCase() + id.slice(1),
  description: `${id} role`,
  type: 'role',
  source: 'user',
  version: 'v1',
  ...extra,
});

/**
 * Installs replies for what the panel loads by itself, so a test only adds the channels it is
 * about; overrides come last and win. The toast spies have to be in place before anything is
 * clicked.
 */
function renderPanel(selected: RoleItem | null, overrides: FakeHandlers = {}) {
  const error = vi.spyOn(toast, 'error');
  const success = vi.spyOn(toast, 'success');
  const fake = installFakeDesktop({
    'resources:getRoleAvatar': () => ({ success: true, data: null }),
    'resources:previewPrompt': () => ({ success: true, prompt: 'PROMPT' }),
    'resources:listFiles': () => fileList([]),
    'resources:getV2RoleData': () => ({ success: true, identity: 'I am', focus: null, directory: null }),
    'cognition:getOverview': () => ({ engramCount: 0, cueCount: 0, connectionCount: 0, lastActive: null, topCues: [] }),
    ...overrides,
  });
  const props = { onActivate: vi.fn(), onDelete: vi.fn(), onUpdate: vi.fn() };
  const view = render(<RoleDetailPanel selectedRole={selected} {...props} />);
  // Rerenders with the same callbacks, so only the role changes and the panel keeps its state.
  const show = (next: RoleItem | null) => view.rerender(<RoleDetailPanel selectedRole={next} {...props} />);
  return { fake, error, success, props, show };
}

/**
 * Looks only into the panel's first child, the header, to leave out buttons that belong to a tab's
 * content. Buttons without an aria-label are named by their text, and the order of the result is
 * part of what is checked.
 */
const actionNames = () =>
  within(screen.getByTestId('role-detail-panel').firstElementChild as HTMLElement)
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);
/**
 * Sends a press and a click, so the tab opens whichever of the two it reacts to.
 */
const openTab = (name: string) => {
  const tab = screen.getByRole('tab', { name });
  fireEvent.mouseDown(tab);
  fireEvent.click(tab);
};
const chosenTab = () => screen.getAllByRole('tab').find((tab) => tab.getAttribute('data-state') === 'active')?.textContent;

// The toast object is shared by all tests here, so its spies are removed before the next test
// counts calls.
afterEach(() => vi.restoreAllMocks());

describe('role detail header', () => {
  it('asks for a role without one', () => {
    renderPanel(null);
    expect(screen.getByText('Select a role to view details')).toBeTruthy();
  });

  // The rows fix these rules: a system role can just be activated, a project role cannot be edited
  // or given a picture, a role without a source is treated like a user role, and version 2 drops
  // Export and Delete.
  it.each([
    ['a system version-1 role', role('a', { source: 'system' }), ['Activate']],
    ['a project version-1 role', role('a', { source: 'project' }), ['Export', 'Delete', 'Activate']],
    ['a user version-1 role', role('a'), ['Upload avatar', 'Export', 'Delete', 'Edit Role', 'Activate']],
    ['a version-1 role without source', role('a', { source: undefined }), ['Upload avatar', 'Export', 'Delete', 'Edit Role', 'Activate']],
    ['a user version-2 role', role('a', { version: 'v2' }), ['Upload avatar', 'Edit Role', 'Activate']],
    ['a system version-2 role', role('a', { version: 'v2', source: 'system' }), ['Activate']],
  ])('offers %s its own actions', (_name, shown, actions) => {
    renderPanel(shown);
    expect(actionNames()).toEqual(actions);
    expect(screen.getByText('ID: a')).toBeTruthy();
  });

  it('hands activation and delete to the page', () => {
    const shown = role('a');
    const { props } = renderPanel(shown);
    fireEvent.click(screen.getByRole('button', { name: 'Activate' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The callbacks receive the role itself and not just its id.
    expect(props.onActivate).toHaveBeenCalledWith(shown);
    expect(props.onDelete).toHaveBeenCalledWith(shown);
  });

  // The third column names the spy that must be called. A reply's own message is shown as it is,
  // whereas a rejection gives a fixed text and the error's 'gone' does not reach the user.
  it.each<[string, RequestHandlerOf<'resources:download'>, 'success' | 'error', string]>([
    ['success', () => ({ success: true, path: '/x.zip' }), 'success', 'Exported successfully'],
    ['a cancelled save dialog', () => ({ success: false, message: 'Cancelled' }), 'error', 'Cancelled'],
    ['a rejection', () => Promise.reject(new Error('gone')), 'error', 'Export failed'],
  ])('tells the export outcome after %s', async (_name, handler, kind, text) => {
    const spies = renderPanel(role('a', { source: undefined }), { 'resources:download': handler });
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(spies[kind]).toHaveBeenCalledWith(text));
    // The role has no source here, yet the request says 'user'.
    expect(spies.fake.callsOf('resources:download')).toEqual([[{ id: 'a', type: 'role', source: 'user', version: 'v1' }]]);
  });

  it('shows nothing for an export refused without a text', async () => {
    const { fake, error, success } = renderPanel(role('a'), { 'resources:download': () => brokenReply({ success: false }) });
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(fake.callsOf('resources:download')).toHaveLength(1));
    // A timer runs after the promise callbacks already queued, so a toast caused by the reply
    // would have been raised before the checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(error).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });
});

describe('avatar upload', () => {
  const picture = 'data:image/png;base64,AAAA';

  it('uploads the chosen picture and asks again for the header picture only after a success', async () => {
    // Stands for the picture on disk: the avatar handler answers with null until the upload
    // handler has set it.
    let stored: string | null = null;
    const { fake } = renderPanel(role('a'), {
      'resources:getRoleAvatar': () => ({ success: true, data: stored }),
      'dialog:openFile': () => ({ canceled: false, filePaths: ['/pics/me.PNG', '/pics/other.png'] }),
      'resources:uploadRoleAvatar': () => {
        stored = picture;
        return { success: true };
      },
    });
    // The first request has to be answered with null before the upload, so the picture seen later
    // can only come from a second request.
    await waitFor(() => expect(fake.callsOf('resources:getRoleAvatar')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Upload avatar' }));
    await waitFor(() => expect((screen.getByRole('img', { name: 'A' }) as HTMLImageElement).src).toBe(picture));
    expect(fake.callsOf('dialog:openFile')).toEqual([
      [{ title: 'Select Avatar Image', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }], properties: ['openFile'] }],
    ]);
    // Just the first of the two chosen paths is sent, with the capitals of its extension
    // unchanged.
    expect(fake.callsOf('resources:uploadRoleAvatar')).toEqual([[{ id: 'a', source: 'user', imagePath: '/pics/me.PNG' }]]);
  });

  // The number is how many upload requests are expected: a dialog that yields no path stops before
  // the upload, while a refusal comes after one.
  it.each([
    ['a cancelled dialog', { 'dialog:openFile': () => ({ canceled: true, filePaths: [] }) }, 0],
    ['a dialog without a path', { 'dialog:openFile': () => ({ canceled: false, filePaths: [] }) }, 0],
    [
      'a refused upload',
      { 'dialog:openFile': () => ({ canceled: false, filePaths: ['/p.png'] }), 'resources:uploadRoleAvatar': () => ({ success: false, message: 'Role directory not found' }) },
      1,
    ],
  ])('changes nothing after %s', async (_name, handlers, uploads) => {
    const { fake, error } = renderPanel(role('a', { version: 'v2' }), handlers as FakeHandlers);
    fireEvent.click(screen.getByRole('button', { name: 'Upload avatar' }));
    await waitFor(() => expect(fake.callsOf('dialog:openFile')).toHaveLength(1));
    // The button must be usable again after each of these outcomes, or the user could not try
    // another picture.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Upload avatar' }) as HTMLButtonElement).disabled).toBe(false));
    expect(fake.callsOf('resources:uploadRoleAvatar')).toHaveLength(uploads);
    // The single request is the one made when the panel opened. A refused upload does not load the
    // picture again, and its message is not shown as a toast either.
    expect(fake.callsOf('resources:getRoleAvatar')).toHaveLength(1);
    expect(error).not.toHaveBeenCalled();
  });

  it('drops a picture reply that arrives after another role was chosen', async () => {
    // Assigned inside the promise for role a, so it is callable only once the panel has asked for
    // that picture, which happens during the first render.
    let release!: () => void;
    const { show } = renderPanel(role('a'), {
      'resources:getRoleAvatar': ({ id }: { id: string }) =>
        id === 'a' ? new Promise((resolve) => (release = () => resolve({ success: true, data: picture }))) : { success: true, data: null },
    });
    show(role('b'));
    release();
    // Gives the late reply time to arrive. Without the pause the checks would pass even if the
    // picture were about to replace the initial.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getAllByTestId('role-avatar')[0]!.textContent).toBe('B');
  });
});

describe('edit dialog', () => {
  const openEdit = () => fireEvent.click(screen.getByRole('button', { name: 'Edit Role' }));
  const nameField = () => screen.getByLabelText('Name') as HTMLInputElement;
  const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;

  it('keeps Save off for a blank name and saves a version-1 name with its blanks, then reloads', async () => {
    // The reply is a refusal, and still the dialog closes and the parent is told to reload. A
    // request that rejects is handled differently, as the last test of this group shows.
    const { fake, props } = renderPanel(role('a', { source: undefined }), { 'resources:updateMetadata': () => ({ success: false, message: 'x' }) });
    openEdit();
    expect(nameField().value).toBe('A');
    fireEvent.change(nameField(), { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
    // Blanks matter for the check but not for the value: three blanks alone switch Save off, while
    // the two leading ones here are sent along with the name.
    fireEvent.change(nameField(), { target: { value: '  New' } });
    fireEvent.change(screen.getByLabelText('Description'), { target: { value: 'Better' } });
    fireEvent.click(save());
    await waitFor(() => expect(props.onUpdate).toHaveBeenCalled());
    expect(fake.callsOf('resources:updateMetadata')).toEqual([[{ id: 'a', type: 'role', source: 'user', name: '  New', description: 'Better' }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('renames a version-2 role in its identity file and has no description field', async () => {
    const { fake, props } = renderPanel(role('writer', { version: 'v2' }), {
      'resources:readV2RoleFile': () => ({ success: true, content: 'Feature: Writer\n  As a writer\n' }),
      'resources:saveV2RoleFile': () => ({ success: true }),
    });
    openEdit();
    expect(screen.queryByLabelText('Description')).toBeNull();
    // In a replacement string '$1' would stand for a captured group, so this name shows that it is
    // written literally. Only the text after 'Feature: ' changes and the following line stays as
    // it was.
    fireEvent.change(nameField(), { target: { value: 'Ed $1' } });
    fireEvent.click(save());
    await waitFor(() => expect(props.onUpdate).toHaveBeenCalled());
    expect(fake.callsOf('resources:readV2RoleFile')).toEqual([[{ roleId: 'writer', fileName: 'persona.identity.feature' }]]);
    expect(fake.callsOf('resources:saveV2RoleFile')).toEqual([
      [{ roleId: 'writer', fileName: 'persona.identity.feature', content: 'Feature: Ed $1\n  As a writer\n' }],
    ]);
  });

  it('writes nothing when the identity file cannot be read, and keeps the dialog open when a request fails outright', async () => {
    // One handler plays both failures: first a reply that reports an unreadable file, then, once
    // this is set, a request that rejects.
    let reject = false;
    const { fake, props } = renderPanel(role('w', { version: 'v2' }), {
      'resources:readV2RoleFile': () => (reject ? Promise.reject(new Error('down')) : { success: false, message: 'File not found' }),
    });
    openEdit();
    fireEvent.click(save());
    // The parent is told to reload although no file was written, because the refusal was an answer
    // and ends the dialog normally.
    await waitFor(() => expect(props.onUpdate).toHaveBeenCalledTimes(1));
    expect(fake.callsOf('resources:saveV2RoleFile')).toHaveLength(0);
    reject = true;
    openEdit();
    fireEvent.change(nameField(), { target: { value: 'Typed' } });
    fireEvent.click(save());
    // After a rejection Save can be pressed again and the typed name is still in the field, so
    // nothing has to be entered twice. The reload count stays at 1 from the first attempt.
    await waitFor(() => expect(save().disabled).toBe(false));
    expect(nameField().value).toBe('Typed');
    expect(props.onUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('content tabs', () => {
  it('keeps the chosen version-1 tab across version-1 roles and starts again at Overview after a version-2 role', async () => {
    const { show, fake } = renderPanel(role('a'));
    openTab('Memory');
    expect(screen.getByTestId('role-memory').getAttribute('data-role-id')).toBe('a');
    show(role('b'));
    // Read without a wait: the chosen tab carries over to the next version-1 role in the same
    // render, and its content already belongs to b.
    expect(chosenTab()).toBe('Memory');
    expect(screen.getByTestId('role-memory').getAttribute('data-role-id')).toBe('b');
    // One overview request per role, so changing the role reloads the open tab exactly once.
    await waitFor(() => expect(fake.callsOf('cognition:getOverview')).toEqual([['a'], ['b']]));
    show(role('c', { version: 'v2' }));
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Overview', 'Goals', 'Organization', 'Structure']);
    // The version-2 role has a different set of tabs without Memory, and passing through it makes
    // the panel forget the earlier choice.
    show(role('d'));
    expect(chosenTab()).toBe('Overview');
  });
});
