/*
 * Drives the memory tab as a whole: the overview tiles, the switch between its views, and the
 * selection and view that survive a change of role. Each test installs a fake desktop API whose
 * replies come from role fixtures, then waits for the view in question before acting on it. Role
 * changes are made by rerendering the same tab, so state kept inside it is carried over and can be
 * checked.
 */
import { describe, expect, it } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { CognitionOverview } from '../../../../shared/types/cognition';
import { deferred, installFakeDesktop } from '@/test/fakeDesktopApi';
import { RoleMemoryTab } from './RoleMemoryTab';
import { formatLastActive } from './MemoryOverview';
import { engrams, memoryStore, type FixtureRole } from './__fixtures__/memoryStore';

/**
 * Starts from an overview with nothing in it, so a test names just the values it is about.
 */
const overview = (o: Partial<CognitionOverview>): FixtureRole => ({
  overview: { engramCount: 0, cueCount: 0, connectionCount: 0, lastActive: null, topCues: [], ...o },
});
/**
 * Label and value run together in the text content, which is why the expected texts read like
 * 'Engrams3'.
 */
const tiles = () => screen.queryAllByTestId('overview-tile').map((tile) => tile.textContent);
const pick = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('role memory tab', () => {
  // A count of engrams or of cues is enough for the tiles to appear, but a last activity alone is
  // not. A last activity of 0 shows as a dash and not as a date in 1970.
  it.each([
    ['engrams but no cue network', { engramCount: 3 }, ['Engrams3', 'Cues0', 'Connections0', 'Last Active-']],
    ['cues but no engrams', { cueCount: 2, connectionCount: 4, lastActive: 0 }, ['Engrams0', 'Cues2', 'Connections4', 'Last Active-']],
    ['nothing but a last activity', { lastActive: 1_700_000_000_000 }, []],
  ])('shows for a store with %s its tiles', async (_, data, expected) => {
    installFakeDesktop(memoryStore({ writer: overview(data) }));
    render(<RoleMemoryTab roleId="writer" />);
    // Waits for the loading mark to go, since waiting for tiles would never end in the case that
    // has none.
    await waitFor(() => expect(screen.queryByTestId('overview-loading')).toBeNull());
    expect(tiles()).toEqual(expected);
    expect(screen.queryByText('No memory data available') !== null).toBe(expected.length === 0);
    expect(screen.queryByText('Top Cues')).toBeNull();
  });

  it('lists the top cues with their frequencies and shows the last activity as a date', async () => {
    // Months count from 0, so this is 5 March, late in the evening local time. West of Greenwich
    // the UTC date can already be the 6th, which would expose a date formatted in UTC.
    const when = new Date(2024, 2, 5, 23, 30).getTime();
    const topCues = [
      { word: 'rain', recallFrequency: 9 },
      { word: 'sun', recallFrequency: 4 },
    ];
    installFakeDesktop(memoryStore({ writer: overview({ engramCount: 1, cueCount: 2, lastActive: when, topCues }) }));
    render(<RoleMemoryTab roleId="writer" />);
    await waitFor(() => expect(screen.getByText('Top Cues')).toBeTruthy());
    expect(screen.getAllByTestId('top-cue').map((row) => row.textContent)).toEqual(['rain9x', 'sun4x']);
    expect(tiles()[3]).toBe(`Last Active${new Date(when).toLocaleDateString()}`);
    // Text timestamps are accepted as well. Empty or unreadable text gives a dash where a plain
    // conversion would print 'Invalid Date'.
    expect(formatLastActive('2024-03-05T10:00:00Z')).toBe(new Date('2024-03-05T10:00:00Z').toLocaleDateString());
    expect(formatLastActive('')).toBe('-');
    expect(formatLastActive('not a date')).toBe('-');
  });

  it('switches views, keeps the selected cue across them and follows a new role in the shown view', async () => {
    const roles: Record<string, FixtureRole> = {
      writer: {
        ...overview({ engramCount: 1 }),
        engrams: engrams(1, () => ({ content: 'the writer remembers' })),
        cues: { ink: { recallFrequency: 3, connections: [{ target: 'page', weight: 2 }] }, page: { recallFrequency: 1 } },
      },
      painter: { engrams: engrams(1, () => ({ content: 'the painter remembers' })) },
    };
    const fake = installFakeDesktop(memoryStore(roles));
    const { rerender } = render(<RoleMemoryTab roleId="writer" />);
    expect(screen.getByRole('button', { name: 'Overview' }).getAttribute('aria-pressed')).toBe('true');

    pick('Network');
    await waitFor(() => expect(screen.getAllByTestId('cue-node')).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('cue-node').find((n) => n.getAttribute('data-cue') === 'ink')!);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'ink' })).toBeTruthy());
    // The selector limits the match to a span, so another element with the same word, such as a
    // label in the drawing, is not hit. Clicking a connected word makes it the selected cue.
    fireEvent.click(screen.getByText('page', { selector: 'span' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'page' })).toBeTruthy());
    // Finds the selected cue from the drawing itself, by going up from the ring to the node that
    // carries the word.
    const ringed = () => screen.getByTestId('cue-ring').closest('[data-cue]')!.getAttribute('data-cue');
    expect(ringed()).toBe('page');

    pick('Engrams');
    await waitFor(() => expect(screen.getByText('the writer remembers')).toBeTruthy());
    expect(screen.queryByTestId('cue-network')).toBeNull();
    rerender(<RoleMemoryTab roleId="painter" />);
    await waitFor(() => expect(screen.getByText('the painter remembers')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Engrams' }).getAttribute('aria-pressed')).toBe('true');

    // Between the two visits to the network both the view and the role changed, and page must
    // still be selected.
    rerender(<RoleMemoryTab roleId="writer" />);
    pick('Network');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'page' })).toBeTruthy());
    expect(ringed()).toBe('page');
    // The third request comes from returning to the network, where the detail is loaded anew. The
    // painter has none, because the network was not open while that role was shown.
    expect(fake.callsOf('cognition:getCueDetail')).toEqual([
      ['writer', 'ink'],
      ['writer', 'page'],
      ['writer', 'page'],
    ]);
  });

  it('drops an overview that comes back after another role was chosen', async () => {
    const slow = deferred<CognitionOverview>();
    const fake = installFakeDesktop(memoryStore({ b: overview({ engramCount: 2, cueCount: 1 }) }));
    const answer = memoryStore({ b: overview({ engramCount: 2, cueCount: 1 }) })['cognition:getOverview']!;
    // Role a gets a reply the test holds back, while role b is answered at once, so the older
    // request finishes last.
    fake.handle('cognition:getOverview', (role) => (role === 'a' ? slow.promise : answer(role)));
    const { rerender } = render(<RoleMemoryTab roleId="a" />);
    rerender(<RoleMemoryTab roleId="b" />);
    await waitFor(() => expect(tiles()[0]).toBe('Engrams2'));
    // The late counts of 50 differ from the 2 on screen, so a reply that slipped through would
    // show in the first tile.
    await act(async () => slow.resolve({ engramCount: 50, cueCount: 50, connectionCount: 0, lastActive: null, topCues: [] }));
    expect(tiles()[0]).toBe('Engrams2');
  });
});
