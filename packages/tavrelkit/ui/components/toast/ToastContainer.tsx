/*
 * Places a stack of toasts in a chosen spot of the window. It takes the list as given and draws
 * only its front part, so the caller must keep it in order of age.
 */
import { cn } from '../../lib/utils.js';
import { Toast } from './Toast.js';
import type { ToastData, ToastPosition } from './useToast.js';

const PLACES: Record<ToastPosition, string> = {
  'top-right': 'top-4 right-4',
  'top-left': 'top-4 left-4',
  'bottom-right': 'bottom-4 right-4',
  'bottom-left': 'bottom-4 left-4',
  'top-center': 'top-4 left-1/2 -translate-x-1/2',
};

export interface ToastContainerProps {
  toasts: readonly ToastData[];
  position?: ToastPosition;
  maxToasts?: number;
  onDismiss: (id: string) => void;
}

/** The oldest few toasts; the others wait, with no timer running, until older ones have gone. */
export function ToastContainer({ toasts, position = 'top-right', maxToasts = 3, onDismiss }: ToastContainerProps) {
  // Clamping matters for a negative limit: slice(0, -1) would return all but the last toast
  // instead of none.
  const shown = toasts.slice(0, Math.max(0, maxToasts));
  if (shown.length === 0) return null;
  return (
    <div className={cn('pointer-events-none fixed z-[9999] flex flex-col gap-2', PLACES[position] ?? PLACES['top-right'])}>
      {shown.map((toast) => (
        <div key={toast.id} className="pointer-events-auto">
          <Toast id={toast.id} message={toast.message} severity={toast.severity} duration={toast.duration} onDismiss={onDismiss} />
        </div>
      ))}
    </div>
  );
}
