/*
 * Draws the cue network from fake role data and reads the result back from SVG attributes:
 * position, radius, colour, edges and the view's transform. The network receives the selected cue
 * as a prop and reports choices through a callback, while zoom and drag change only the transform
 * of the surrounding group. Wheel, mouse and key events are sent to the rendered elements, and
 * failed loads are produced by a promise the test rejects itself.
 */
import { describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { deferred, installFakeDesktop } from '@/test/fakeDesktopApi';
import type { CueNetwork } from '../../../../shared/types/cognition';
import { MemoryNetwork } from './MemoryNetwork';
import { memoryStore, type FixtureRole } from './__fixtures__/memoryStore';

/**
 * The callback is a bare mock that stores no selection, so the selected cue stays what the test
 * passed in, even after a click or a key press.
 */
function renderNetwork(roles: Record<string, FixtureRole>, selectedCue: string | null = null) {
  const onSelectCue = vi.fn();
  const fake = installFakeDesktop(memoryStore(roles));
  const view = render(<MemoryNetwork roleId="writer" selectedCue={selectedCue} onSelectCue={onSelectCue} />);
  return { fake, onSelectCue, ...view };
}

const nodes = () => screen.queryAllByTestId('cue-node');
const node = (word: string) => nodes().find((n) => n.getAttribute('data-cue') === word)!;
/**
 * Takes the last circle of the group, which is the one with the cue's own radius and fill;
 * anything drawn before it, as for a selected cue, is passed over.
 */
const circle = (word: string) => node(word).querySelectorAll('circle')[node(word).querySelectorAll('circle').length - 1]!;
const view = () => screen.getByTestId('cue-network-view').getAttribute('transform');

describe('cue network view', () => {
  // The radius runs from 6 to 20 by the share of the highest frequency. A lone cue of frequency 3
  // has the full share and gets 20; with frequency 0 the highest is 0 too, and the result must be
  // 6 and not NaN.
  it.each([
    [3, '20'],
    [0, '6'],
  ])('draws a lone cue of frequency %i at the origin with radius %s', async (recallFrequency, radius) => {
    const { fake } = renderNetwork({ writer: { cues: { solo: { recallFrequency } } } });
    await waitFor(() => expect(nodes()).toHaveLength(1));
    expect(fake.callsOf('cognition:getNetwork')).toEqual([['writer', 50]]);
    expect(view()).toBe('translate(350, 200) scale(1)');
    // The first element of the match is the whole text, which Number turns into NaN, so the
    // destructuring skips it. The coordinates are compared with a tolerance because the layout
    // computes them in floating point.
    const [, x, y] = node('solo').getAttribute('transform')!.match(/translate\(([^,]+), ([^)]+)\)/)!.map(Number);
    expect(Math.abs(x!)).toBeLessThan(1e-6);
    expect(Math.abs(y!)).toBeLessThan(1e-6);
    expect(circle('solo').getAttribute('r')).toBe(radius);
  });

  it('scales radius and colour, highlights the selected cue and its edges, and reports clicks', async () => {
    const { onSelectCue } = renderNetwork(
      {
        writer: {
          cues: {
            hub: { recallFrequency: 4, connections: [{ target: 'leaf', weight: 5 }, { target: 'side', weight: 1 }] },
            leaf: { recallFrequency: 2, connections: [] },
            side: { recallFrequency: 0, connections: [{ target: 'leaf', weight: 5 }] },
          },
        },
      },
      'side',
    );
    await waitFor(() => expect(nodes()).toHaveLength(3));
    expect(circle('hub').getAttribute('r')).toBe('20');
    // Half of the highest frequency gives half of the range: 6 + 14 * 2 / 4 = 13.
    expect(circle('leaf').getAttribute('r')).toBe('13');
    // The green part follows the number of connections a cue lists itself: hub has 2 of at most 2
    // and gets 80 + 120 = 200, side has 1 and gets 140. Leaf lists none and stays at 80, although
    // two cues point to it.
    expect(circle('hub').getAttribute('fill')).toBe('rgb(80, 200, 200)');
    expect(circle('leaf').getAttribute('fill')).toBe('rgb(80, 80, 200)');
    expect(circle('side').getAttribute('fill')).toBe('rgb(80, 140, 200)');
    expect(screen.getAllByTestId('cue-ring')).toHaveLength(1);
    expect(node('side').querySelector('[data-testid="cue-ring"]')).not.toBeNull();

    // Opacity and width are read as a pair per edge, and the pairs come in the order of hub's
    // connection list. The link to the selected cue is stronger in both, despite its lower weight.
    const edges = screen.getAllByTestId('cue-edge').map((e) => [e.getAttribute('stroke-opacity'), e.getAttribute('stroke-width')]);
    // hub-leaf (weight 5, not selected), hub-side (selected end), leaf-side is not an edge: the lesser word carries none
    expect(edges).toEqual([
      ['0.4', '1'],
      ['0.6', '2'],
    ]);
    fireEvent.click(node('leaf'));
    expect(onSelectCue).toHaveBeenCalledWith('leaf');
  });

  // Upward steps multiply by 1.1: 16 of them give about 4.59 and the 17th would give 5.05, so it
  // is cut to 5. Downward counts fit a factor of 0.9: about 0.206 after 15 steps, and the 16th is
  // held at 0.2. A deltaY of 0 counts as upward.
  it.each([
    ['down', 1, 16, 0.2],
    ['up', -1, 17, 5],
    ['up without vertical movement', 0, 17, 5],
  ])('from zoom 1 reaches its bound scrolling %s and stays there', async (_, deltaY, steps, bound) => {
    renderNetwork({ writer: { cues: { a: { recallFrequency: 1 } } } });
    await waitFor(() => expect(nodes()).toHaveLength(1));
    const surface = screen.getByTestId('cue-network');
    const zoom = () => Number(view()!.match(/scale\(([^)]+)\)/)![1]);
    const wheel = (times: number) => {
      // Each event gets its own act, so the next step starts from the zoom already rendered. The
      // void drops the boolean that dispatchEvent returns, which act has no use for.
      for (let i = 0; i < times; i++) act(() => void surface.dispatchEvent(new WheelEvent('wheel', { deltaY, cancelable: true, bubbles: true })));
    };
    wheel(steps - 1);
    expect(zoom()).not.toBe(bound);
    const event = new WheelEvent('wheel', { deltaY, cancelable: true, bubbles: true });
    act(() => void surface.dispatchEvent(event));
    // This can only be true for a cancelable event handled by a listener that is not passive.
    // Without it the page would scroll along with the zoom.
    expect(event.defaultPrevented).toBe(true);
    expect(zoom()).toBe(bound);
    wheel(3);
    expect(zoom()).toBe(bound);
  });

  it('moves the picture by the pointer distance at zoom 2 and ends the drag on release', async () => {
    renderNetwork({ writer: { cues: { a: { recallFrequency: 1 } } } });
    await waitFor(() => expect(nodes()).toHaveLength(1));
    const surface = screen.getByTestId('cue-network');
    // 1.1 ** n never lands on 2, so reach the zoom through the same steps and read it back
    for (let i = 0; i < 7; i++) act(() => void surface.dispatchEvent(new WheelEvent('wheel', { deltaY: -1, cancelable: true })));
    // Kept as text, so the comparisons below match the attribute exactly without any rounding.
    const k = view()!.match(/scale\(([^)]+)\)/)![1];
    expect(surface.getAttribute('class')).toBe('cursor-grab');
    fireEvent.mouseDown(surface, { button: 0, clientX: 10, clientY: 10 });
    expect(surface.getAttribute('class')).toBe('cursor-grabbing');
    fireEvent.mouseMove(surface, { clientX: 60, clientY: 10 });
    fireEvent.mouseMove(surface, { clientX: 110, clientY: 30 });
    fireEvent.mouseUp(surface);
    fireEvent.mouseMove(surface, { clientX: 500, clientY: 500 });
    // From (10, 10) to (110, 30) the pointer moved by 100 and 20, so the origin goes from (350,
    // 200) to (450, 220), not divided by the zoom. Adding up both moves from the start point would
    // overshoot, and the move after the release must not count.
    expect(view()).toBe(`translate(450, 220) scale(${k})`);
    // Button 2 does not start a drag, so the following move leaves the picture alone.
    fireEvent.mouseDown(surface, { button: 2, clientX: 0, clientY: 0 });
    fireEvent.mouseMove(surface, { clientX: 50, clientY: 50 });
    expect(view()).toBe(`translate(450, 220) scale(${k})`);
  });

  it('shows the empty text for a role without a network and keeps the picture when a reload fails', async () => {
    renderNetwork({});
    await waitFor(() => expect(screen.getByText('No memory data available')).toBeTruthy());

    // The first view stays mounted beside the second one, but it has no cue nodes, so the single
    // node counted below belongs to role a.
    const fake = installFakeDesktop(memoryStore({ a: { cues: { kept: { recallFrequency: 1 } } } }));
    const held = deferred<CueNetwork>();
    const { rerender } = render(<MemoryNetwork roleId="a" onSelectCue={() => {}} />);
    await waitFor(() => expect(screen.getAllByTestId('cue-node')).toHaveLength(1));
    fake.handle('cognition:getNetwork', () => held.promise);
    rerender(<MemoryNetwork roleId="b" onSelectCue={() => {}} />);
    // The load for role b fails after role a was drawn; the picture of a has to remain instead of
    // giving way to the empty text.
    await act(async () => held.reject(new Error('gone')));
    expect(node('kept')).toBeTruthy();
  });

  it('lets the keyboard reach every cue: one Tab stop on the selected cue, arrows to walk, Enter and Space to choose', async () => {
    const { onSelectCue } = renderNetwork(
      { writer: { cues: { alpha: { recallFrequency: 1 }, beta: { recallFrequency: 2 }, gamma: { recallFrequency: 3 } } } },
      'beta',
    );
    await waitFor(() => expect(nodes()).toHaveLength(3));
    // The order is read from the document, so the test does not depend on how the network sorts
    // its cues.
    const order = nodes().map((n) => n.getAttribute('data-cue')!);
    expect(nodes().map((n) => [n.getAttribute('role'), n.getAttribute('aria-label'), n.getAttribute('tabindex')])).toEqual(
      order.map((word) => ['button', word, word === 'beta' ? '0' : '-1']),
    );
    const at = order.indexOf('beta');
    node('beta').focus();
    fireEvent.keyDown(node('beta'), { key: 'ArrowRight' });
    // The modulo covers the case that beta is drawn last: the right arrow then wraps round to the
    // first cue.
    const next = order[(at + 1) % 3]!;
    expect(document.activeElement).toBe(node(next));
    fireEvent.keyDown(node(next), { key: 'Enter' });
    fireEvent.keyDown(node(next), { key: 'End' });
    fireEvent.keyDown(document.activeElement!, { key: ' ' });
    // Two choices in order, from Enter and Space. The arrow and End keys moved the focus without
    // choosing anything.
    expect(onSelectCue.mock.calls).toEqual([[next], [order[2]]]);
  });
});
