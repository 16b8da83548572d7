/*
 * Draws one notification, slides it in and asks its owner to remove it when its time is up or the
 * close button is pressed. It never removes itself: both paths call onDismiss with the id, and the
 * owner has to drop the entry. Mounting starts the countdown and unmounting cancels it.
 */
import { useEffect, useRef, useState } from 'react';
import { CircleAlert, Info, TriangleAlert, X } from 'lucide-react';
import { cn } from '../../lib/utils.js';
import { DEFAULT_TOAST_DURATION_MS, type ToastSeverity } from './useToast.js';

const LOOKS: Record<ToastSeverity, { box: string; Icon: typeof Info }> = {
  fatal: { box: 'border-red-700 bg-red-600 text-white', Icon: CircleAlert },
  error: { box: 'border-red-300 bg-red-50 text-red-800', Icon: CircleAlert },
  warn: { box: 'border-yellow-300 bg-yellow-50 text-yellow-800', Icon: TriangleAlert },
  info: { box: 'border-blue-300 bg-blue-50 text-blue-800', Icon: Info },
};

export interface ToastProps {
  id: string;
  message: string;
  /** A value outside the four severities is drawn as "info". */
  severity?: ToastSeverity | string;
  duration?: number;
  onDismiss: (id: string) => void;
}

export function Toast({ id, message, severity = 'info', duration = DEFAULT_TOAST_DURATION_MS, onDismiss }: ToastProps) {
  // The own-property test keeps a string such as 'toString' from picking up an inherited member of
  // the table, which has neither box nor Icon.
  const look = Object.prototype.hasOwnProperty.call(LOOKS, severity) ? LOOKS[severity as ToastSeverity] : LOOKS.info;
  // The timer reads the newest callback through this ref. With onDismiss among the effect's
  // dependencies, a parent passing a new function on each render would restart the countdown every
  // time.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const [entered, setEntered] = useState(false);

  // The time runs from the moment the toast is on screen, not from when it was asked for.
  useEffect(() => {
    // Written as a negated comparison so that NaN, like zero and negative values, means no timer:
    // the toast stays until closed.
    if (!(duration > 0)) return;
    const timer = setTimeout(() => dismiss.current(id), duration);
    return () => clearTimeout(timer);
  }, [id, duration]);

  useEffect(() => {
    // The first render uses the shifted, transparent classes; switching a frame later gives the
    // CSS transition a starting state to move from.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const { Icon } = look;
  return (
    <div
      role="alert"
      data-severity={Object.prototype.hasOwnProperty.call(LOOKS, severity) ? severity : 'info'}
      className={cn(
        'flex min-w-[300px] max-w-[500px] items-center gap-3 rounded-lg border px-4 py-3 shadow-lg transition-all duration-300 ease-out',
        entered ? 'translate-x-0 opacity-100' : 'translate-x-4 opacity-0',
        look.box,
      )}
    >
      <Icon className="size-5 shrink-0" aria-hidden="true" />
      <p className="flex-1 text-sm font-medium break-words">{message}</p>
      <button
        type="button"
        aria-label="Close"
        onClick={() => onDismiss(id)}
        className="shrink-0 rounded-md p-1 opacity-70 transition-opacity hover:opacity-100 focus-visible:ring-2 focus-visible:ring-current focus-visible:outline-none"
      >
        <X className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}
