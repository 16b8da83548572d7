/*
 * Renders the whole resources page over a fake desktop bridge and checks the path from the
 * catalogue or search reply to the visible cards, and from a card or button to the editor and
 * import dialogs. The default replies are fixed, so card order, counts and derived figures can be
 * compared exactly. Two stages are kept apart: what a request loaded, shown by the count, and what
 * the type and name filters leave visible, shown by the cards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { brokenReply, deferred, installFakeDesktop, type FakeHandlers, type RequestHandlerOf } from '@/test/fakeDesktopApi';
import { catalogueReply, fileList, resourceRecord } from '@/test/replies';
import type { RequestReply } from '../../../shared/ipc/requests';
import type { ResourceRecord } from '../../../shared/types/resources';
import { ResourcesPage } from './ResourcesPage';

/**
 * Leaving out the description gives text made from the name, such as "Guide helps"; an empty
 * string is kept, which is how "Writer" gets the card without a description.
 */
const rec = (id: string, name: string, description = `${name} helps`): Pick<ResourceRecord, 'id' | 'name' | 'description'> => ({ id, name, description });

const catalogue = () =>
  catalogueReply({
    system: { roles: [rec('guide', 'Guide')], tools: [rec('calc', 'Calc')] },
    user: { roles: [rec('writer', 'Writer', '')], tools: [rec('fetch', 'Fetcher')] },
  });

/**
 * The default search reply holds the same two records whatever the text is: "Calc", whose name can
 * match, and "Notes", which mentions calc only in its description. The empty file listing is
 * enough for the editor to open.
 */
function renderPage(overrides: FakeHandlers = {}) {
  const error = vi.spyOn(toast, 'error');
  const fake = installFakeDesktop({
    'resources:getGrouped': catalogue,
    'resources:search': (text) => ({
      success: true,
      data: [resourceRecord({ ...rec('calc', 'Calc', `adds ${text}`), type: 'tool', source: 'system' }), resourceRecord({ ...rec('notes', 'Notes', 'about calc'), type: 'role', source: 'user' })],
    }),
    'resources:listFiles': () => fileList([]),
    ...overrides,
  });
  render(<ResourcesPage />);
  return { fake, error };
}

const cards = () => screen.queryAllByTestId('resource-card');
const names = () => cards().map((card) => card.querySelector('.font-semibold')!.textContent);
const search = () => screen.getByPlaceholderText('Search resources / roles / tools');
/**
 * Counts the loaded cards before the page's filters, so it can be larger than the number on
 * screen.
 */
const count = () => screen.getByTestId('resources-count').textContent;

afterEach(() => vi.restoreAllMocks());

describe('resources page', () => {
  it('shows the catalogue as cards under the overlay, filters by type and keeps "No more items" under everything', async () => {
    renderPage();
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The order follows the reply: system before user, and roles before tools within each.
    expect(names()).toEqual(['Guide', 'Calc', 'Writer', 'Fetcher']);
    expect(count()).toBe('4');
    expect(screen.getByTestId('coming-soon').textContent).toContain('Agent Shop is under construction, stay tuned');
    const writer = cards()[2]!;
    expect(within(writer).getByText('No description available')).toBeTruthy();
    expect(within(writer).getByTestId('card-source').textContent).toBe('user');
    // "Creative" is index 5 of the tag list and the second tag is three places on, (5 + 3) % 8 =
    // 0, which is "AI"; the last chip is the type.
    expect(within(writer).getByTestId('card-chips').textContent).toBe(['Creative', 'AI', 'Role'].join(''));
    // "W" has code 87: 87 % 5 = 2 and 2 + 5 = 7 give "4.7", while 17 * 87 = 1479, 1479 % 500 = 479
    // and 479 + 100 give the 579 downloads.
    expect(within(writer).getByTestId('card-rating').textContent).toBe('4.7');
    expect(within(writer).getByTestId('card-downloads').textContent).toBe('579');

    fireEvent.click(screen.getByRole('button', { name: 'Tools' }));
    expect(names()).toEqual(['Calc', 'Fetcher']);
    fireEvent.click(screen.getByRole('button', { name: 'Roles' }));
    expect(names()).toEqual(['Guide', 'Writer']);
    // The search still returns its two records, but neither name contains "zzz"; the Roles filter,
    // still on, picks the wording "No roles found".
    fireEvent.change(search(), { target: { value: 'zzz' } });
    await act(async () => {});
    expect(screen.getByTestId('resources-empty').textContent).toBe('No roles found');
    expect(screen.getByText('No more items :-I')).toBeTruthy();
  });

  it('searches on every change, shows only names that match, and reloads for a blank text keeping the blanks', async () => {
    const { fake } = renderPage();
    await waitFor(() => expect(cards()).toHaveLength(4));
    fireEvent.change(search(), { target: { value: ' calc ' } });
    await waitFor(() => expect(fake.callsOf('resources:search')).toEqual([['calc']]));
    await waitFor(() => expect(count()).toBe('2'));
    expect(names()).toEqual(['Calc']); // "Notes" matched only by its description
    fireEvent.change(search(), { target: { value: '   ' } });
    await waitFor(() => expect(fake.callsOf('resources:getGrouped')).toHaveLength(2));
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect((search() as HTMLInputElement).value).toBe('   ');
  });

  // The two failures take their text from different places: the reply's own "boom" gives way to a
  // fixed text, while a rejection shows its message.
  it.each<[string, RequestHandlerOf<'resources:getGrouped'>, string]>([
    ['a reply without success', () => ({ success: false, error: 'boom' }), 'Failed to load resources'],
    ['a rejected request', () => Promise.reject(new Error('bridge down')), 'bridge down'],
  ])('a failed reload (%s) shows its toast and keeps the cards', async (_label, reply, expected) => {
    const { fake, error } = renderPage();
    await waitFor(() => expect(cards()).toHaveLength(4));
    // Swapped in after the first load, so the failure meets a page that already has cards to keep.
    fake.handle('resources:getGrouped', reply);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith(expected));
    expect(cards()).toHaveLength(4);
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a spinner while the first load runs, and a failed search changes nothing', async () => {
    const held = deferred<RequestReply<'resources:getGrouped'>>();
    renderPage({ 'resources:getGrouped': () => held.promise, 'resources:search': () => ({ success: false, error: 'x' }) });
    expect(screen.getByTestId('resources-loading')).toBeTruthy();
    expect(screen.getByText('No more items :-I')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => held.resolve(catalogue()));
    expect(cards()).toHaveLength(4);
    fireEvent.change(search(), { target: { value: 'guide' } });
    await act(async () => {});
    // The four loaded cards survive the failed search, while the name filter still applies the
    // typed text to them and leaves "Guide".
    expect(count()).toBe('4');
    expect(names()).toEqual(['Guide']);
  });

  it('opens the editor once for a user card or its "Use", and refuses other sources', async () => {
    const { fake, error } = renderPage();
    await waitFor(() => expect(cards()).toHaveLength(4));
    fireEvent.click(cards()[0]!);
    expect(error).toHaveBeenCalledWith('Only user resources can be edited ');
    expect(screen.queryByTestId('resource-editor')).toBeNull();
    fireEvent.click(within(cards()[3]!).getByRole('button', { name: 'Use' }));
    expect(await screen.findByText('Edit Tool: Fetcher')).toBeTruthy();
    // "Use" sits inside the clickable card; a single listing request shows that one press opens
    // the editor once.
    await waitFor(() => expect(fake.callsOf('resources:listFiles')).toEqual([[{ id: 'fetch', type: 'tool', source: 'user' }]]));
  });

  it('takes a card without a source for a user card: shown as "user", editable, asked for as "user"', async () => {
    // The record carries no source, so the card is made without one, and the "user" default has to
    // hold in the label, the edit check and the listing request alike.
    const { fake, error } = renderPage({
      'resources:search': () => ({ success: true, data: [brokenReply({ id: 'loose', name: 'Loose', description: 'no source', type: 'tool' })] }),
    });
    await waitFor(() => expect(cards()).toHaveLength(4));
    fireEvent.change(search(), { target: { value: 'loose' } });
    await waitFor(() => expect(names()).toEqual(['Loose']));
    expect(within(cards()[0]!).getByTestId('card-source').textContent).toBe('user');
    fireEvent.click(cards()[0]!);
    expect(await screen.findByText('Edit Tool: Loose')).toBeTruthy();
    expect(error).not.toHaveBeenCalled();
    await waitFor(() => expect(fake.callsOf('resources:listFiles')).toEqual([[{ id: 'loose', type: 'tool', source: 'user' }]]));
  });

  it.each(['Publish Role', 'Publish Tool'])('"%s" opens the import dialog at "Role", unlocked', async (button) => {
    renderPage();
    await waitFor(() => expect(cards()).toHaveLength(4));
    fireEvent.click(screen.getByRole('button', { name: button }));
    const importer = await screen.findByTestId('resource-importer');
    // The select's presence marks the type as unlocked, and "Publish Tool" starts at "Role" just
    // as "Publish Role" does.
    expect(within(importer).getByTestId('import-type-select').textContent).toBe('Role');
    expect(within(importer).queryByTestId('version-switch')).toBeNull();
  });
});
