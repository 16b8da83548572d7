/**
 * English shared texts; the toast host fills {{hotkey}} with Alt+T.
 */
export const common = {
  loading: 'Loading...',
  toasts: {
    region: 'Notifications ({{hotkey}})',
    close: 'Close notification',
  },
};
