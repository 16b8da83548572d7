/*
 * Checks the pane components and the relative-time text through the kit's public entry, by what
 * they render and which callbacks fire. The text lookup is set up once before the suites, which
 * expect English texts from it. Components are mounted, driven with DOM events or a simulated
 * keyboard, and often rerendered with other props to see what changes. The ListPane suite shares
 * three rows and a helper that supplies mock callbacks; the afterEach unmounts everything between
 * tests.
 */
import { createRef } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupKitTexts } from '../__fixtures__/i18n.js';
import {
  ActivityBar,
  EmptyState,
  InputToolBar,
  ListItem,
  ListPane,
  MessagePane,
  NavBar,
  SearchInput,
  Sidebar,
  TimeAgo,
  ToolBarButton,
  formatTimeAgo,
  type ListPaneItem,
} from '@velmora/tavrelkit/ui';

// Unmounting comes first, so a TimeAgo interval made under fake timers is cleared by the same fake
// clock before the real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const kitI18n = setupKitTexts();
/**
 * Bound because formatTimeAgo calls it as a bare function, without its instance.
 */
const t = kitI18n.t.bind(kitI18n);

describe('relative time', () => {
  // Months count from zero here, so 5 is June.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  // The values sit around the unit edges, where rounding down decides: 119,000 ms is 1.98 minutes
  // and reads as 1, while 120,000 reads as 2. A time 5 seconds ahead gives -5 seconds, which is
  // below 60 and so reads as just now.
  it.each([
    [59_900, 'Just now'],
    [-5_000, 'Just now'],
    [60_000, '1 min ago'],
    [119_000, '1 min ago'],
    [120_000, '2 mins ago'],
    [3_599_000, '59 mins ago'],
    [3_600_000, '1 hour ago'],
    [23 * 3_600_000, '23 hours ago'],
    [86_400_000, '1 day ago'],
    [6 * 86_400_000, '6 days ago'],
  ])('%i ms ago reads %s', (ago, text) => {
    // The same moment is tried as a number and as ISO text with a Date for now; toISOString keeps
    // milliseconds, so 59,900 does not round up to a minute.
    expect(formatTimeAgo(t, now - ago, now)).toBe(text);
    expect(formatTimeAgo(t, new Date(now - ago).toISOString(), new Date(now))).toBe(text);
  });

  it('shows the local date from seven days on, and "Unknown" for a text that does not parse', () => {
    // Exactly seven days fails the days < 7 test, so the date form starts here. The expected text
    // comes from the same locale call and holds in whatever locale and time zone the run has.
    const then = now - 7 * 86_400_000;
    expect(formatTimeAgo(t, then, now)).toBe(new Date(then).toLocaleDateString());
    expect(formatTimeAgo(t, 'not a date', now)).toBe('Unknown');
  });

  it('renews its label on its interval, carries the full date as tooltip and none for a bad date', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 15, 12, 0, 0) });
    // 30 seconds old at the start; 31 more seconds of fake time make 61, which rounds down to one
    // minute.
    const date = new Date(Date.now() - 30_000);
    const ref = createRef<HTMLSpanElement>();
    const { rerender } = render(<TimeAgo ref={ref} date={date} updateInterval={1000} data-testid="label" />);
    expect(ref.current!.textContent).toBe('Just now');
    expect(ref.current).toBe(screen.getByTestId('label'));
    expect(ref.current!.title).toBe(date.toLocaleString());
    // act applies the state updates from the 31 interval ticks before the text is read.
    act(() => vi.advanceTimersByTime(31_000));
    expect(ref.current!.textContent).toBe('1 min ago');
    rerender(<TimeAgo ref={ref} date="garbage" updateInterval={0} />);
    expect(ref.current!.title).toBe('');
  });
});

/**
 * One row per subtitle case: a text, a time standing in, and neither. Alphabet shares its first
 * five letters with Alpha plan, so a search with a trailing blank can tell them apart.
 */
const rows: ListPaneItem[] = [
  { id: 'a', title: 'Alpha plan', subtitle: 'first chat' },
  { id: 'b', title: 'Beta', timestamp: Date.now() - 5_000, active: true },
  { id: 'c', title: 'Alphabet' },
];

/**
 * props are spread after the mocks, so passing onEdit: undefined removes that callback from the
 * pane, though the returned object still holds the unused mock.
 */
function renderPane(props: Partial<React.ComponentProps<typeof ListPane>> = {}) {
  const handlers = { onSelect: vi.fn(), onEdit: vi.fn(), onDelete: vi.fn(), onNew: vi.fn() };
  const view = render(<ListPane items={rows} searchable {...handlers} {...props} />);
  return { ...handlers, view };
}

/**
 * Reads the titles in rendered order. Starting from the data-variant rows leaves out the pane's
 * heading, which has the truncate class too.
 */
const titles = () => Array.from(document.querySelectorAll('[data-variant]')).map((row) => row.querySelector('.truncate')!.textContent);

describe('ListPane', () => {
  // Three blanks trim to nothing and show all rows, while "alpha " keeps its blank and so drops
  // Alphabet. "first" is found only in a subtitle.
  it.each([
    ['', ['Alpha plan', 'Beta', 'Alphabet']],
    ['   ', ['Alpha plan', 'Beta', 'Alphabet']],
    ['ALPHA', ['Alpha plan', 'Alphabet']],
    ['alpha ', ['Alpha plan']],
    ['first', ['Alpha plan']],
  ])('search %j shows %j', (search, expected) => {
    renderPane();
    fireEvent.change(screen.getByPlaceholderText('Search...'), { target: { value: search } });
    expect(titles()).toEqual(expected);
  });

  it('shows the empty state with its action when nothing matches, and keeps the search text when the rows change', () => {
    const { onNew, view } = renderPane();
    fireEvent.change(screen.getByPlaceholderText('Search...'), { target: { value: 'zzz' } });
    expect(screen.getByText('No items')).toBeTruthy();
    expect(screen.getByText('Get started by creating a new item')).toBeTruthy();
    fireEvent.click(screen.getByText('Create new'));
    expect(onNew).toHaveBeenCalledTimes(1);
    // The same mounted pane gets a fourth row and keeps "zzz" in its state, so just that row
    // passes; clearing the search then brings back all four.
    view.rerender(<ListPane items={[...rows, { id: 'z', title: 'zzz top' }]} searchable onNew={onNew} />);
    expect(titles()).toEqual(['zzz top']);
    fireEvent.click(screen.getByLabelText('Clear search'));
    expect(titles()).toHaveLength(4);
  });

  it('selects on a row click; rename and delete call their callbacks without selecting', () => {
    const { onSelect, onEdit, onDelete } = renderPane({ selectedId: 'c' });
    fireEvent.click(screen.getByText('Beta'));
    expect(onSelect).toHaveBeenCalledWith('b');
    const [rename] = screen.getAllByTitle('Rename');
    fireEvent.click(rename);
    fireEvent.click(screen.getAllByTitle('Delete')[2]);
    expect(onEdit).toHaveBeenCalledWith('a', 'Alpha plan');
    expect(onDelete).toHaveBeenCalledWith('c');
    // The single call is the earlier click on Beta; the two action clicks added none.
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-selected]')!.textContent).toContain('Alphabet');
  });

  it('opens a row from the keyboard: each row is a named button, and its actions sit beside it, not inside', async () => {
    const { onSelect, onEdit } = renderPane();
    const user = userEvent.setup();
    const openers = screen.getAllByRole('button', { name: /Alpha plan|Beta|Alphabet/ });
    expect(openers.map((b) => b.getAttribute('data-slot'))).toEqual(['row-open', 'row-open', 'row-open']);
    for (const opener of openers) expect(opener.querySelector('button')).toBeNull();
    openers[1]!.focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(onSelect.mock.calls).toEqual([['b'], ['b']]);
    // The next Tab stop after a row is its own rename action.
    openers[0]!.focus();
    await user.tab();
    expect(document.activeElement?.getAttribute('title')).toBe('Rename');
    await user.keyboard('{Enter}');
    expect(onEdit).toHaveBeenCalledWith('a', 'Alpha plan');
    // Still the two calls from Enter and Space on the row: Enter on rename did not also open it.
    expect(onSelect).toHaveBeenCalledTimes(2);
  });

  it('maps the subtitle, time and active dot of each row', () => {
    renderPane();
    const [a, b, c] = Array.from(document.querySelectorAll('[data-variant]'));
    expect(a.textContent).toContain('first chat');
    // Without a subtitle the time stands in; without both the title is alone.
    expect(b.querySelector('span[title]')).toBeTruthy();
    expect(b.querySelector('[data-slot="active-indicator"]')).toBeTruthy();
    expect(c.querySelector('.min-w-0')!.children).toHaveLength(1);
    expect(a.querySelector('[data-slot="active-indicator"]')).toBeNull();
  });

  it('offers no default actions without callbacks, uses renderItemActions when given, and shows a spinner while loading', () => {
    const { view } = renderPane({ onEdit: undefined, onDelete: undefined });
    expect(screen.queryByTitle('Rename')).toBeNull();
    expect(screen.queryByTitle('Delete')).toBeNull();
    // Even with onDelete given, renderItemActions replaces the default buttons rather than adding
    // to them.
    view.rerender(<ListPane items={rows} renderItemActions={(item) => <i>act-{item.id}</i>} onDelete={vi.fn()} />);
    expect(screen.getByText('act-b')).toBeTruthy();
    expect(screen.queryByTitle('Delete')).toBeNull();
    // The rows are still passed, yet loading takes precedence and none is drawn.
    view.rerender(<ListPane items={rows} isLoading />);
    expect(screen.getByRole('status')).toBeTruthy();
    expect(titles()).toEqual([]);
  });

  it('shows the collapse and new buttons only with their callbacks', () => {
    const onCollapse = vi.fn();
    const { view, onNew } = renderPane({ showCollapseButton: true, onCollapse, newButtonLabel: 'New chat' });
    fireEvent.click(screen.getByTitle('Collapse sidebar'));
    fireEvent.click(screen.getByTitle('New chat'));
    expect(onCollapse).toHaveBeenCalledTimes(1);
    expect(onNew).toHaveBeenCalledTimes(1);
    // showNewButton is on by default, so both buttons are missing for want of their callbacks
    // alone.
    view.rerender(<ListPane items={rows} showCollapseButton />);
    expect(screen.queryByTitle('Collapse sidebar')).toBeNull();
    expect(screen.queryByTitle('New item')).toBeNull();
  });
});

describe('MessagePane', () => {
  // The first two give no child nodes at all. The fragment counts as one node, so isEmptyChildren
  // has to look inside it.
  it.each([
    ['missing', undefined],
    ['an empty list', []],
    ['an empty fragment', <></>],
  ])('shows "No messages" for %s', (_name, children) => {
    render(<MessagePane>{children}</MessagePane>);
    expect(screen.getByText('No messages')).toBeTruthy();
    expect(screen.getByText('Start the conversation by sending a message')).toBeTruthy();
  });

  it('returns to the bottom when new children arrive', () => {
    const ref = createRef<HTMLDivElement>();
    const { rerender } = render(<MessagePane ref={ref}><p>one</p></MessagePane>);
    const box = ref.current!;
    // A fixed height makes the expected position independent of real layout; the scroll to 100
    // then moves the box away from the bottom before the new children arrive.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 900 });
    box.scrollTop = 100;
    rerender(<MessagePane ref={ref}><p>one</p><p>two</p></MessagePane>);
    expect(box.scrollTop).toBe(900);
    expect(screen.queryByText('No messages')).toBeNull();
  });
});

describe('toolbar and bars', () => {
  it('calls the toolbar click with the entry id, and a disabled entry does nothing', () => {
    const onItemClick = vi.fn();
    render(
      <InputToolBar
        items={[{ id: 'emoji', icon: <b />, label: 'Emoji' }, { id: 'off', icon: <b />, label: 'Off', disabled: true }]}
        rightItems={[{ id: 'r', icon: <b />, label: 'Right', variant: 'danger' }]}
        onItemClick={onItemClick}
      />,
    );
    fireEvent.click(screen.getByTitle('Emoji'));
    fireEvent.click(screen.getByTitle('Off'));
    fireEvent.click(screen.getByTitle('Right'));
    // Both groups report through the one callback, in click order, and the disabled entry leaves
    // no call.
    expect(onItemClick.mock.calls).toEqual([['emoji'], ['r']]);
    expect(screen.getByTitle('Off').className).toContain('disabled:opacity-50');
    const onClick = vi.fn();
    cleanup();
    render(<ToolBarButton item={{ id: 'x', icon: <b />, label: 'X', disabled: true }} onClick={onClick} />);
    fireEvent.click(screen.getByTitle('X'));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('marks the active activity entry, shows badges and the bottom group only when given', () => {
    const onSelect = vi.fn();
    const ref = createRef<HTMLDivElement>();
    const { rerender, container } = render(
      <NavBar ref={ref} items={[{ id: 'a', icon: <b />, label: 'A', badge: 3 }, { id: 'b', icon: <b />, label: 'B' }]} activeId="b" onSelect={onSelect} position="right" />,
    );
    expect(ref.current).toBe(container.firstChild);
    expect(screen.getByLabelText('B').getAttribute('aria-current')).toBe('page');
    expect(screen.getByLabelText('B').className).toContain('border-r-2');
    expect(screen.getByLabelText('A').getAttribute('aria-current')).toBeNull();
    expect(screen.getByText('3')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('A'));
    expect(onSelect).toHaveBeenCalledWith('a');
    expect(container.querySelector('.border-t')).toBeNull();
    rerender(<ActivityBar items={[]} bottomItems={[{ id: 's', icon: <b />, label: 'S' }]} />);
    // The label is an attribute, not text, so the group is present with empty text content.
    expect(container.querySelector('.border-t')!.textContent).toBe('');
    expect(screen.getByLabelText('S')).toBeTruthy();
  });
});

describe('outer elements, attributes and class lists', () => {
  it.each([
    ['ListItem', ListItem, { title: 'T' }],
    ['EmptyState', EmptyState, { title: 'T' }],
    ['Sidebar', Sidebar, {}],
    ['ActivityBar', ActivityBar, { items: [] }],
  ] as const)('%s hands its outer box and takes attributes and a class list that wins', (_name, Component, props) => {
    const ref = createRef<HTMLElement>();
    // The four components take different props, so the cast gives them one loose type that accepts
    // ref and data attributes.
    const Any = Component as unknown as React.ComponentType<Record<string, unknown>>;
    render(<Any {...props} ref={ref} data-testid="outer" className="extra-class bg-red-500" />);
    expect(ref.current).toBe(screen.getByTestId('outer'));
    expect(ref.current!.className).toContain('extra-class');
    // The caller's bg-red-500 must displace a built-in bg-muted, such as the one in Sidebar, not
    // merely stand beside it.
    expect(ref.current!.className).not.toContain('bg-muted');
  });

  it('SearchInput hands its text field, and the clear button calls onClear in place of onChange', () => {
    const ref = createRef<HTMLInputElement>();
    const onChange = vi.fn();
    const onClear = vi.fn();
    // aria-label lands on the input through the remaining attributes, which is how the field is
    // found. An empty value has no clear button.
    const { rerender } = render(<SearchInput ref={ref} value="" onChange={onChange} aria-label="find" />);
    expect(ref.current).toBe(screen.getByLabelText('find'));
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    rerender(<SearchInput ref={ref} value="abc" onChange={onChange} onClear={onClear} />);
    fireEvent.click(screen.getByLabelText('Clear search'));
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
    rerender(<SearchInput ref={ref} value="abc" onChange={onChange} />);
    fireEvent.click(screen.getByLabelText('Clear search'));
    expect(onChange).toHaveBeenCalledWith('');
  });

  it('a desktop row without onClick and selection ignores the mouse; the mobile card shows its actions', () => {
    const { rerender, container } = render(<ListItem title="T" actions={<i>act</i>} />);
    expect((container.firstChild as HTMLElement).className).toContain('pointer-events-none');
    rerender(<ListItem title="T" actions={<i>act</i>} isMobile active />);
    const card = container.firstChild as HTMLElement;
    expect(card.className).toContain('rounded-xl');
    expect(card.className).toContain('border-green-500/50');
    expect(screen.getByText('act').parentElement!.className).not.toContain('opacity-0');
  });
});
