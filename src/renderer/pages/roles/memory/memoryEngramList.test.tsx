/*
 * Renders the engram list against a fake desktop API and checks both what the user sees and what
 * the list requests. Role fixtures become channel handlers through memoryStore, the list asks them
 * for pages of 20 rows, and the tests read the resulting cards and the recorded calls. Replies
 * arrive asynchronously, so a test waits for cards or calls before it goes on. The last test
 * answers one channel by hand to control the order in which two replies land.
 */
import { describe, expect, it } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { deferred, installFakeDesktop } from '@/test/fakeDesktopApi';
import type { EngramPage } from '../../../../shared/types/cognition';
import { MemoryEngramList } from './MemoryEngramList';
import { engrams, memoryStore, type FixtureRole } from './__fixtures__/memoryStore';

/**
 * The fake has to be installed before the render, because the list sends its first request on
 * mount. A role id missing from the given roles stands for a role without a store.
 */
function renderList(roles: Record<string, FixtureRole>, roleId = 'writer') {
  const fake = installFakeDesktop(memoryStore(roles));
  const view = render(<MemoryEngramList roleId={roleId} />);
  return { fake, ...view };
}

const cards = () => screen.queryAllByTestId('engram-card');
/**
 * Gives the arguments of the newest listing request, in the order role, zero-based page, page
 * size, type, keyword. It is undefined until a first request has gone out, which a surrounding
 * waitFor tolerates.
 */
const lastListing = (fake: ReturnType<typeof installFakeDesktop>) => fake.callsOf('cognition:listEngrams').at(-1);

describe('engram list', () => {
  // The two counts sit on either side of a full page: 20 rows fit on one page and need no pager,
  // while 21 rows need a second page for the last one.
  it.each([
    [20, null],
    [21, '1 / 2'],
  ])('with %i matching rows shows pager %s', async (count, pager) => {
    renderList({ writer: { engrams: engrams(count) } });
    await waitFor(() => expect(cards().length).toBe(20));
    expect(screen.getByText('memory ' + count)).toBeTruthy(); // newest first
    const shown = screen.queryByTestId('engram-pager');
    if (pager === null) {
      expect(shown).toBeNull();
      return;
    }
    expect(within(shown!).getByText(pager)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Previous page' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // Once the label reads 2 / 2 the rows must already be those of the second page, as the next
    // line counts them without waiting: 21 - 20 leaves 1 card.
    await waitFor(() => expect(within(screen.getByTestId('engram-pager')).getByText('2 / 2')).toBeTruthy());
    expect(cards()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Next page' }).hasAttribute('disabled')).toBe(true);
  });

  it('asks the first page again at each keyword or type change, the keyword untrimmed and an empty filter as none', async () => {
    // Seventy rows make four pages, so two steps forward stay in range. The alternating types
    // leave 35 LINK rows, still more than one page.
    const { fake } = renderList({ writer: { engrams: engrams(70, (i) => ({ type: i % 2 ? 'LINK' : 'ATOMIC' })) } });
    await waitFor(() => expect(cards().length).toBe(20));
    expect(lastListing(fake)).toEqual(['writer', 0, 20, undefined, undefined]);
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // The second click does not wait for the reply to the first, so both have to count: page 0
    // becomes 2, not 1.
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(lastListing(fake)).toEqual(['writer', 2, 20, undefined, undefined]));

    // The list stands on page 2 here, which makes the return to page 0 visible. The trailing blank
    // has to reach the request as typed.
    fireEvent.change(screen.getByPlaceholderText('Search...'), { target: { value: 'memory ' } });
    await waitFor(() => expect(lastListing(fake)).toEqual(['writer', 0, 20, undefined, 'memory ']));

    // Leaves page 0 again, since a reset caused by the type change could not be seen from there.
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await waitFor(() => expect(lastListing(fake)?.[1]).toBe(1));
    const filter = screen.getByRole('combobox', { name: 'Type' });
    expect([...filter.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Type: All', 'Atomic', 'Link', 'Pattern']);
    fireEvent.change(filter, { target: { value: 'LINK' } });
    await waitFor(() => expect(lastListing(fake)).toEqual(['writer', 0, 20, 'LINK', 'memory ']));
    // Clearing the keyword sends undefined instead of an empty string, and the chosen type stays
    // in force.
    fireEvent.change(screen.getByPlaceholderText('Search...'), { target: { value: '' } });
    await waitFor(() => expect(lastListing(fake)).toEqual(['writer', 0, 20, 'LINK', undefined]));
  });

  it('draws the type badge, strength bar and the first three keywords of a card', async () => {
    // Each row carries its own edge case: a strength above 1 with untidy keywords, a type without
    // a label and no strength, and a plain fraction with one keyword.
    renderList({
      writer: {
        engrams: [
          { rowid: 3, content: 'strong', type: 'PATTERN', strength: 1.5, schema: ' alpha,, beta ,gamma,delta' },
          { rowid: 2, content: 'weak', type: 'NOTE' },
          { rowid: 1, content: 'half', type: 'LINK', strength: 0.25, schema: 'one' },
        ],
      },
    });
    await waitFor(() => expect(cards()).toHaveLength(3));
    const [strong, weak, half] = cards();
    const read = (card: HTMLElement) => ({
      badge: within(card).getByTestId('engram-type').textContent,
      grey: within(card).getByTestId('engram-type').className.includes('bg-gray-100'),
      bar: (within(card).getByTestId('engram-strength') as HTMLElement).style.width,
      chips: within(card).queryAllByTestId('engram-chip').map((c) => c.textContent),
    });
    // The keywords split at the commas into five parts. Trimming them and dropping the empty one
    // leaves four, of which three are drawn; cutting to three before dropping would lose gamma.
    // The strength of 1.5 would give 150%, so the bar is capped at 100%.
    expect(read(strong!)).toEqual({ badge: 'Pattern', grey: false, bar: '100%', chips: ['alpha', 'beta', 'gamma'] });
    // A type without a label shows its raw name on grey, and a missing strength counts as 0.
    expect(read(weak!)).toEqual({ badge: 'NOTE', grey: true, bar: '0%', chips: [] });
    expect(read(half!)).toEqual({ badge: 'Link', grey: false, bar: '25%', chips: ['one'] });
    expect(within(strong!).getByText('Strength:')).toBeTruthy();
  });

  it('puts the focus in the text on edit, cancels on Escape, and hands the focus back to the edit button after either end', async () => {
    const store: FixtureRole = { engrams: [{ rowid: 8, content: 'keep me', type: 'ATOMIC', strength: 0.5 }, { rowid: 5, content: 'old text', type: 'ATOMIC', strength: 0.3 }] };
    const { fake } = renderList({ writer: store });
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Looks the button up at each call, so a focus check compares with the button that is in the
    // document at that moment.
    const editOf = (i: number) => within(cards()[i]!).getByRole('button', { name: 'Edit' });

    fireEvent.click(editOf(0));
    const box = within(cards()[0]!).getByRole('textbox', { name: 'Edit' });
    // Read right after the click without a wait, so the focus must move as part of opening the
    // editor.
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: 'changed' } });
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(screen.getByText('keep me')).toBeTruthy();
    expect(document.activeElement).toBe(editOf(0));
    expect(fake.callsOf('cognition:updateEngram')).toHaveLength(0);

    fireEvent.click(editOf(1));
    // Nothing was changed in this card, yet Confirm still sends an update. The focus returns once
    // that save has ended, hence the wait below.
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(fake.callsOf('cognition:updateEngram')).toHaveLength(1));
    await waitFor(() => expect(document.activeElement).toBe(editOf(1)));
  });

  it('saves an edit with an emptied text, cancels another, and deletes at once without asking', async () => {
    // The test keeps a reference to the fixture because the fake writes updates into this same
    // object, which is read back after the save.
    const store: FixtureRole = { engrams: [{ rowid: 8, content: 'keep me', type: 'ATOMIC', strength: 0.5 }, { rowid: 5, content: 'old text', type: 'ATOMIC', strength: 0.3 }] };
    const { fake } = renderList({ writer: store });
    await waitFor(() => expect(cards()).toHaveLength(2));

    fireEvent.click(within(cards()[1]!).getByRole('button', { name: 'Edit' }));
    const box = within(cards()[1]!).getByRole('textbox') as HTMLTextAreaElement;
    expect(box.value).toBe('old text');
    fireEvent.change(box, { target: { value: '' } });
    fireEvent.change(within(cards()[1]!).getByRole('combobox'), { target: { value: 'PATTERN' } });
    fireEvent.change(within(cards()[1]!).getByRole('slider'), { target: { value: '0.8' } });
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: 'Confirm' }));
    // The emptied text travels as an empty string and is not taken for a missing value. The
    // slider's text '0.8' arrives as a number.
    await waitFor(() => expect(fake.callsOf('cognition:updateEngram')).toEqual([['writer', 5, { content: '', type: 'PATTERN', strength: 0.8 }]]));
    await waitFor(() => expect(within(cards()[1]!).getByTestId('engram-type').textContent).toBe('Pattern'));
    expect(store.engrams![1]!.content).toBe('');

    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Edit' }));
    fireEvent.change(within(cards()[0]!).getByRole('textbox'), { target: { value: 'changed' } });
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('keep me')).toBeTruthy();
    // Still the one call from the saved edit above, so the cancelled edit sent nothing.
    expect(fake.callsOf('cognition:updateEngram')).toHaveLength(1);

    const confirm = window.confirm;
    // Throws if the list asks for confirmation, in which case the card would stay and the wait
    // below would fail. The real function is put back in finally because later tests share the
    // window.
    window.confirm = () => {
      throw new Error('asked');
    };
    try {
      fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Delete' }));
      await waitFor(() => expect(cards()).toHaveLength(1));
    } finally {
      window.confirm = confirm;
    }
    expect(fake.callsOf('cognition:deleteEngram')).toEqual([['writer', 8]]);
  });

  it('shows the empty text and no pager for a role without a store', async () => {
    renderList({});
    await waitFor(() => expect(screen.getByText('No memory data available')).toBeTruthy());
    expect(screen.queryByTestId('engram-pager')).toBeNull();
  });

  it('drops a listing that comes back after another role was chosen', async () => {
    const first = deferred<EngramPage>();
    const fake = installFakeDesktop(memoryStore({ next: { engrams: [{ rowid: 1, content: 'from next' }] } }));
    // A second store supplies the ordinary listing handler, as the override below takes the place
    // of the installed one and needs something to pass the other role on to.
    const listing = memoryStore({ next: { engrams: [{ rowid: 1, content: 'from next' }] } })['cognition:listEngrams']!;
    fake.handle('cognition:listEngrams', (role, ...rest) => (role === 'old' ? first.promise : listing(role, ...rest)));
    const { rerender } = render(<MemoryEngramList roleId="old" />);
    // Rerendering keeps the same component mounted, so the unanswered request for the old role
    // still belongs to it.
    rerender(<MemoryEngramList roleId="next" />);
    await waitFor(() => expect(screen.getByText('from next')).toBeTruthy());
    // The old reply is released after the new one is on screen. The async act lets any resulting
    // state change finish, so the absence checked next is not just a matter of timing.
    await act(async () => first.resolve({ items: [{ rowid: 9, content: 'from old' }], total: 1 }));
    expect(screen.queryByText('from old')).toBeNull();
    expect(screen.getByText('from next')).toBeTruthy();
  });
});
