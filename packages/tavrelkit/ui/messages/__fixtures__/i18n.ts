// A text lookup for the message tests, holding the English texts the window's table gives these keys.
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

export const messageTexts = {
  tavrelUI: {
    chat: {
      status: { queued: 'Queued', processing: 'Processing', thinking: 'Thinking' },
      actions: { escToStop: 'esc to stop', copy: 'Copy', regenerate: 'Regenerate', like: 'Like', dislike: 'Dislike' },
    },
    tool: { status: { planning: 'Planning...', executing: 'Executing...', completed: 'Completed', error: 'Error' } },
  },
};

export function setupMessageTexts(): void {
  if (i18next.isInitialized) return;
  void i18next.use(initReactI18next).init({
    resources: { en: { translation: messageTexts } },
    lng: 'en',
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
}
