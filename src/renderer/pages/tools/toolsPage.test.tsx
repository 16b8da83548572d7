/*
 * Drives the tools page and its detail panel through a fake desktop host, checking what reaches
 * the screen, the toasts, the recorded requests and local storage. Tests call renderPage, wait
 * until the five standard rows have arrived, then click and type as a user would. Replies can be
 * swapped after the first load with fake.handle, so a later reload can answer differently from the
 * first one. Some replies are held back as deferred promises to fix the order in which answers and
 * selections happen. The last group compares the key sets of the two languages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import i18next from 'i18next';
import { toast } from 'sonner';
import { en } from '@/i18n/locales/en';
import { zhCN } from '@/i18n/locales/zh-CN';
import { brokenReply, deferred, installFakeDesktop, type FakeHandlers, type RequestHandlerOf } from '@/test/fakeDesktopApi';
import { catalogueReply, fileList } from '@/test/replies';
import type { RequestReply } from '../../../shared/ipc/requests';
import { getExecLogs } from './execLogs';
import { ToolsPage } from './ToolsPage';

interface Rec {
  id: string;
  name: string;
  description?: string;
  tags?: string[];
  parameters?: unknown;
}
/**
 * The spread comes last, so a field in extra replaces the default: passing an empty description
 * yields an empty text, not "Calc does things".
 */
const rec = (id: string, name: string, extra: Partial<Rec> = {}): Rec => ({ id, name, description: `${name} does things`, ...extra });

const catalogue = (system: Rec[], project: Rec[], user: Rec[]) => catalogueReply({ system: { tools: system }, project: { tools: project }, user: { tools: user } });

/**
 * The id "shared" occurs in both the system and the user group, and Calc has an empty description.
 * Tests below depend on both, and on the total of five tools.
 */
const standard = () =>
  catalogue([rec('search', 'Search'), rec('shared', 'Shared')], [rec('plaza-tool', 'Plaza Tool')], [rec('shared', 'Mine', { tags: ['a', 'b'] }), rec('calc', 'Calc', { description: '' })]);

/**
 * Overrides are spread after the default handlers, so a test names just the channels it changes.
 * The toast spies are set before rendering, so messages raised during the first load are recorded
 * too.
 */
function renderPage(overrides: FakeHandlers = {}) {
  const error = vi.spyOn(toast, 'error');
  const success = vi.spyOn(toast, 'success');
  const fake = installFakeDesktop({
    'resources:getGrouped': standard,
    'resources:getToolManual': (id: string) => ({ success: true, data: `Manual of ${id}` }),
    'resources:getToolSchema': () => ({ success: false, message: 'No JS file found in tool directory' }),
    'resources:listFiles': () => fileList([]),
    ...overrides,
  });
  render(<ToolsPage />);
  return { fake, error, success };
}

const rows = () => screen.queryAllByTestId('tool-row');
/**
 * Matches the whole text of an element, so "Mine" finds the name and not the description "Mine
 * does things". The rows are queried again on each call, which keeps the result current after a
 * re-render. An unknown name gives undefined despite the assertion.
 */
const row = (name: string) => rows().find((r) => within(r).queryByText(name))!;
/**
 * Reads the first element with this style class in each row, so the class has to stay on the tool
 * name, ahead of other elements that carry it.
 */
const names = () => rows().map((r) => r.querySelector('.font-medium')!.textContent);
// Tabs switch on the pointer press, as in the browser.
const openTab = (name: string) => {
  const tab = screen.getByRole('tab', { name });
  fireEvent.mouseDown(tab);
  fireEvent.click(tab);
};
/**
 * The query throws unless exactly one level 2 heading is on screen, so the page must not gain a
 * second one while a tool is shown.
 */
const heading = () => screen.getByRole('heading', { level: 2 }).textContent;

// Puts the real toast methods and window.confirm back, so calls counted in one test do not satisfy
// an assertion in the next.
afterEach(() => vi.restoreAllMocks());

describe('tools page', () => {
  it('lists every group in order with fixed counts, filters and searches, and selects the first tool', async () => {
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(names()).toEqual(['Search', 'Shared', 'Plaza Tool', 'Mine', 'Calc']);
    expect(heading()).toBe('Search');
    expect(row('Search').getAttribute('aria-current')).toBe('true');
    // An empty description is treated like a missing one and replaced by the placeholder text.
    expect(within(row('Calc')).getByText('No description available')).toBeTruthy();
    // Read again after filtering and searching: the numbers describe the loaded catalogue, not the
    // rows left on screen.
    const counts = () => ['all', 'system', 'plaza', 'user'].map((f) => screen.getByTestId(`filter-${f}`).textContent);
    expect(counts()).toEqual(['All', 'System (2)', 'Plaza (1)', 'User (2)']);

    fireEvent.click(screen.getByTestId('filter-plaza'));
    expect(names()).toEqual(['Plaza Tool']);
    // The catalogue group is called "project", but its tools appear under the plaza label.
    expect(within(rows()[0]!).getByTestId('source-badge').textContent).toBe('Plaza');
    // Back to all groups, so the searches below run over the five tools again.
    fireEvent.click(screen.getByTestId('filter-all'));

    const search = screen.getByPlaceholderText('Search tools...');
    // A search of blanks counts as no search.
    fireEvent.change(search, { target: { value: '   ' } });
    expect(rows()).toHaveLength(5);
    // The text is trimmed and compared without regard to case, here against the description
    // "Shared does things". Mine has the id "shared" but is left out, as neither its name nor its
    // description holds the text.
    fireEvent.change(search, { target: { value: ' SHARED DOES ' } });
    expect(names()).toEqual(['Shared']);
    fireEvent.change(search, { target: { value: 'shared' } });
    expect(names()).toEqual(['Shared']); // ids and tags are not searched
    expect(counts()).toEqual(['All', 'System (2)', 'Plaza (1)', 'User (2)']);
  });

  it('tells apart tools of equal id in two sources', async () => {
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(5));
    fireEvent.click(row('Mine'));
    // Comparing by id alone would mark two rows as current, since the system tool Shared has the
    // same id. Selection therefore has to use source and id together.
    expect(rows().filter((r) => r.getAttribute('aria-current') === 'true')).toEqual([row('Mine')]);
    expect(screen.getByTestId('tool-detail-ref').textContent).toBe('user / shared');
  });

  it('shows an empty catalogue', async () => {
    renderPage({ 'resources:getGrouped': () => catalogue([], [], []) });
    expect(await screen.findByText('No tools found')).toBeTruthy();
    expect(screen.getByTestId('filter-user').textContent).toBe('User (0)');
    expect(screen.getByText('Select a tool to view details')).toBeTruthy();
  });

  // A refused load shows the page's own text even though the reply carries "core down", while a
  // thrown error shows its own message.
  it.each<[string, RequestHandlerOf<'resources:getGrouped'>, string]>([
    ['a refused load', () => ({ success: false, error: 'core down' }), 'Failed to load tools'],
    [
      'a rejected load',
      () => {
        throw new Error('bridge closed');
      },
      'bridge closed',
    ],
  ])('keeps the earlier list after %s', async (_name, failing, text) => {
    const { fake, error } = renderPage();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // Swapped after the first load has filled the list, so the failing call is the reload that
    // follows the delete.
    fake.handle('resources:getGrouped', failing);
    fake.handle('resources:delete', () => ({ success: true }));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(row('Calc'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Tool' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith(text));
    // Calc is still listed although its delete succeeded: rows are replaced by a successful
    // reload, not taken out one by one.
    expect(rows()).toHaveLength(5);
  });

  it('deletes a user tool after asking, clears the selection and reloads', async () => {
    const { fake, success } = renderPage();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // The first click is answered with no and the second with yes, so one test covers both
    // branches.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(row('Calc'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Tool' }));
    expect(confirm).toHaveBeenLastCalledWith('Are you sure you want to delete tool "Calc"? This cannot be undone.');
    expect(fake.callsOf('resources:delete')).toEqual([]);

    fake.handle('resources:delete', () => ({ success: true }));
    // The new catalogue holds a single tool, so the drop from five rows to one proves that the
    // list was fetched again.
    fake.handle('resources:getGrouped', () => catalogue([rec('search', 'Search')], [], []));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Tool' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('Tool "Calc" deleted successfully'));
    // The outer array lists the calls and each inner array holds one call's arguments, so this
    // also proves that a single request was sent.
    expect(fake.callsOf('resources:delete')).toEqual([[{ id: 'calc', type: 'tool', source: 'user' }]]);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The reload does not select the first tool again: Search is in the list, yet the panel stays
    // empty.
    expect(screen.getByText('Select a tool to view details')).toBeTruthy();
  });

  // The host's message is preferred; a refusal without one falls back to the page's text.
  it.each<[string, RequestHandlerOf<'resources:delete'>, string]>([
    ['the host text', () => ({ success: false, message: 'Only user resources can be deleted' }), 'Only user resources can be deleted'],
    ['the fallback', () => brokenReply({ success: false }), 'Failed to delete tool'],
  ])('a refused delete shows %s and keeps the selection', async (_name, handler, text) => {
    const { error } = renderPage({ 'resources:delete': handler });
    await waitFor(() => expect(rows()).toHaveLength(5));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(row('Calc'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Tool' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith(text));
    expect(heading()).toBe('Calc');
  });
});

describe('tool detail panel', () => {
  it('offers no actions for a project tool and shows its source', async () => {
    renderPage();
    await waitFor(() => expect(rows()).toHaveLength(5));
    fireEvent.click(row('Plaza Tool'));
    const detail = screen.getByTestId('tool-detail');
    expect(within(detail).getByTestId('source-badge').textContent).toBe('Plaza');
    // The info field shows the raw source "project", unlike the badge, which shows its label.
    expect(within(detail).getByTestId('info-source').textContent).toBe('project');
    expect(within(detail).queryByRole('button', { name: 'Export' })).toBeNull();
    expect(within(detail).queryByRole('button', { name: 'Delete Tool' })).toBeNull();
  });

  it('shows tags and the manual, and no manual section when it cannot be read', async () => {
    // Refuses the manual of Search, which is selected first, and answers for the id "shared", so
    // both outcomes appear in one run.
    renderPage({
      'resources:getToolManual': (id: string) => (id === 'shared' ? { success: true, data: 'How  to\n  use' } : { success: false, message: 'nope' }),
    });
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(screen.queryByText('Documentation')).toBeNull();
    fireEvent.click(row('Mine'));
    // The double space and the line break must survive, so the manual is compared by its raw text
    // content.
    expect((await screen.findByTestId('tool-manual')).textContent).toBe('How  to\n  use');
    expect(screen.getAllByTestId('tool-tag').map((t) => t.textContent)).toEqual(['a', 'b']);
  });

  it('drops the manual of a tool no longer selected, and goes back to Overview on a new selection', async () => {
    // Holds back the manual of Search until Calc is selected and its own manual is on screen.
    const slow = deferred<RequestReply<'resources:getToolManual'>>();
    renderPage({ 'resources:getToolManual': (id: string) => (id === 'search' ? slow.promise : { success: true, data: `Manual of ${id}` }) });
    await waitFor(() => expect(rows()).toHaveLength(5));
    openTab('Test');
    expect(screen.getByRole('button', { name: 'Run Test' })).toBeTruthy();
    fireEvent.click(row('Calc'));
    expect(screen.getByRole('tab', { name: 'Overview' }).getAttribute('data-state')).toBe('active');
    expect(screen.queryByRole('button', { name: 'Run Test' })).toBeNull();
    await screen.findByText('Manual of calc');
    // Resolving inside act lets the late reply and its state updates finish first. Without it, the
    // check below could pass before the reply had been handled.
    await act(async () => slow.resolve({ success: true, data: 'Manual of search' }));
    expect(screen.queryByText('Manual of search')).toBeNull();
  });

  it('hands the schema to the test tab and asks for it with the source', async () => {
    // The single property q should become an input labelled "q" in the test tab.
    const schema = { parameters: { properties: { q: { type: 'string' } } } };
    const { fake } = renderPage({ 'resources:getToolSchema': () => ({ success: true, schema }) });
    await waitFor(() => expect(rows()).toHaveLength(5));
    await waitFor(() => expect(fake.callsOf('resources:getToolSchema')).toEqual([[{ id: 'search', source: 'system' }]]));
    openTab('Test');
    expect(await screen.findByLabelText('q')).toBeTruthy();
  });

  // The third column picks which toast spy must see the text. A cancelled save is reported as an
  // error with the host's message, while a thrown error shows the fixed text and not its own "x".
  it.each<[string, RequestHandlerOf<'resources:download'>, string, string]>([
    ['a saved archive', () => ({ success: true, path: '/x.zip' }), 'success', 'Exported successfully'],
    ['a cancelled save', () => ({ success: false, message: 'Cancelled' }), 'error', 'Cancelled'],
    [
      'a rejected request',
      () => {
        throw new Error('x');
      },
      'error',
      'Export failed',
    ],
  ])('reports %s of the export', async (_name, handler, kind, text) => {
    const spies = renderPage({ 'resources:download': handler });
    await waitFor(() => expect(rows()).toHaveLength(5));
    fireEvent.click(row('Calc'));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(spies[kind as 'success' | 'error']).toHaveBeenCalledWith(text));
    expect(spies.fake.callsOf('resources:download')).toEqual([[{ id: 'calc', type: 'tool', source: 'user' }]]);
  });

  it('edits name and description: blanks refused, trimmed texts saved, new name shown at once, list reloaded', async () => {
    // The first save is refused, to show that the dialog stays open and can be submitted again.
    const { fake, success, error } = renderPage({ 'resources:updateMetadata': () => ({ success: false, message: '资源不存在' }) });
    await waitFor(() => expect(rows()).toHaveLength(5));
    fireEvent.click(row('Mine'));
    fireEvent.click(screen.getByRole('button', { name: 'Edit Info' }));
    const dialog = await screen.findByRole('dialog');
    const nameField = within(dialog).getByLabelText('Tool Name');
    const save = within(dialog).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect((nameField as HTMLInputElement).value).toBe('Mine');
    fireEvent.change(nameField, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(nameField, { target: { value: '  Renamed ' } });
    // Unlike the name, the description may be blank; it is trimmed and sent as an empty string.
    fireEvent.change(within(dialog).getByLabelText('Tool Description'), { target: { value: '   ' } });
    fireEvent.click(save);
    await waitFor(() => expect(error).toHaveBeenCalledWith('资源不存在'));
    expect(screen.getByRole('dialog')).toBeTruthy();

    fake.handle('resources:updateMetadata', () => ({ success: true, message: '元数据更新成功' }));
    // Counted before the second save, so that exactly one further load can be attributed to it.
    const loads = fake.callsOf('resources:getGrouped').length;
    fireEvent.click(save);
    await waitFor(() => expect(success).toHaveBeenCalledWith('Tool info updated successfully'));
    // The refused attempt was recorded too, so the last call is the one to compare.
    expect(fake.callsOf('resources:updateMetadata').at(-1)).toEqual([{ id: 'shared', type: 'tool', source: 'user', name: 'Renamed', description: '' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The fake catalogue still calls this tool Mine, so the new name can only come from the edit
    // itself.
    expect(heading()).toBe('Renamed');
    await waitFor(() => expect(fake.callsOf('resources:getGrouped').length).toBe(loads + 1));
  });

  it('records a run that ends after another tool is chosen in the history of the tool that ran', async () => {
    const reply = deferred<RequestReply<'resources:executeTool'>>();
    // Stored before rendering, so Calc already has one run in its history when it is selected.
    window.localStorage.setItem('tool-logs:calc', JSON.stringify([{ toolId: 'calc', timestamp: 1, duration: 2, success: true, result: 'old' }]));
    renderPage({ 'resources:executeTool': () => reply.promise });
    await waitFor(() => expect(rows()).toHaveLength(5));
    openTab('Test');
    fireEvent.click(screen.getByRole('button', { name: 'Run Test' }));
    fireEvent.click(row('Calc'));
    // The run was started for Search but ends while Calc is selected; its entry must go to Search.
    await act(async () => reply.resolve({ success: true, data: 'new', duration: 5 }));
    expect(getExecLogs('search')).toMatchObject([{ toolId: 'search', result: 'new' }]);
    openTab('Logs');
    expect(screen.getAllByTestId('exec-log').map((card) => card.textContent)).toEqual([expect.stringContaining('old')]);

    // Clearing removes the stored key of the selected tool and leaves the history of Search alone.
    fireEvent.click(screen.getByRole('button', { name: 'Clear Logs' }));
    expect(screen.getByText('No execution logs available')).toBeTruthy();
    expect(window.localStorage.getItem('tool-logs:calc')).toBeNull();
    expect(getExecLogs('search')).toHaveLength(1);
  });
});

describe('tools texts', () => {
  // Flattens nested texts into dotted paths: { filters: { all: 'All' } } gives "filters.all". Any
  // value that is not a string is walked as an object.
  const keys = (node: unknown, prefix = ''): string[] =>
    Object.entries(node as Record<string, unknown>).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : keys(v, `${prefix}${k}.`)));

  it('has every key in both languages and draws the page in Chinese', async () => {
    // Sorted, because the order of keys may differ between the languages; a key present in just
    // one of them fails the comparison.
    expect(keys(zhCN.tools).sort()).toEqual(keys(en.tools).sort());
    await i18next.changeLanguage('zh-CN');
    renderPage({ 'resources:getGrouped': () => catalogue([], [], []) });
    expect(await screen.findByText('未找到工具')).toBeTruthy();
    expect(screen.getByTestId('filter-plaza').textContent).toBe('广场 (0)');
    expect(screen.getByText('选择一个工具查看详情')).toBeTruthy();
  });
});
