import { describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import i18next from 'i18next';
import { installFakeDesktop } from '@/test/fakeDesktopApi';
import { en } from './locales/en';
import { zhCN } from './locales/zh-CN';
import { LANGUAGE_STORAGE_KEY, loadLanguageFromMain, readSavedLanguage, setupI18n } from './index';

function keys(node: unknown, prefix = ''): string[] {
  return Object.entries(node as Record<string, unknown>).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : keys(v, `${prefix}${k}.`)));
}

describe('translation tables', () => {
  // The groups of the window shell, notices, settings and logs come whole; the page groups bring the rest later.
  it.each([
    ['settings', 119],
    ['logs', 25],
    ['tray', 26],
    ['messages', 14],
    ['sidebar', 7],
    ['update', 18],
    ['datePicker', 3],
    ['notifications', 23],
    ['common', 1],
  ])('group %s has %i keys, the same in both languages', (group, size) => {
    const english = keys((en as Record<string, unknown>)[group]);
    const chinese = keys((zhCN as Record<string, unknown>)[group]);
    expect(english).toHaveLength(size);
    expect(chinese.sort()).toEqual(english.sort());
  });

  it('keeps the groups in table order', () => {
    const order = ['settings', 'logs', 'resources', 'tray', 'messages', 'sidebar', 'roles', 'tools', 'update', 'datePicker', 'tavrelUI', 'notifications', 'common'];
    expect(Object.keys(en)).toEqual(order);
    expect(Object.keys(zhCN)).toEqual(order);
  });
});

describe('lookup', () => {
  it.each([
    ['en', 'notifications.unreadCount', { count: 1 }, '1 unread notification'],
    ['en', 'notifications.unreadCount', { count: 0 }, '0 unread notifications'],
    ['en', 'notifications.unreadCount', { count: 2 }, '2 unread notifications'],
    ['zh-CN', 'notifications.unreadCount', { count: 1 }, '1 条未读通知'],
    ['zh-CN', 'notifications.unreadCount', { count: 5 }, '5 条未读通知'],
    ['zh-CN', 'sidebar.tavrel', undefined, 'Tavrel 对话'],
    ['fr', 'sidebar.tavrel', undefined, 'Tavrel Chat'],
    ['en', 'logs.list.count', { count: 3 }, 'Log Files (3)'],
    ['zh-CN', 'logs.messages.clearSuccess', { count: 1 }, '已清除 1 个日志文件'],
    ['en', 'settings.tavrel.skills.importSuccess', { name: '<b>x</b>' }, 'Skill "<b>x</b>" imported successfully'],
    ['zh-CN', 'Error: connect ECONNREFUSED 127.0.0.1:5200', undefined, 'Error: connect ECONNREFUSED 127.0.0.1:5200'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
  ])('in %s, %s gives the expected text', async (language, key, values, expected) => {
    await i18next.changeLanguage(language);
    expect(i18next.t(key, values as Record<string, unknown>)).toBe(expected);
  });

  it('falls back to English key by key and leaves the other keys Chinese', async () => {
    await i18next.changeLanguage('zh-CN');
    const bundle = i18next.getResourceBundle('zh-CN', 'translation') as { sidebar: Record<string, string> };
    const saved = bundle.sidebar.logs;
    delete bundle.sidebar.logs;
    try {
      expect(i18next.t('sidebar.logs')).toBe('Logs');
      expect(i18next.t('sidebar.settings')).toBe('设置');
    } finally {
      bundle.sidebar.logs = saved;
    }
  });
});

describe('language sync with the host', () => {
  it.each([
    // stored, host answer, language after, stored after
    [null, 'en', 'en', null],
    ['en', 'zh-CN', 'zh-CN', 'zh-CN'],
    ['zh-CN', 'zh-CN', 'zh-CN', 'zh-CN'],
    ['en', '', 'en', 'en'],
    [null, 'de', 'de', 'de'],
  ])('stored %s, host %s: language %s, stored %s', async (stored, host, language, storedAfter) => {
    if (stored !== null) window.localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    await i18next.changeLanguage(readSavedLanguage());
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const fake = installFakeDesktop({ 'language:get': () => host });
    await loadLanguageFromMain();
    expect(fake.callsOf('language:get')).toHaveLength(1);
    expect(i18next.language).toBe(language);
    expect(window.localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(storedAfter);
    // Nothing is written when the two already agree.
    if (language === (stored ?? 'en')) expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });

  it('without the bridge asks nothing and writes nothing to the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadLanguageFromMain();
    expect(error).not.toHaveBeenCalled();
    expect(i18next.language).toBe('en');
    error.mockRestore();
  });

  it('logs a failed request and keeps the language and the stored code', async () => {
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    installFakeDesktop({
      'language:get': () => {
        throw new Error('no host');
      },
    });
    await expect(loadLanguageFromMain()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Failed to load language from main process:', expect.any(Error));
    expect(i18next.language).toBe('en');
    expect(window.localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    error.mockRestore();
  });

  it('reads an empty stored code as English', () => {
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, '');
    expect(readSavedLanguage()).toBe('en');
  });
});

describe('page language', () => {
  it('declares the language the page is drawn in and follows every switch', async () => {
    const instance = setupI18n('zh-CN', i18next.createInstance());
    expect(document.documentElement.lang).toBe('zh-CN');
    await instance.changeLanguage('en');
    expect(document.documentElement.lang).toBe('en');
    await instance.changeLanguage('zh-CN');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(instance.t('resources.a11y.toggleSidebar')).toBe('切换侧边栏');
  });
});
