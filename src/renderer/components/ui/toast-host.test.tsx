/*
 * Mounts several toast hosts in jsdom and checks through the DOM that one of them draws, then
 * checks that the region and close button take their names from the current i18next language.
 */
import { describe, expect, it } from 'vitest';
import '@/test/setup';
import { act, render, screen } from '@testing-library/react';
import { toast } from 'sonner';
import i18next from 'i18next';
import { ToastHost } from './toast-host';

describe('toast host', () => {
  it('draws each toast once however many hosts are mounted, and hands over when the first goes away', async () => {
    const first = render(<ToastHost />);
    // A separate React root: the hosts agree through module state, not a shared parent.
    render(
      <>
        <ToastHost />
        <ToastHost />
      </>,
    );
    expect(document.querySelectorAll('section[aria-live]')).toHaveLength(1);
    act(() => void toast.success('Saved once'));
    expect(await screen.findAllByText('Saved once')).toHaveLength(1);
    // Removes the oldest id, so the next mounted host starts drawing.
    first.unmount();
    expect(document.querySelectorAll('section[aria-live]')).toHaveLength(1);
  });
});

describe('toast host names', () => {
  it.each([
    ['en', 'Notifications (Alt+T)', 'Close notification'],
    ['zh-CN', '通知 (Alt+T)', '关闭通知'],
  ])('names the toast region and the close button in the window language (%s)', async (language, region, close) => {
    await i18next.changeLanguage(language);
    render(<ToastHost />);
    act(() => void toast.success(`Saved in ${language}`));
    // The close button exists only once the toast is drawn.
    await screen.findByText(`Saved in ${language}`);
    expect(document.querySelector('section[aria-live]')?.getAttribute('aria-label')).toBe(region);
    expect(document.querySelector('[data-close-button]')?.getAttribute('aria-label')).toBe(close);
  });
});
