/*
 * Checks the four header components through the package entry. A shared table covers what they
 * have in common, namely the forwarded ref, passed-through attributes, extra classes and display
 * name; separate tests cover the loading icon, tab behaviour and the generated tab classes.
 */
import { createRef } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
// Through the package's "./ui" entry, as the window page imports the kit.
import { AppHeader, LoadingState, PageHeader, TabNavigation, tabButtonVariants, tabNavigationVariants } from '@velmora/tavrelkit/ui';

afterEach(cleanup);

describe('kit page headers', () => {
  it.each([
    ['AppHeader', AppHeader, { title: 'T' }],
    ['LoadingState', LoadingState, {}],
    ['PageHeader', PageHeader, { title: 'T' }],
    ['TabNavigation', TabNavigation, { tabs: [] }],
  ] as const)('%s hands its outer block, takes further attributes and its class list', (name, Component, props) => {
    const ref = createRef<HTMLElement>();
    // The components have different prop types, so the cast gives them one loose type under which
    // a single render call fits every row.
    const Any = Component as unknown as React.ComponentType<Record<string, unknown>>;
    render(<Any {...props} ref={ref} data-testid="outer" className="extra-class" />);
    // Finding the element by its test id proves that extra attributes arrive; comparing it with
    // the ref proves that both land on the same outermost element.
    expect(ref.current).toBe(screen.getByTestId('outer'));
    expect(ref.current!.className).toContain('extra-class');
    expect(Component.displayName).toBe(name);
  });

  it('shows no icon square for a LoadingState without icon and spinner', () => {
    const { container, rerender } = render(<LoadingState showSpinner={false} title="Nothing" />);
    expect(container.querySelector('[data-slot="loading-icon"]')).toBeNull();
    // showSpinner is left out here, so its default of true brings the spinner back.
    rerender(<LoadingState title="Loading" />);
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('marks only the active tab, links each to its panel and ignores clicks on disabled tabs', () => {
    const onTabChange = vi.fn();
    const tabs = [{ id: 'a', label: 'Alpha' }, { id: 'b', label: 'Beta', disabled: true }, { id: 'c', label: 'Gamma' }];
    const { rerender } = render(<TabNavigation tabs={tabs} activeTab="a" onTabChange={onTabChange} />);
    const buttons = screen.getAllByRole('tab');
    expect(buttons.map((b) => b.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(buttons.map((b) => b.getAttribute('aria-controls'))).toEqual(['tabpanel-a', 'tabpanel-b', 'tabpanel-c']);
    // The disabled tab is clicked first, so a wrongly reported 'b' would appear at the front of
    // the recorded calls. The 'a' in the expected list shows that the already active tab reports
    // its click too.
    fireEvent.click(buttons[1]);
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[2]);
    expect(onTabChange.mock.calls).toEqual([['a'], ['c']]);
    // An id that matches no tab must leave every tab unselected.
    rerender(<TabNavigation tabs={tabs} activeTab="zzz" onTabChange={onTabChange} />);
    expect(screen.getAllByRole('tab').map((b) => b.getAttribute('aria-selected'))).toEqual(['false', 'false', 'false']);
  });

  it.each([
    ['pills', true, ['bg-background', 'shadow-sm', 'rounded-md'], ['border-b-2']],
    ['pills', false, ['text-muted-foreground', 'hover:bg-background/50'], ['shadow-sm']],
    ['underline', true, ['border-b-2', 'border-primary', 'rounded-none'], ['border-transparent', 'shadow-sm']],
    ['underline', false, ['border-transparent', 'hover:border-border'], ['border-primary']],
  ] as const)('styles a %s tab (active %s)', (variant, active, present, absent) => {
    // Splitting compares whole class names. In the plain string, 'bg-background' would also be
    // found inside 'hover:bg-background/50', and the check would pass for an inactive pill.
    const classes = tabButtonVariants({ variant, active }).split(' ');
    for (const c of present) expect(classes).toContain(c);
    for (const c of absent) expect(classes).not.toContain(c);
    expect(tabNavigationVariants({ variant }).includes('bg-muted')).toBe(variant === 'pills');
  });
});
