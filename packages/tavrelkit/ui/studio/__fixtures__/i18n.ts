// A text lookup for the studio tests with the English texts the window's table gives these keys, set up as
// the window page sets its lookup (no namespace separator, no escaping).
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

/**
 * Nested to match the dotted keys the components ask for: 'tavrelUI.conversations.status.online'
 * leads to 'Online'. The {{name}} slot is filled at lookup, so the name "Plan" gives 'Are you sure
 * you want to delete "Plan"?'.
 */
export const studioTexts = {
  tavrelUI: {
    conversations: {
      title: 'Conversations',
      untitled: 'Untitled',
      new: 'New conversation',
      search: 'Search conversations...',
      status: { online: 'Online', offline: 'Offline' },
      empty: { title: 'No conversations yet', description: 'Start a new conversation to begin', action: 'New conversation' },
      actions: { rename: 'Rename', delete: 'Delete' },
      rename: { placeholder: 'Enter conversation name', cancel: 'Cancel', save: 'Save', saving: 'Saving...' },
      delete: { confirm: 'Are you sure you want to delete "{{name}}"?', cancel: 'Cancel', confirm_button: 'Delete', deleting: 'Deleting...' },
    },
    sidebar: { expand: 'Expand sidebar' },
    a11y: { collapseSidebar: 'Collapse sidebar', close: 'Close', messages: 'Messages' },
    welcome: {
      tagline: 'Velmora, Making AI Accessible',
      inputPlaceholder: 'Ask me anything...',
      presets: { brakkoPrompt: 'Activate Brakko, I want to build a tool' },
    },
    chat: { placeholder: 'Type a message...' },
    messages: { empty: { title: 'No messages', description: 'Start the conversation by sending a message' } },
  },
};

/**
 * Sets up the shared i18next instance at most once per module registry, so repeated calls are
 * harmless, but an instance already initialised with other texts keeps those. Turning initAsync
 * off makes the inline texts available as soon as this returns, and a test can render straight
 * away.
 */
export function setupStudioTexts(): typeof i18next {
  if (!i18next.isInitialized) {
    void i18next.use(initReactI18next).init({
      resources: { en: { translation: studioTexts } },
      lng: 'en',
      nsSeparator: false,
      interpolation: { escapeValue: false },
      initAsync: false,
    });
  }
  return i18next;
}
