/*
 * Mounts three toast hosts at once and checks that one alone draws, before and after the oldest is
 * removed.
 */
import { describe, expect, it } from 'vitest';
import '@/test/setup';
import { act, render, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { ToastHost } from './toast-host';

describe('toast host', () => {
  it('draws each toast once however many hosts are mounted, and hands over when the first goes away', async () => {
    const first = render(<ToastHost />);
    render(
      <>
        <ToastHost />
        <ToastHost />
      </>,
    );
    // The section is drawn by sonner's Toaster even without toasts, so counting sections counts
    // the hosts that draw.
    expect(document.querySelectorAll('section[aria-label^="Notifications"]')).toHaveLength(1);
    act(() => void toast.success('Saved once'));
    expect(await screen.findAllByText('Saved once')).toHaveLength(1);
    first.unmount();
    expect(document.querySelectorAll('section[aria-label^="Notifications"]')).toHaveLength(1);
  });
});
