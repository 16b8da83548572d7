import * as React from 'react';

/**
 * Hands the focus back to what had it when a dialog opened. A dialog opened from code (a row's menu, a page
 * action) has no trigger of its own, and without this the focus falls to the page body on close, so the next
 * Tab starts again at the top of the window. Call it in the dialog's content, which mounts as the dialog opens.
 */
export function useReturnFocus(): (event: Event) => void {
  const opener = React.useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = typeof document === 'undefined' ? null : document.activeElement;
  return React.useCallback((event: Event) => {
    const target = opener.current;
    if (!(target instanceof HTMLElement) || !target.isConnected || target === document.body) return;
    event.preventDefault();
    target.focus({ preventScroll: true });
  }, []);
}
