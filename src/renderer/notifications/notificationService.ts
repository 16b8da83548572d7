export type NotificationType = 'info' | 'success' | 'warning' | 'error';

export interface NotificationRecord {
  id: string;
  /** A translation key, translated whenever the notice is shown. */
  title: string;
  /** A translation key, translated whenever the notice is shown. */
  content: string;
  type: NotificationType | string;
  /** Creation time in milliseconds since the epoch. */
  timestamp: number;
  /** Absent counts as unread. */
  read?: boolean;
}

export const STORAGE_KEY = 'velmora_notifications';
export const SHOWN_KEY = 'velmora_notifications_shown';

// Both built-in notices carry the moment the page application was loaded.
const loadedAt = Date.now();

export const defaultNotifications: readonly NotificationRecord[] = [
  {
    id: 'update-v2.2.0',
    type: 'success',
    title: 'notifications.updateV220.title',
    content: 'notifications.updateV220.content',
    timestamp: loadedAt,
    read: false,
  },
  {
    id: 'vantor-upgrade',
    type: 'warning',
    title: 'notifications.vantorUpgrade.title',
    content: 'notifications.vantorUpgrade.content',
    timestamp: loadedAt,
    read: false,
  },
];

function readStored(): NotificationRecord[] | null {
  const raw = window.localStorage.getItem(STORAGE_KEY);
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    // A damaged value must not stop the window from working: it counts as an empty list.
    return Array.isArray(parsed) ? parsed.filter((n): n is NotificationRecord => n !== null && typeof n === 'object') : [];
  } catch {
    return [];
  }
}

/** The notice board's store; every operation reads local storage anew and writes the whole list back. */
export const notificationService = {
  getNotifications(): NotificationRecord[] {
    const stored = readStored();
    if (stored !== null) return stored;
    const seeded = defaultNotifications.map((n) => ({ ...n }));
    notificationService.saveNotifications(seeded);
    return seeded;
  },

  saveNotifications(list: NotificationRecord[]): void {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(list));
  },

  markAsRead(id: string): void {
    const list = notificationService.getNotifications().map((n) => (n.id === id ? { ...n, read: true } : n));
    notificationService.saveNotifications(list);
  },

  markAllAsRead(): void {
    notificationService.saveNotifications(notificationService.getNotifications().map((n) => ({ ...n, read: true })));
  },

  getUnreadCount(): number {
    return notificationService.getNotifications().filter((n) => n.read !== true).length;
  },

  addNotification(record: Omit<NotificationRecord, 'id' | 'timestamp'> & Partial<Pick<NotificationRecord, 'id' | 'timestamp'>>): NotificationRecord {
    const now = Date.now();
    const added: NotificationRecord = { ...record, id: `notification-${now}`, timestamp: now };
    notificationService.saveNotifications([added, ...notificationService.getNotifications()]);
    return added;
  },

  deleteNotification(id: string): void {
    notificationService.saveNotifications(notificationService.getNotifications().filter((n) => n.id !== id));
  },

  hasShownNotifications(): boolean {
    return window.localStorage.getItem(SHOWN_KEY) === 'true';
  },

  markAsShown(): void {
    window.localStorage.setItem(SHOWN_KEY, 'true');
  },

  resetShownStatus(): void {
    window.localStorage.removeItem(SHOWN_KEY);
  },
};
