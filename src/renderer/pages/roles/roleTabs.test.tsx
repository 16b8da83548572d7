/*
 * Renders the role tabs of both versions on their own against a fake desktop API and checks the
 * drawn text together with the requests that were sent. Each test that needs replies installs its
 * handlers by channel name before rendering, because a tab may send its request as soon as it is
 * mounted, and then waits for text, since replies arrive asynchronously. Races between two roles
 * or two files are staged with deferred replies that are settled by hand after the newer content
 * is on screen. The organization, goals and overview tabs of version 2 take their data as a prop,
 * so most of their tests need no handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { brokenReply, deferred, installFakeDesktop, type FakeHandlers, type RequestHandlerOf } from '@/test/fakeDesktopApi';
import { fileList } from '@/test/replies';
import type { RequestReply } from '../../../shared/ipc/requests';
import type { RoleItem } from './roleModel';
import { V1OverviewTab } from './V1OverviewTab';
import { V1StructureTab } from './V1StructureTab';
import { V2GoalsTab, V2OrganizationTab, V2OverviewTab, V2TabsPanel } from './V2TabsPanel';
import { V2StructureTab } from './V2StructureTab';

/**
 * `extra` is spread last, so a test can even remove a default: `{ source: undefined }` yields a
 * role without a source instead of a user role.
 */
const role = (id: string, extra: Partial<RoleItem> = {}): RoleItem => ({ id, name: id, description: '', type: 'role', source: 'user', version: 'v1', ...extra });
const fake = (handlers: FakeHandlers) => installFakeDesktop(handlers);
/**
 * Gives null when the layer has no card. Callers add `!` and pass the result to `within`, so a
 * missing card fails the test there.
 */
const layerCard = (layer: string) => document.querySelector(`[data-layer="${layer}"]`) as HTMLElement | null;
/**
 * Reads the cards in document order, so comparing the array checks the order of the layers as well
 * as their titles and counts. Without cards it is an empty array, which the failure tests rely on.
 */
const layerTexts = () => [...document.querySelectorAll('[data-testid="layer-card"]')].map((c) => c.querySelector('.font-medium')!.textContent);

// Puts spied functions back, such as the `console.error` silenced in the last test, so that
// silence does not leak into other tests.
afterEach(() => vi.restoreAllMocks());

describe('version-1 overview', () => {
  // An empty prompt counts as a failure even though its reply says success, and neither the host's
  // message nor the rejection's text reaches the screen: those three rows end in the same fixed
  // sentence.
  it.each<[string, RequestHandlerOf<'resources:previewPrompt'>, string]>([
    ['a prompt', () => ({ success: true, prompt: 'You are A' }), 'You are A'],
    ['an empty prompt', () => ({ success: true, prompt: '' }), 'Failed to load prompt'],
    ['a host failure', () => ({ success: false, message: 'CLI not available in @velmora/core' }), 'Failed to load prompt'],
    ['a rejection', () => Promise.reject(new Error('x')), 'Failed to load prompt'],
  ])('shows %s', async (_name, handler, text) => {
    const f = fake({ 'resources:previewPrompt': handler });
    render(<V1OverviewTab role={role('a', { source: undefined })} />);
    await waitFor(() => expect(screen.getByTestId('role-prompt').textContent).toBe(text));
    // The helper gives the role an empty description, which has to be replaced by this text just
    // as a missing one would be.
    expect(screen.getByText('No description available')).toBeTruthy();
    // The role was rendered without a source, yet the request names "user", the same default
    // `roleSource` applies. The outer array lists the calls and the inner one the arguments, so
    // this also proves that one request was sent.
    expect(f.callsOf('resources:previewPrompt')).toEqual([[{ id: 'a', type: 'role', source: 'user', roleResources: 'all' }]]);
  });

  it('never shows the prompt of a role chosen before', async () => {
    // The reply for role "a" stays open until `resolve` is called, which lets the reply for "b"
    // overtake it.
    const late = deferred<RequestReply<'resources:previewPrompt'>>();
    fake({ 'resources:previewPrompt': ({ id }) => (id === 'a' ? late.promise : { success: true, prompt: 'B prompt' }) });
    const view = render(<V1OverviewTab role={role('a')} />);
    // `rerender` changes the prop of the mounted tab instead of mounting a new one, so an answer
    // to the earlier request can still reach the same component.
    view.rerender(<V1OverviewTab role={role('b')} />);
    await waitFor(() => expect(screen.getByTestId('role-prompt').textContent).toBe('B prompt'));
    late.resolve({ success: true, prompt: 'A prompt' });
    // A zero timeout lets the pending promise callbacks run first. Without it the last check would
    // pass before the late reply had any chance to overwrite the text.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByTestId('role-prompt').textContent).toBe('B prompt');
  });
});

describe('version-1 structure', () => {
  it('shows the main file alone under Role Definition and "No files" in the other layers', async () => {
    fake({ 'resources:listFiles': () => fileList(['a.role.md']) });
    render(<V1StructureTab role={role('a')} />);
    // With role id "a" the file "a.role.md" counts as the main file. The three other layers are
    // drawn with a count of 0 rather than left out.
    await waitFor(() => expect(layerTexts()).toEqual(['Role Definition (1)', 'Personality Layer (0)', 'Principle Layer (0)', 'Knowledge Layer (0)']));
    // The file name appears in more than one element of this card, so the selector picks the
    // `div`; tests that open the file pick the `span`.
    expect(within(layerCard('role')!).getByText('a.role.md', { selector: 'div' })).toBeTruthy();
    expect(within(layerCard('thought')!).getByText('No files')).toBeTruthy();
    // The first button of a card is its header. The cards start open, so one click folds this one
    // and its "No files" text leaves the document.
    fireEvent.click(within(layerCard('thought')!).getAllByRole('button')[0]!);
    expect(within(layerCard('thought')!).queryByText('No files')).toBeNull();
  });

  it('leaves out Role Definition when every file falls into another layer', async () => {
    fake({ 'resources:listFiles': () => fileList(['thought/t.thought.md', 'knowledge/k.md']) });
    render(<V1StructureTab role={role('a')} />);
    // Role Definition is the one layer that disappears when empty: here its card is missing, while
    // the equally empty Principle Layer stays with (0).
    await waitFor(() => expect(layerTexts()).toEqual(['Personality Layer (1)', 'Principle Layer (0)', 'Knowledge Layer (1)']));
    // The row shows the base name without its folder. The full relative path is still what a read
    // or save request carries.
    expect(within(layerCard('thought')!).getByText('t.thought.md')).toBeTruthy();
  });

  // For a system role the fixed notice wins over whatever the host said. Other roles show the
  // host's message if there is one, and the general sentence when the message is missing or the
  // request was rejected.
  it.each<[string, RequestHandlerOf<'resources:listFiles'>, string]>([
    ['system', () => ({ success: false, message: 'Resource not found in system registry' }), 'Built-in system roles cannot be viewed'],
    ['system', () => Promise.reject(new Error('x')), 'Built-in system roles cannot be viewed'],
    ['project', () => ({ success: false, message: 'Current project is not initialized' }), 'Current project is not initialized'],
    ['user', () => brokenReply({ success: false }), 'Failed to load file list'],
    ['user', () => Promise.reject(new Error('x')), 'Failed to load file list'],
  ])('shows the failure to list the files of a %s role', async (source, handler, text) => {
    fake({ 'resources:listFiles': handler });
    render(<V1StructureTab role={role('a', { source })} />);
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    // The failure text stands in place of the layers, so no card with a misleading count of 0 may
    // be drawn beside it.
    expect(document.querySelector('[data-testid="layer-card"]')).toBeNull();
  });

  it('opens a listed file of a project role read-only, with no buttons', async () => {
    const f = fake({
      'resources:listFiles': () => fileList(['a.role.md']),
      'resources:readFile': (req) => ({ success: true, content: '# A', path: req.relativePath }),
    });
    render(<V1StructureTab role={role('a', { source: 'project' })} />);
    fireEvent.click(await screen.findByText('a.role.md', { selector: 'span' }));
    await waitFor(() => expect(screen.getByTestId('viewer-text').textContent).toBe('# A'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Read-only')).toBeTruthy();
    // Comparing the whole button list, not just looking for an edit button, proves that neither
    // editing nor saving is offered for a project role.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Close']);
    expect(f.callsOf('resources:readFile')).toEqual([[{ id: 'a', type: 'role', source: 'project', relativePath: 'a.role.md' }]]);
  });

  it('edits and saves a user file; a failed save keeps the typed text and Cancel brings back the read text', async () => {
    // The save handler reads this flag at the time of each call, so flipping it later turns the
    // second save into a success without installing new handlers.
    let saveOk = false;
    const f = fake({
      'resources:listFiles': () => fileList(['thought/t.thought.md']),
      'resources:readFile': (req) => ({ success: true, content: 'old', path: req.relativePath }),
      'resources:saveFile': (req) => (saveOk ? { success: true, path: req.relativePath } : brokenReply({ success: false })),
    });
    render(<V1StructureTab role={role('a')} />);
    fireEvent.click(await screen.findByText('t.thought.md'));
    await waitFor(() => expect(screen.getByTestId('viewer-text').textContent).toBe('old'));
    fireEvent.click(screen.getByRole('button', { name: 'Edit Role' }));
    // A function rather than a stored element, because the text area goes away on Cancel and a new
    // one appears with the next edit. Its label is the relative path of the file.
    const editor = () => screen.getByLabelText('thought/t.thought.md') as HTMLTextAreaElement;
    fireEvent.change(editor(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(f.callsOf('resources:saveFile')).toHaveLength(1));
    // The recorded call only shows that the request left. Waiting for an enabled Save button as
    // well gives the failed reply time to be handled before the typed text is checked.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false));
    expect(editor().value).toBe('typed');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel must discard "typed" and return to the text last read, since the failed save left
    // nothing newer to show.
    expect(screen.getByTestId('viewer-text').textContent).toBe('old');

    saveOk = true;
    fireEvent.click(screen.getByRole('button', { name: 'Edit Role' }));
    fireEvent.change(editor(), { target: { value: 'new text' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The read handler still answers "old", so "new text" can only come from what was saved, not
    // from reading the file again.
    await waitFor(() => expect(screen.getByTestId('viewer-text').textContent).toBe('new text'));
    // Index 1 is the second save; index 0 was the one that failed.
    expect(f.callsOf('resources:saveFile')[1]).toEqual([{ id: 'a', type: 'role', source: 'user', relativePath: 'thought/t.thought.md', content: 'new text' }]);
  });

  it('shows "Failed to load content" for a file gone since the listing and offers no editing of it', async () => {
    fake({
      'resources:listFiles': () => fileList(['a.role.md']),
      'resources:readFile': () => ({ success: false, message: 'File does not exist: a.role.md' }),
    });
    render(<V1StructureTab role={role('a')} />);
    fireEvent.click(await screen.findByText('a.role.md', { selector: 'span' }));
    await waitFor(() => expect(screen.getByTestId('viewer-text').textContent).toBe('Failed to load content'));
    // The button is still drawn but disabled. Otherwise the failure sentence could be taken into
    // the editor and saved as the content of the file.
    expect((screen.getByRole('button', { name: 'Edit Role' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('drops a file read that arrives after another file was opened', async () => {
    // The read of "one.md" hangs until the second file is on screen, so its answer arrives in the
    // wrong order.
    const first = deferred<RequestReply<'resources:readFile'>>();
    fake({
      'resources:listFiles': () => fileList(['one.md', 'two.md']),
      'resources:readFile': ({ relativePath }) => (relativePath === 'one.md' ? first.promise : { success: true, content: 'TWO', path: relativePath }),
    });
    render(<V1StructureTab role={role('a')} />);
    fireEvent.click(await screen.findByText('one.md'));
    // The dialog is closed while its read is still pending; closing must not leave that read free
    // to fill the next dialog.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByText('two.md'));
    await waitFor(() => expect(screen.getByTestId('viewer-text').textContent).toBe('TWO'));
    first.resolve({ success: true, content: 'ONE', path: 'one.md' });
    await new Promise((r) => setTimeout(r, 0));
    // Both reads succeeded, so the viewer has to tell them apart by which file is open, not by
    // success alone.
    expect(screen.getByTestId('viewer-text').textContent).toBe('TWO');
  });

  it('never shows the file list of a role chosen before', async () => {
    const late = deferred<RequestReply<'resources:listFiles'>>();
    fake({ 'resources:listFiles': ({ id }) => (id === 'a' ? late.promise : fileList(['b.role.md'])) });
    const view = render(<V1StructureTab role={role('a')} />);
    view.rerender(<V1StructureTab role={role('b')} />);
    await waitFor(() => expect(layerTexts()[0]).toBe('Role Definition (1)'));
    // The late list holds two files where the shown one holds one, so accepting it would replace
    // "b.role.md" and fail the checks below.
    late.resolve(fileList(['a.role.md', 'x.md']));
    await new Promise((r) => setTimeout(r, 0));
    expect(layerTexts()[0]).toBe('Role Definition (1)');
    expect(screen.getByText('b.role.md', { selector: 'span' })).toBeTruthy();
  });
});

describe('version-2 tabs', () => {
  // Three situations in one directory: "cto" belongs to a listed organization, "lost" names one
  // that is not in the list, and "loose" has an entry without any. The members mix a plain string
  // with an object, and both forms must be read.
  const directory = {
    roles: [
      { name: 'cto', org: 'Tech', position: 'Head' },
      { name: 'lost', org: 'Ghost', position: 'Keeper' },
      { name: 'loose' },
    ],
    organizations: [{ name: 'Tech', parent: 'Board', members: ['alice', { name: 'bob', position: 'Dev' }] }],
  };
  const data = (extra: object = {}) => ({ identity: '', focus: null, directory, ...extra });

  it('shows the organization with its parent, the position and the members', () => {
    render(<V2OrganizationTab role={role('cto')} data={data()} loading={false} />);
    const card = screen.getByTestId('role-organization');
    // `textContent` joins the name and the parent's label without a space, hence "Tech← Board".
    expect(within(card).getAllByRole('heading')[0]!.textContent).toBe('Tech← Board');
    expect(within(card).getByText('Position:')).toBeTruthy();
    expect(within(card).getByText('Head')).toBeTruthy();
    // Each text is the avatar letter, the name and, if known, the position run together: "B" +
    // "bob" + "Dev". The member given as a string has no position, so "Aalice" ends after the
    // name.
    expect(screen.getAllByTestId('org-member').map((m) => m.textContent)).toEqual(['Aalice', 'BbobDev']);
  });

  // A role unknown to the directory and a role known without an organization end in the same
  // sentence.
  it.each([
    ['no entry', 'nobody'],
    ['an entry without an organization', 'loose'],
  ])('reads "Not in any organization" for %s', (_name, id) => {
    render(<V2OrganizationTab role={role(id)} data={data()} loading={false} />);
    expect(screen.getByText('Not in any organization')).toBeTruthy();
  });

  // The organization's name and the position come from the role's own entry, so they survive when
  // the organization list has no match. Parent and members come from that list and are left out.
  it('shows an organization missing from the list by its name and the position, without parent or members', () => {
    render(<V2OrganizationTab role={role('lost')} data={data()} loading={false} />);
    expect(within(screen.getByTestId('role-organization')).getAllByRole('heading')[0]!.textContent).toBe('Ghost');
    expect(screen.getByText('Keeper')).toBeTruthy();
    expect(screen.queryByText('Members')).toBeNull();
  });

  // Each row is an argument list, so `[['a goal']]` passes an array as the focus. Only a non-empty
  // string counts as a goal; arrays, objects, null and the empty string do not.
  it.each([[''], [['a goal']], [{ text: 'x' }], [null]])('reads "No active goals" for the focus %j', (focus) => {
    render(<V2GoalsTab data={data({ focus })} loading={false} />);
    expect(screen.getByText('No active goals')).toBeTruthy();
  });

  it('shows a goal text and an empty identity', () => {
    render(<V2GoalsTab data={data({ focus: 'Ship it' })} loading={false} />);
    expect(screen.getByTestId('role-goal').textContent).toBe('Ship it');
    // This second render is added next to the first one. The two tabs use different test ids, so
    // the queries do not collide.
    render(<V2OverviewTab role={role('a')} data={data()} loading={false} />);
    expect(within(screen.getByTestId('role-identity')).getByText('No description available')).toBeTruthy();
  });

  it('loads the role data once for the first three tabs and again for another role', async () => {
    const f = fake({
      'resources:getV2RoleData': ({ roleId }: { roleId: string }) => ({ success: true, identity: `I am ${roleId}`, focus: 'Goal', directory }),
    });
    const view = render(<V2TabsPanel role={role('cto', { version: 'v2' })} />);
    await waitFor(() => expect(screen.getByTestId('role-identity').textContent).toBe('I am cto'));
    for (const name of ['Goals', 'Organization', 'Overview']) {
      const tab = screen.getByRole('tab', { name });
      // Both events are sent because a tab may switch on the press of the mouse rather than on the
      // click.
      fireEvent.mouseDown(tab);
      fireEvent.click(tab);
    }
    // After visiting all three tabs there is still a single request, so they share one load. The
    // identity contains the role id, which makes the second load below visible in the text.
    expect(f.callsOf('resources:getV2RoleData')).toEqual([[{ roleId: 'cto' }]]);
    view.rerender(<V2TabsPanel role={role('lost', { version: 'v2' })} />);
    await waitFor(() => expect(screen.getByTestId('role-identity').textContent).toBe('I am lost'));
  });

  it.each(['system', 'project'])('shows only the read-only notice on the structure of a %s role, without asking', (source) => {
    const f = fake({});
    render(<V2StructureTab role={role('a', { source, version: 'v2' })} />);
    expect(screen.getByText('Built-in system roles cannot be viewed')).toBeTruthy();
    // `calls` covers every channel, not just the node request, so the notice must be decided from
    // the source alone.
    expect(f.calls).toHaveLength(0);
  });

  it('sorts the identity nodes into the four layers and opens one read-only', async () => {
    const f = fake({
      'vantor:getIdentityNodes': () => ({
        success: true,
        data: [
          { id: 'core', name: 'core', type: 'identity', information: 'Who I am' },
          { id: 'tone-voice', name: 'tone-voice', type: 'style', information: 'How I talk' },
          { id: 'rules', name: 'rules', type: 'principle', information: '' },
        ],
      }),
    });
    render(<V2StructureTab role={role('a', { source: undefined, version: 'v2' })} />);
    // The role has no source here and is still asked for, so it is treated as the user's own and
    // not as read-only. Three nodes fill three layers and Experience stays with 0.
    await waitFor(() => expect(layerTexts()).toEqual(['Persona (1)', 'Knowledge (1)', 'Voice (1)', 'Experience (0)']));
    expect(within(layerCard('experience')!).getByText('No files')).toBeTruthy();
    const node = within(layerCard('voice')!).getByRole('button', { name: /tone-voice/ });
    expect(node.textContent).toBe('tone-voice[style]');
    fireEvent.click(node);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('a / tone-voice')).toBeTruthy();
    expect(within(dialog).getByText('Read-only')).toBeTruthy();
    // The text was already delivered with the node list. The single recorded node request at the
    // end confirms that opening a node does not ask for the list again.
    expect(screen.getByTestId('node-text').textContent).toBe('How I talk');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.callsOf('vantor:getIdentityNodes')).toEqual([[{ roleId: 'a' }]]);
  });

  // The nodes may come as the data itself or under "nodes". The node "x-experience" has no name
  // and a type of "t", so its id alone must place it under Experience. Data of another shape gives
  // four empty layers instead of an error.
  it.each([
    ['a reply with nodes under "nodes"', () => brokenReply({ success: true, data: { nodes: [{ id: 'x-experience', type: 't' }] } }), ['Persona (0)', 'Knowledge (0)', 'Voice (0)', 'Experience (1)']],
    ['a reply whose data is neither', () => brokenReply({ success: true, data: 'text' }), ['Persona (0)', 'Knowledge (0)', 'Voice (0)', 'Experience (0)']],
  ])('reads %s', async (_name, handler, texts) => {
    fake({ 'vantor:getIdentityNodes': handler });
    render(<V2StructureTab role={role('a', { version: 'v2' })} />);
    await waitFor(() => expect(layerTexts()).toEqual(texts));
  });

  // Unlike the version-1 structure tab, a rejection shows its own message here. The general
  // sentence is left for a refusal that brings no text.
  it.each<[string, RequestHandlerOf<'vantor:getIdentityNodes'>, string]>([
    ['a refusal', () => ({ success: false, message: 'No bridge' }), 'No bridge'],
    ['a refusal without a text', () => brokenReply({ success: false }), 'Failed to load file list'],
    ['a rejection', () => Promise.reject(new Error('Channel failed')), 'Channel failed'],
  ])('shows %s in place of the layers', async (_name, handler, text) => {
    // Keeps anything logged about these expected failures out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake({ 'vantor:getIdentityNodes': handler });
    render(<V2StructureTab role={role('a', { version: 'v2' })} />);
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(layerTexts()).toEqual([]);
  });
});
