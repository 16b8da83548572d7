/*
 * Tests the cue explorer by rendering it against the in-memory store and changing its props the
 * way a parent would. The checks look at what is on screen and at the recorded requests, because
 * several rules concern how often a cue is loaded. Together they cover display, walking to a
 * connected cue, deletion, late replies and failed loads.
 */
import { describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { deferred, installFakeDesktop } from '@/test/fakeDesktopApi';
import type { CueDetail } from '../../../../shared/types/cognition';
import { MemoryCueExplorer } from './MemoryCueExplorer';
import { engrams, memoryStore, type FixtureRole } from './__fixtures__/memoryStore';

/**
 * A function, so each call builds a fresh store that edits in another test cannot have touched.
 * Its 25 matching notes exceed the limit of 20, and the first has a type without a translation.
 */
const writer = (): FixtureRole => ({
  engrams: engrams(25, (i) => ({ content: `note about rain ${i}`, type: i === 1 ? 'NOTE' : 'LINK' })),
  cues: {
    rain: { recallFrequency: 7, connections: [{ target: 'cloud', weight: 0.456 }, { target: 'storm', weight: 1 }] },
    cloud: { recallFrequency: 2, connections: [{ target: 'rain', weight: 0.456 }] },
    storm: { recallFrequency: 1 },
  },
});

/**
 * Returns null instead of throwing when the explorer is absent, so tests can assert that nothing
 * is rendered.
 */
const explorer = () => screen.queryByTestId('cue-explorer');

describe('cue explorer', () => {
  it('shows a cue trimmed, its connections heaviest first with two decimals and at most 20 memories', async () => {
    const fake = installFakeDesktop(memoryStore({ writer: writer() }));
    render(<MemoryCueExplorer roleId="writer" initialCue="  rain " />);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'rain' })).toBeTruthy());
    // The padded "  rain " must already be trimmed in the request, not just in the heading.
    expect(fake.callsOf('cognition:getCueDetail')).toEqual([['writer', 'rain']]);
    expect(screen.getByText('Recall Frequency: 7')).toBeTruthy();
    expect(screen.getByText('Connections (2)')).toBeTruthy();
    // Picks out the connection buttons by their weight text, which leaves out others such as the
    // delete button.
    const walks = screen.getAllByRole('button').filter((b) => b.textContent!.includes('Weight'));
    // The fixture lists cloud before storm, so this order proves the sorting; 0.456 is rounded to
    // 0.46 and 1 is padded to 1.00.
    expect(walks.map((b) => b.textContent)).toEqual(['stormWeight: 1.00', 'cloudWeight: 0.46']);
    expect(screen.getByText('Engrams (20)')).toBeTruthy();
    const badges = screen.getAllByTestId('cue-memory').map((m) => m.lastElementChild!.textContent);
    // NOTE is shown as stored, while LINK goes through its translation.
    expect(badges.slice(0, 2)).toEqual(['NOTE', 'Link']);
  });

  it('shows only the card for a cue without connections or memories, and nothing without a cue', async () => {
    // The single cue has frequency 0 and neither connections nor engrams, so both optional
    // sections must stay away.
    installFakeDesktop(memoryStore({ writer: { cues: { lone: { recallFrequency: 0 } } } }));
    const { rerender } = render(<MemoryCueExplorer roleId="writer" initialCue={null} />);
    expect(explorer()).toBeNull();
    rerender(<MemoryCueExplorer roleId="writer" initialCue="lone" />);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'lone' })).toBeTruthy());
    expect(screen.queryByText(/Connections/)).toBeNull();
    expect(screen.queryByText(/Engrams/)).toBeNull();
  });

  it('walks to a connected cue once, reporting it as the selection', async () => {
    const fake = installFakeDesktop(memoryStore({ writer: writer() }));
    const onSelectCue = vi.fn();
    const { rerender } = render(<MemoryCueExplorer roleId="writer" initialCue="rain" onSelectCue={onSelectCue} />);
    await waitFor(() => expect(screen.getByText('Connections (2)')).toBeTruthy());
    fireEvent.click(screen.getByText('cloud'));
    expect(onSelectCue).toHaveBeenCalledWith('cloud');
    // Plays the parent's part by handing the reported selection back as initialCue.
    rerender(<MemoryCueExplorer roleId="writer" initialCue="cloud" onSelectCue={onSelectCue} />);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'cloud' })).toBeTruthy());
    // Cloud appears once, although it was both clicked and passed back as a prop; a second entry
    // would mean that the walk loads it twice.
    expect(fake.callsOf('cognition:getCueDetail')).toEqual([
      ['writer', 'rain'],
      ['writer', 'cloud'],
    ]);
  });

  it('deletes the shown cue without asking, empties itself, and does not load the same cue again', async () => {
    // Kept in a variable because the handlers edit this very object, which lets the test check the
    // store after the deletion.
    const store = writer();
    const fake = installFakeDesktop(memoryStore({ writer: store }));
    const { rerender } = render(<MemoryCueExplorer roleId="writer" initialCue="rain" />);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'rain' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Delete Cue' }));
    // Checked right after the click with no waiting, so a confirmation step in between would fail
    // here. The heading must be gone just as soon, while the explorer's container stays.
    expect(fake.callsOf('cognition:deleteCue')).toEqual([['writer', 'rain']]);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(explorer()).not.toBeNull();
    await waitFor(() => expect(store.cues!.rain).toBeUndefined());
    // The store also drops cloud's link back to rain, leaving an empty list.
    expect(store.cues!.cloud!.connections).toEqual([]);
    // Passing the deleted cue again must not request it: the count stays at the one call from the
    // first render. A different cue afterwards has to load normally.
    rerender(<MemoryCueExplorer roleId="writer" initialCue="rain" />);
    expect(fake.callsOf('cognition:getCueDetail')).toHaveLength(1);
    rerender(<MemoryCueExplorer roleId="writer" initialCue="storm" />);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'storm' })).toBeTruthy());
  });

  it('drops a detail that comes back after another cue or role was chosen, and keeps one when a load fails', async () => {
    const fake = installFakeDesktop(memoryStore({ writer: writer(), other: { cues: { rain: { recallFrequency: 99 } } } }));
    // Holds back the reply for cloud until the test resolves it, by which time storm is already on
    // screen.
    const slow = deferred<CueDetail | null>();
    // Taken from a separate store with the same data, so the replaced handler can still answer the
    // other words as usual.
    const detail = memoryStore({ writer: writer(), other: { cues: { rain: { recallFrequency: 99 } } } })['cognition:getCueDetail']!;
    fake.handle('cognition:getCueDetail', (role, word) => (word === 'cloud' ? slow.promise : detail(role, word)));
    const { rerender } = render(<MemoryCueExplorer roleId="writer" initialCue="cloud" />);
    rerender(<MemoryCueExplorer roleId="writer" initialCue="storm" />);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'storm' })).toBeTruthy());
    // The late reply arrives inside act, so any update it caused would be rendered before the
    // heading is checked again.
    await act(async () => slow.resolve({ word: 'cloud', recallFrequency: 2, connections: [], memories: [] }));
    expect(screen.getByRole('heading', { name: 'storm' })).toBeTruthy();

    // Both roles have a cue named rain; the frequency 99 instead of 7 shows that the detail
    // belongs to the new role.
    rerender(<MemoryCueExplorer roleId="other" initialCue="rain" />);
    await waitFor(() => expect(screen.getByText('Recall Frequency: 99')).toBeTruthy());

    fake.handle('cognition:getCueDetail', () => Promise.reject(new Error('gone')));
    rerender(<MemoryCueExplorer roleId="writer" initialCue="rain" />);
    // Lets the rejected request settle before anything is checked.
    await act(async () => {});
    // Confirms that the failing load was really sent; otherwise the old detail below would be
    // there merely because nothing had happened.
    expect(fake.callsOf('cognition:getCueDetail').at(-1)).toEqual(['writer', 'rain']);
    expect(within(explorer()!).getByText('Recall Frequency: 99')).toBeTruthy();
  });
});
