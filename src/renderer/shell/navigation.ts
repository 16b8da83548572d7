import { PENDING_MESSAGE_KEY } from '@velmora/tavrelkit/ui';

export type PageId = 'tavrel' | 'resources' | 'roles' | 'tools' | 'logs' | 'settings';

export interface NavigateEventDetail {
  page: PageId;
}

export const NAVIGATE_EVENT = 'navigate';

declare global {
  interface Window {
    __tavrel_pending_message?: string;
  }
}

/** Options a caller may give with a hand-off; only the prompt travels on to the chat page. */
export interface PendingMessageOptions {
  roleResources?: string;
}

/**
 * Switches the main window to the chat page with a prepared message. The dispatch is synchronous, so the
 * shell has made the chat page current before this returns; the chat page takes the message from the global
 * once connected. A later hand-off replaces one nobody has taken yet.
 */
export function goToSendMessage(prompt: string, _options?: PendingMessageOptions): void {
  (window as unknown as Record<string, unknown>)[PENDING_MESSAGE_KEY] = prompt;
  window.dispatchEvent(new CustomEvent<NavigateEventDetail>(NAVIGATE_EVENT, { detail: { page: 'tavrel' } }));
}
