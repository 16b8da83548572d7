// A text lookup for kit component tests: the chat texts these tests read, set as the window page sets its
// instance (no namespace separator, no escaping), made current for react-i18next.
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

const tavrelUI = {
  chat: {
    placeholder: 'Type a message...',
    actions: { remove: 'Remove', removeImage: 'Remove image', stop: 'Stop', send: 'Send (Enter)' },
    errors: {
      maxAttachments: 'Maximum {{max}} attachments allowed',
      fileTypeNotAccepted: '{{name}} is not a supported file type',
      fileTooLarge: '{{name}} exceeds the {{max}} size limit',
      fileNotSendable: '{{name}} cannot be sent: no copy of it could be kept for the message',
    },
  },
  messages: { empty: { title: 'No messages', description: 'Start the conversation by sending a message' } },
  time: {
    unknown: 'Unknown',
    justNow: 'Just now',
    minAgo: '1 min ago',
    minsAgo: '{{count}} mins ago',
    hourAgo: '1 hour ago',
    hoursAgo: '{{count}} hours ago',
    dayAgo: '1 day ago',
    daysAgo: '{{count}} days ago',
  },
};

export const kitI18n = i18next.createInstance();
void kitI18n.use(initReactI18next).init({
  resources: { en: { translation: { tavrelUI } } },
  lng: 'en',
  nsSeparator: false,
  interpolation: { escapeValue: false },
  initAsync: false,
});
