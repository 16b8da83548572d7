// The kit's own text tables in a lookup set up as the window page sets its own: no namespace separator (host
// failure texts such as "Error: boom" pass through unchanged), no escaping, English first.
import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { tavrelUITexts } from '../texts/index.js';

const kitResources = {
  en: { translation: { tavrelUI: tavrelUITexts.en } },
  'zh-CN': { translation: { tavrelUI: tavrelUITexts['zh-CN'] } },
};

const options = {
  resources: kitResources,
  lng: 'en',
  fallbackLng: 'en',
  nsSeparator: false as const,
  interpolation: { escapeValue: false },
  initAsync: false,
};

/** A lookup of its own over the kit's texts; it becomes the one react-i18next uses when no provider names another. */
export function createKitI18n(): i18n {
  const instance = i18next.createInstance();
  void instance.use(initReactI18next).init(options);
  return instance;
}

/** The shared i18next lookup over the kit's texts, for components that read it without a provider. */
export function setupKitTexts(): typeof i18next {
  if (!i18next.isInitialized) void i18next.use(initReactI18next).init(options);
  return i18next;
}
