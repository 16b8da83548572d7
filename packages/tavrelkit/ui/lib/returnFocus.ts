import * as React from 'react';

/** Marks a control that a list may draw afresh while a dialog it opened is up, so the focus finds it again. */
const FOCUS_KEY_ATTRIBUTE = 'data-focus-key';

/**
 * Hands the focus back to what had it when a dialog opened. A dialog opened from code (a row's menu, a page
 * action) has no trigger of its own, and without this the focus falls to the page body on close, so the next
 * Tab starts again at the top of the window. An opener drawn afresh meanwhile (its list reloaded) is found again
 * by its focus key. Call it in the dialog's content, which mounts as the dialog opens.
 */
export function useReturnFocus(): (event: Event) => void {
  const opener = React.useRef<{ element: Element | null; key: string | null } | undefined>(undefined);
  if (opener.current === undefined) {
    const element = typeof document === 'undefined' ? null : document.activeElement;
    opener.current = { element, key: element?.getAttribute(FOCUS_KEY_ATTRIBUTE) ?? null };
  }
  return React.useCallback((event: Event) => {
    const { element, key } = opener.current!;
    if (element instanceof HTMLElement && element.isConnected && element !== document.body) {
      event.preventDefault();
      element.focus({ preventScroll: true });
      return;
    }
    if (key === null) return;
    event.preventDefault();
    // The list may still be drawing its rows again; look for a while, and only while nothing else took the focus.
    const byKey = () => Array.from(document.querySelectorAll<HTMLElement>(`[${FOCUS_KEY_ATTRIBUTE}]`)).find((e) => e.getAttribute(FOCUS_KEY_ATTRIBUTE) === key);
    let frames = 0;
    const look = () => {
      if (document.activeElement && document.activeElement !== document.body) return;
      const found = byKey();
      if (found) found.focus({ preventScroll: true });
      else if ((frames += 1) < 60) requestAnimationFrame(look);
    };
    look();
  }, []);
}
