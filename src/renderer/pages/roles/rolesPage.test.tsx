/*
 * Drives the whole roles page, from the first load to filtering, activating and deleting, against
 * a fake desktop API. `renderPage` installs a default answer for each channel it lists and lets a
 * test replace single ones, then the tests click and read back row ids, the detail heading, toasts
 * and recorded requests. Nearly all expected counts follow from the `standard` catalogue, so a
 * change there moves numbers throughout. Tests wait for the heading or the rows before clicking,
 * because the first load selects a role by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import i18next from 'i18next';
import { toast } from 'sonner';
import { brokenReply, installFakeDesktop, type FakeHandlers, type RequestHandlerOf } from '@/test/fakeDesktopApi';
import { catalogueReply, serverConfig } from '@/test/replies';
import type { RequestReply } from '../../../shared/ipc/requests';
import { goToSendMessage } from '@/shell/navigation';
import type * as Navigation from '@/shell/navigation';
import { RolesPage } from './RolesPage';

// The real hand-off runs; the spy only records the options, which the shell keeps where no test can see them.
vi.mock('@/shell/navigation', async (importOriginal) => {
  // Spreading the real module keeps its other exports working; only `goToSendMessage` is wrapped,
  // and the wrapper still calls the real function. Vitest moves `vi.mock` above the imports, so
  // the page receives the wrapped one.
  const actual = await importOriginal<typeof Navigation>();
  return { ...actual, goToSendMessage: vi.fn(actual.goToSendMessage) };
});

/**
 * There is no way to write "v1" here: a record without a version is what the catalogue sends for
 * such a role, and `rolesFromCatalog` fills in the default.
 */
interface Rec {
  id: string;
  name: string;
  description?: string;
  version?: 'v2';
}
/**
 * The description is built from the name, so a search for a name also matches the description, and
 * the description shows up in the text of a drawn row.
 */
const rec = (id: string, name = id, extra: Partial<Rec> = {}): Rec => ({ id, name, description: `${name} role`, ...extra });

/**
 * Each group also carries a tool. If tools were read as roles, the row lists and the counts below
 * would be too long.
 */
function catalogue(system: Rec[], project: Rec[], user: Rec[]) {
  const group = (roles: Rec[]) => ({ roles, tools: [{ id: 'tool', name: 'Not a role' }] });
  return catalogueReply({ system: group(system), project: group(project), user: group(user) });
}

/**
 * Version 1 has one role per source, three in all. Version 2 has four: one system role, three user
 * roles and no project role. The order matters too, since the first role of the shown version
 * becomes the selection.
 */
const standard = () =>
  catalogue(
    [rec('nuwa', 'Nuwa'), rec('ceo', 'Chief', { version: 'v2' })],
    [rec('plaza', 'Plaza Role')],
    [rec('writer', 'Writer'), rec('cto', 'Tech Lead', { version: 'v2' }), rec('cfo', 'Money', { version: 'v2' }), rec('loner', 'Loner', { version: 'v2' })],
  );

/**
 * "loner" has no entry and so ends up independent, "Tech" is used by a role but missing from the
 * organization list, and "cfo" has an organization without a position.
 */
const directory = (): RequestReply<'vantor:directory'> => ({
  success: true,
  data: {
    roles: [
      { name: 'ceo', org: 'Board', position: 'Chair' },
      { name: 'cto', org: 'Tech', position: 'Head' },
      { name: 'cfo', org: 'Board' },
    ],
    organizations: [{ name: 'Board', charter: 'Steers the company' }],
  },
});

/**
 * The toast spies are set before rendering so that failures of the very first load are caught. The
 * overrides are spread last and replace the default handler of the same channel.
 */
function renderPage(overrides: FakeHandlers = {}) {
  const error = vi.spyOn(toast, 'error');
  const success = vi.spyOn(toast, 'success');
  const fake = installFakeDesktop({
    'server-config:get': () => serverConfig({ enableV2: true }),
    'resources:getGrouped': standard,
    'vantor:directory': directory,
    'resources:getRoleAvatar': () => ({ success: true, data: null }),
    'resources:previewPrompt': () => ({ success: true, prompt: 'PROMPT' }),
    'resources:getV2RoleData': () => ({ success: true, identity: 'I am', focus: null, directory: null }),
    ...overrides,
  });
  render(<RolesPage />);
  return { fake, error, success };
}

const rows = () => screen.queryAllByTestId('role-row');
/**
 * Ids in document order. Rows inside a closed organization group are not in the document, so they
 * are missing here until the group is opened.
 */
const ids = () => rows().map((r) => r.getAttribute('data-role-id'));
/**
 * Undefined when no role is selected, because the detail panel then draws no second-level heading.
 */
const heading = () => screen.queryByRole('heading', { level: 2 })?.textContent;
const versionButton = (v: string) => document.querySelector(`[data-version="${v}"]`) as HTMLElement | null;
const sourceButton = (f: string) => document.querySelector(`[data-filter="${f}"]`) as HTMLElement;
/**
 * Looks in the first child of the detail panel, its header, and skips buttons with an
 * `aria-label`, so that just the actions with visible text are compared.
 */
const actionTexts = () =>
  within(screen.getByTestId('role-detail-panel').firstElementChild as HTMLElement)
    .getAllByRole('button')
    .filter((b) => !b.getAttribute('aria-label'))
    .map((b) => b.textContent);
/**
 * The first button inside a group is its header, which opens and closes it; buttons of the rows
 * come after it.
 */
const orgHead = (org: string) => within(document.querySelector(`[data-org="${org}"]`) as HTMLElement).getAllByRole('button')[0]!;

// Takes the toast, confirm and console spies away, so calls made in one test are not counted in
// the next.
afterEach(() => vi.restoreAllMocks());

describe('roles page', () => {
  it('with version 2 off lists and counts only version-1 roles, never asks for the directory and selects the first one', async () => {
    const { fake } = renderPage({ 'server-config:get': () => serverConfig({ enableV2: false }) });
    await waitFor(() => expect(heading()).toBe('Nuwa'));
    expect(versionButton('v1')).toBeNull();
    // The four version-2 roles of the catalogue are left out although the reply contains them. The
    // counts below say 1 for each source for the same reason.
    expect(ids()).toEqual(['nuwa', 'plaza', 'writer']);
    expect(['system', 'plaza', 'user'].map((f) => sourceButton(f).textContent)).toEqual(['System (1)', 'Plaza (1)', 'User (1)']);
    // The directory supplies organizations for version-2 roles only, so with those switched off
    // the request would serve nothing.
    expect(fake.callsOf('vantor:directory')).toHaveLength(0);
  });

  // Version 2 is on unless the settings clearly say otherwise: a missing field, a missing reply
  // and a failed request are all read as on.
  it.each<[string, RequestHandlerOf<'server-config:get'>]>([
    ['settings without the field', () => brokenReply({ port: 5203 })],
    ['no settings reply', () => brokenReply(undefined)],
    ['a rejected settings request', () => Promise.reject(new Error('down'))],
  ])('with %s shows version 2 and selects the first version-2 role', async (_name, handler) => {
    renderPage({ 'server-config:get': handler });
    await waitFor(() => expect(heading()).toBe('Chief'));
    expect(versionButton('v2')!.getAttribute('aria-pressed')).toBe('true');
    // Both counts cover the whole catalogue, 3 + 4 = 7 roles, whichever version is shown.
    expect(versionButton('v1')!.textContent).toBe('V1 KOBL (3)');
    expect(versionButton('v2')!.textContent).toBe('V2 Vantor (4)');
  });

  it('groups version-2 roles by organization, keeps groups open across a search, and narrows their counts', async () => {
    renderPage();
    // The groups depend on the directory reply as well as the catalogue, so waiting for the
    // heading would not be enough here.
    await waitFor(() => expect(document.querySelectorAll('[data-testid="org-group"]')).toHaveLength(2));
    const groups = () => [...document.querySelectorAll('[data-testid="org-group"]')].map((g) => [g.getAttribute('data-org'), g.textContent]);
    // Groups start closed; the organization missing from the directory list still gets its group, without a charter.
    expect(groups()).toEqual([
      ['Board', 'BoardSteers the company2'],
      ['Tech', 'Tech1'],
    ]);
    // "loner" is the one version-2 role outside any organization, and so the one row visible while
    // both groups are closed.
    expect(ids()).toEqual(['loner']);
    expect(within(screen.getByTestId('independent-group')).getByText('Independent Roles')).toBeTruthy();

    fireEvent.click(orgHead('Board'));
    expect(ids()).toEqual(['ceo', 'cfo', 'loner']);
    expect(within(rows()[0]!).getByText('Chair')).toBeTruthy();

    const search = screen.getByPlaceholderText('Search roles...');
    fireEvent.change(search, { target: { value: 'MONEY' } });
    // The upper-case query is lowered before matching. Board's count falls from 2 to 1, and since
    // the group is still open its text goes on with the row: avatar "M", name "Money", badge
    // "User", description "Money role". Tech has no match and disappears.
    expect(groups()).toEqual([['Board', 'BoardSteers the company1MMoneyUserMoney role']]);
    expect(screen.queryByTestId('independent-group')).toBeNull();
    fireEvent.change(search, { target: { value: '' } });
    // Clearing the search brings Board back open with both members, so the open state is kept
    // apart from the filtered list.
    expect(ids()).toEqual(['ceo', 'cfo', 'loner']);
    expect(document.querySelector('[data-org="Tech"] [aria-expanded]')!.getAttribute('aria-expanded')).toBe('false');

    fireEvent.click(sourceButton('system'));
    expect(ids()).toEqual(['ceo']);
    // Source counts follow the version but not the chosen source: with "system" active, User still
    // counts cto, cfo and loner.
    expect(sourceButton('user').textContent).toBe('User (3)');
    // Switching version drops the source filter back to All; the version counts never move.
    fireEvent.click(versionButton('v1')!);
    expect(ids()).toEqual(['nuwa', 'plaza', 'writer']);
    expect(sourceButton('all').getAttribute('aria-pressed')).toBe('true');
    expect(sourceButton('user').textContent).toBe('User (1)');
    expect(versionButton('v2')!.textContent).toBe('V2 Vantor (4)');
    // The selection stays while the list shows another version.
    expect(heading()).toBe('Chief');
    // The catalogue calls this source "project" while the badge says "Plaza". The role's own name
    // is "Plaza Role", so the exact text match finds the badge and not the name.
    expect(within(rows()[1]!).getByText('Plaza')).toBeTruthy();
  });

  it('shows every version-2 role as independent when the directory request fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderPage({ 'vantor:directory': () => Promise.reject(new Error('no core')) });
    // Without a directory no role gets an organization, so all four are listed ungrouped in
    // catalogue order. The failure costs the grouping, not the list.
    await waitFor(() => expect(ids()).toEqual(['ceo', 'cto', 'cfo', 'loner']));
    expect(document.querySelectorAll('[data-testid="org-group"]')).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('Failed to load directory:', expect.any(Error));
  });

  it('reads "No roles found" under version 2 when the catalogue has none, while the first role is shown', async () => {
    renderPage({ 'resources:getGrouped': () => catalogue([rec('nuwa', 'Nuwa')], [], []) });
    // `firstRoleToShow` looks for a version-2 role first and, finding none, falls back to the
    // first of the list. The detail therefore shows a role that the version-2 list does not
    // contain.
    await waitFor(() => expect(heading()).toBe('Nuwa'));
    expect(screen.getByText('No roles found')).toBeTruthy();
  });

  // The error text inside an unsuccessful reply is not shown, "core down" becomes the general
  // sentence, while a rejected request shows its own message.
  it.each<[string, RequestHandlerOf<'resources:getGrouped'>, string]>([
    ['a reply without success', () => ({ success: false, error: 'core down' }), 'Failed to load roles'],
    ['a rejected request', () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
  ])('tells %s in a toast', async (_name, handler, text) => {
    const { error } = renderPage({ 'resources:getGrouped': handler });
    await waitFor(() => expect(error).toHaveBeenCalledWith(text));
    expect(rows()).toHaveLength(0);
  });

  it('hands the activation prompt with all role resources to the chat page', async () => {
    renderPage();
    await waitFor(() => expect(heading()).toBe('Chief'));
    fireEvent.click(screen.getByRole('button', { name: 'V1 KOBL (3)' }));
    // Index 2 of the version-1 list nuwa, plaza, writer.
    fireEvent.click(rows()[2]!);
    expect(heading()).toBe('Writer');
    const navigate = vi.fn();
    // The listener is removed right after the click, so the event has to be dispatched while the
    // click is being handled.
    window.addEventListener('navigate', navigate);
    fireEvent.click(screen.getByRole('button', { name: 'Activate' }));
    window.removeEventListener('navigate', navigate);
    // The message waits on `window` for the chat page, and the event only names the page to open.
    // The role resources travel in the options, which is why the spy is needed to see them.
    expect(window.__tavrel_pending_message).toBe('Activate role Writer');
    expect(goToSendMessage).toHaveBeenCalledWith('Activate role Writer', { roleResources: 'all' });
    expect((navigate.mock.calls[0]![0] as CustomEvent).detail).toEqual({ page: 'tavrel' });
  });
});

describe('roles page in Chinese', () => {
  it('draws the list and the header actions in Chinese, the version labels as they are', async () => {
    // The language is switched before rendering, so the first drawing is already in Chinese.
    await i18next.changeLanguage('zh-CN');
    renderPage({ 'server-config:get': () => serverConfig({ enableV2: true }) });
    await waitFor(() => expect(heading()).toBe('Chief'));
    fireEvent.click(versionButton('v1')!);
    fireEvent.click(rows()[2]!);
    expect(versionButton('v1')!.textContent).toBe('V1 KOBL (3)');
    // "All" carries no number, unlike the three sources, whose counts stay the same as in English.
    expect(['all', 'system', 'plaza', 'user'].map((f) => sourceButton(f).textContent)).toEqual(['全部', '系统 (1)', '广场 (1)', '用户 (1)']);
    expect(screen.getByPlaceholderText('搜索角色...')).toBeTruthy();
    expect(actionTexts()).toEqual(['导出', '删除', '编辑角色', '激活']);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['概览', '结构', '记忆']);
  });
});

describe('deleting a role', () => {
  const selectV1 = async (index: number) => {
    // The first load has to finish selecting "Chief" before the clicks; otherwise its automatic
    // selection could arrive later and replace the row chosen here. Index 1 is the project role
    // and index 2 the user's own.
    await waitFor(() => expect(heading()).toBe('Chief'));
    fireEvent.click(versionButton('v1')!);
    fireEvent.click(rows()[index]!);
  };

  it('refuses a project role at once, without asking or sending', async () => {
    const confirm = vi.spyOn(window, 'confirm');
    const { fake, error } = renderPage();
    await selectV1(1);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(error).toHaveBeenCalledWith('Only user-created roles can be deleted');
    // The source is checked before the question is asked, so the user is not made to confirm
    // something that will be refused.
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.callsOf('resources:delete')).toHaveLength(0);
  });

  it('sends nothing when the question is cancelled', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { fake, error, success } = renderPage();
    await selectV1(2);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The question uses the name, "Writer", whereas the delete request further down uses the id,
    // "writer".
    expect(confirm).toHaveBeenCalledWith('Delete role "Writer"? This cannot be undone.');
    expect(fake.callsOf('resources:delete')).toHaveLength(0);
    // Cancelling is not a failure, so neither kind of toast may appear.
    expect(error).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });

  it.each<[string, RequestHandlerOf<'resources:getGrouped'>, string[], string | undefined]>([
    // A failed reload keeps the list on screen.
    ['fails', () => brokenReply({ success: false }), ['nuwa', 'plaza', 'writer'], 'Failed to load roles'],
    // A successful one shows the new list and selects nothing, not even its first role.
    ['succeeds', () => catalogue([rec('nuwa', 'Nuwa')], [rec('plaza', 'Plaza Role')], []), ['nuwa', 'plaza'], undefined],
  ])('deletes, clears the selection and reloads; when the reload %s, no role is selected', async (_name, reload, shown, failure) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Counts the catalogue requests: the first one gets the standard list and the later ones the
    // reply of the table row, which separates the reload from the initial load.
    let loads = 0;
    const { fake, success, error } = renderPage({
      'resources:getGrouped': () => (++loads === 1 ? standard() : reload()),
      'resources:delete': () => ({ success: true }),
    });
    await selectV1(2);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('Role "Writer" deleted successfully'));
    // The request carries the version along with id, type and source, filled in as "v1" although
    // the catalogue record had none.
    expect(fake.callsOf('resources:delete')).toEqual([[{ id: 'writer', type: 'role', source: 'user', version: 'v1' }]]);
    await waitFor(() => expect(loads).toBe(2));
    // In the failing case the old list is on screen all along, so waiting for the rows would prove
    // nothing. The toast is the sign that the reload has ended.
    if (failure) await waitFor(() => expect(error).toHaveBeenCalledWith(failure));
    else await waitFor(() => expect(ids()).toEqual(shown));
    expect(ids()).toEqual(shown);
    expect(screen.getByText('Select a role to view details')).toBeTruthy();
    // The first load would pick a role by itself; this one must not, although "nuwa" is there to
    // be picked in both cases.
    expect(heading()).toBeUndefined();
  });

  // The host's message comes first, then the general sentence if it is missing; a rejected request
  // shows its own message.
  it.each<[string, RequestHandlerOf<'resources:delete'>, string]>([
    ['the host text', () => ({ success: false, message: 'Resource directory does not exist: /x' }), 'Resource directory does not exist: /x'],
    ['the fallback', () => brokenReply({ success: false }), 'Failed to delete role'],
    ['the rejection', () => Promise.reject(new Error('lost')), 'lost'],
  ])('shows %s when the delete fails and keeps the selection', async (_name, handler, text) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { error } = renderPage({ 'resources:delete': handler });
    await selectV1(2);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith(text));
    // The selection is cleared after a successful delete, not when the request is sent, so a
    // failed one leaves the role open.
    expect(heading()).toBe('Writer');
  });
});
