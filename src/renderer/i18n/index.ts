import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en } from './locales/en';
import { zhCN } from './locales/zh-CN';
import { getDesktopAPI } from '@/lib/desktop';

export const LANGUAGE_STORAGE_KEY = 'velmora-language';

export type { LanguageCode } from '../../shared/types/utility';

const resources = {
  en: { translation: en },
  'zh-CN': { translation: zhCN },
} as const;

/** The language last applied in any window; "en" when nothing (or an empty text) is stored. */
export function readSavedLanguage(): string {
  try {
    const stored = window.localStorage.getItem(LANGUAGE_STORAGE_KEY);
    return stored ? stored : 'en';
  } catch {
    return 'en';
  }
}

export function storeLanguage(code: string): void {
  window.localStorage.setItem(LANGUAGE_STORAGE_KEY, code);
}

/**
 * Sets up text lookup synchronously, so the first page is drawn in the saved language without a flash of
 * the other one.
 */
export function setupI18n(language: string = readSavedLanguage(), instance: I18n = i18next): I18n {
  void instance.use(initReactI18next).init({
    resources,
    lng: language,
    fallbackLng: 'en',
    ns: ['translation'],
    defaultNS: 'translation',
    // Host failure texts such as "Error: boom" pass through the lookup and must come back unchanged.
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
  // The page declares the language it is drawn in, so screen readers speak it and the browser picks its fonts.
  const declare = (code: string) => {
    if (typeof document !== 'undefined' && code) document.documentElement.lang = code;
  };
  declare(instance.language || language);
  instance.on('languageChanged', declare);
  return instance;
}

/** Brings the page in line with the language the host keeps; never fails towards its caller. */
export async function loadLanguageFromMain(instance: I18n = i18next): Promise<void> {
  const api = getDesktopAPI();
  if (!api) return;
  try {
    const language = await api.invoke('language:get');
    if (language && language !== instance.language) {
      await instance.changeLanguage(language);
      storeLanguage(language);
    }
  } catch (error) {
    console.error('Failed to load language from main process:', error);
  }
}

export default i18next;
