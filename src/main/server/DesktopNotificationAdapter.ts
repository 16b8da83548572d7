/*
 * Turns server messages into OS notifications through the shell's notification service. The typed
 * methods go through showTyped into show, which first asks whether the OS supports notifications
 * and otherwise writes one text line. A throw while showing ends in a similar line with the error
 * added, so callers get no result to check.
 */
import type { ShellNotifications } from '@velmora/shell';
import type { NotificationOptions, NotificationPort, NotificationType } from './ports.js';
import { errorText } from '@velmora/common';

const DEFAULT_TITLES: Record<string, string> = {
  info: 'Information',
  success: 'Success',
  warning: 'Warning',
  error: 'Error',
};

function defaultTitle(type: string): string {
  // A type outside the table falls back to the application's name.
  return DEFAULT_TITLES[type] ?? 'Velmora Desktop';
}

interface DesktopNotificationAdapterOptions {
  /** Where notifications go when the OS offers none; the console (copied into the log) when absent. */
  writeLine?: (line: string) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/** OS notifications through the desktop shell. */
export class DesktopNotificationAdapter implements NotificationPort {
  private readonly writeLine: (line: string) => void;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;

  constructor(private readonly notifications: ShellNotifications, options: DesktopNotificationAdapterOptions = {}) {
    this.writeLine = options.writeLine ?? ((line) => console.log(line));
    this.setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  }

  show(options: NotificationOptions): void {
    try {
      if (!this.notifications.isSupported()) {
        // The title stands here as passed, without the default: an info message "Ready" with no
        // title gives "[info] : Ready".
        this.writeLine(`[${options.type}] ${options.title ?? ''}: ${options.body}`);
        return;
      }
      // Only a null or undefined title takes the default, so an empty one is passed on. The
      // notification is silent unless the caller sends exactly false.
      const shown = this.notifications.show({
        title: options.title ?? defaultTitle(options.type),
        body: options.body,
        silent: options.silent !== false,
      });
      // Without a timeout no timer starts; 5000 closes the notification after five seconds.
      if (options.timeout !== undefined) this.setTimer(() => shown.close(), options.timeout);
    } catch (error) {
      // A notification that cannot be shown must not turn a server start or stop into a failure.
      this.writeLine(`[${options.type}] ${options.title ?? ''}: ${options.body} (not shown: ${errorText(error)})`);
    }
  }

  showInfo(message: string, title?: string): void {
    this.showTyped('info', message, title);
  }

  showSuccess(message: string, title?: string): void {
    this.showTyped('success', message, title);
  }

  showWarning(message: string, title?: string): void {
    this.showTyped('warning', message, title);
  }

  showError(message: string, title?: string): void {
    this.showTyped('error', message, title);
  }

  private showTyped(type: NotificationType, body: string, title?: string): void {
    this.show({ type, body, title });
  }
}
