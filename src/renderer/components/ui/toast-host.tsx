import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { Toaster } from 'sonner';

// Pages that can stand alone on their own route mount a host, and so does the shell around them; every
// mounted Toaster would draw each toast, so only the oldest mounted host draws.
const mounted: number[] = [];
const listeners = new Set<() => void>();
let nextId = 0;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(): void {
  for (const listener of listeners) listener();
}

const activeHost = (): number | undefined => mounted[0];

// The library's own key for jumping to the toasts; its region name says it.
const HOTKEY = 'Alt+T';

export function ToastHost() {
  const { t } = useTranslation();
  const id = useRef(0);
  if (id.current === 0) id.current = ++nextId;
  useEffect(() => {
    const mine = id.current;
    mounted.push(mine);
    emit();
    return () => {
      const at = mounted.indexOf(mine);
      if (at >= 0) mounted.splice(at, 1);
      emit();
    };
  }, []);
  const active = useSyncExternalStore(subscribe, activeHost, activeHost);
  if (active !== id.current) return null;
  // In the header's empty middle: a corner holds some page's next control (Run Test, a card's Save), and a toast
  // there waits as long as the pointer rests on it.
  return (
    <Toaster
      theme="system"
      position="top-center"
      offset={{ top: 8 }}
      richColors
      closeButton
      customAriaLabel={t('common.toasts.region', { hotkey: HOTKEY })}
      toastOptions={{ closeButtonAriaLabel: t('common.toasts.close') }}
    />
  );
}
