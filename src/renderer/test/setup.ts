// Shared set-up of the page tests: testing-library cleanup, the browser members jsdom lacks, and a fresh
// lookup in English with clean local storage before each test.
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { toast } from 'sonner';
import i18next from 'i18next';
import { setupI18n } from '@/i18n';
import { removeFakeDesktop } from './fakeDesktopApi';

class NoopResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
const g = globalThis as Record<string, unknown>;
g.ResizeObserver ??= NoopResizeObserver;
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({ matches: false, media: query, onchange: null, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, dispatchEvent: () => false }) as MediaQueryList;
}
if (typeof Element !== 'undefined') {
  Element.prototype.scrollIntoView ??= function () {};
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= function () {};
}

setupI18n('en');

beforeEach(async () => {
  window.localStorage.clear();
  window.sessionStorage.clear();
  if (i18next.language !== 'en') await i18next.changeLanguage('en');
});

afterEach(() => {
  cleanup();
  toast.dismiss();
  removeFakeDesktop();
});
