/*
 * Keeps the toasts of one hook instance in React state and hands out stable functions that change
 * them through functional updates, so calls made in the same tick all take effect; duration is
 * only stored with the toast, no timer runs here.
 */
import { useCallback, useState } from 'react';

export type ToastSeverity = 'fatal' | 'error' | 'warn' | 'info';
export type ToastPosition = 'top-right' | 'top-left' | 'bottom-right' | 'bottom-left' | 'top-center';

export const DEFAULT_TOAST_DURATION_MS = 5000;

export interface ToastData {
  id: string;
  message: string;
  severity: ToastSeverity;
  /** Milliseconds until the toast closes itself; 0 or less keeps it until it is closed. */
  duration: number;
}

function toastId(): string {
  // The random part keeps toasts made in the same millisecond apart.
  return `toast-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

export interface UseToastResult {
  toasts: ToastData[];
  showToast: (message: string, severity?: ToastSeverity, duration?: number) => void;
  dismissToast: (id: string) => void;
  clearToasts: () => void;
}

/** The toasts of one layout, oldest first. */
export function useToast(): UseToastResult {
  const [toasts, setToasts] = useState<ToastData[]>([]);

  const showToast = useCallback((message: string, severity: ToastSeverity = 'info', duration: number = DEFAULT_TOAST_DURATION_MS) => {
    setToasts((current) => [...current, { id: toastId(), message, severity, duration }]);
  }, []);

  const dismissToast = useCallback((id: string) => {
    // For an unknown id the same array comes back, so dismissing a toast twice does not change the
    // state.
    setToasts((current) => (current.some((toast) => toast.id === id) ? current.filter((toast) => toast.id !== id) : current));
  }, []);

  const clearToasts = useCallback(() => setToasts((current) => (current.length === 0 ? current : [])), []);

  return { toasts, showToast, dismissToast, clearToasts };
}
