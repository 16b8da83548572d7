/*
 * Drives the toast hook and its container together through a small harness, checking which toasts
 * are on screen, in what order and for how long. Each test renders the harness, calls the hook
 * through a shared variable inside act, then reads the alerts back from the page. Time is faked,
 * so closing happens only when a test advances the clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastContainer } from './ToastContainer.js';
import { useToast, type ToastSeverity } from './useToast.js';

/**
 * Reassigned on every render, so read it afresh after each act; a saved copy would keep an old
 * toast list.
 */
let api: ReturnType<typeof useToast>;

function Harness({ position }: { position?: 'top-right' | 'top-center' }) {
  api = useToast();
  return <ToastContainer toasts={api.toasts} position={position} onDismiss={api.dismissToast} />;
}

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still installed, so timers are cleared on the clock that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryAllByRole('alert').map((el) => el.textContent);
const advance = (ms: number): void => {
  act(() => vi.advanceTimersByTime(ms));
};

describe('chat toasts', () => {
  it('shows the three oldest; a waiting toast gets its full time once it is on screen', () => {
    render(<Harness />);
    act(() => {
      api.showToast('one');
      api.showToast('two', 'warn', 8000);
      api.showToast('three', 'error', 8000);
      api.showToast('four');
    });
    expect(shown()).toEqual(['one', 'two', 'three']);
    expect(api.toasts[0].id).toMatch(/^toast-\d+-[0-9a-z]{0,9}$/);
    expect(api.toasts[0]).toMatchObject({ severity: 'info', duration: 5000 });

    advance(5000);
    expect(shown()).toEqual(['two', 'three', 'four']);
    // "four" appeared at 5000 ms, so its own 5000 ms end at 10000; "two" and "three" left at 8000.
    advance(4999);
    expect(shown()).toEqual(['four']);
    advance(1);
    expect(shown()).toEqual([]);
  });

  it('closing the second of three moves the third up and brings a waiting one on screen', () => {
    render(<Harness />);
    act(() => ['a', 'b', 'c', 'd'].forEach((m) => api.showToast(m, 'info', 0)));
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[1]);
    expect(shown()).toEqual(['a', 'c', 'd']);
    // A duration of 0 never closes by itself.
    advance(60_000);
    expect(shown()).toEqual(['a', 'c', 'd']);
    act(() => api.dismissToast('not-there'));
    expect(shown()).toEqual(['a', 'c', 'd']);
    act(() => api.clearToasts());
    expect(shown()).toEqual([]);
  });

  it.each([
    ['fatal', 'fatal'],
    ['error', 'error'],
    ['warn', 'warn'],
    ['info', 'info'],
    ['debug', 'info'],
  ])('draws severity %s as %s', (severity, look) => {
    render(<Harness />);
    act(() => api.showToast('x', severity as ToastSeverity));
    expect(screen.getByRole('alert').dataset.severity).toBe(look);
  });
});
