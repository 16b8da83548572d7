/*
 * Checks the English and Chinese text tables, the lookup on top of them and the syncing of the
 * language with the host. The table tests flatten the nested objects into dotted keys and compare
 * keys, placeholders and group order. The later tests work mostly on the shared i18next instance,
 * switching its language before they look up a text or load the host's answer. The last one sets
 * up an instance of its own and follows the lang attribute of the page.
 */
import { describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import i18next from 'i18next';
import { installFakeDesktop } from '@/test/fakeDesktopApi';
import { en } from './locales/en';
import { zhCN } from './locales/zh-CN';
import { LANGUAGE_STORAGE_KEY, loadLanguageFromMain, readSavedLanguage, setupI18n } from './index';

/**
 * Flattens a table to its dotted paths: { sidebar: { logs: "Logs" } } gives ["sidebar.logs"]. Only
 * strings count as texts; an empty group adds no key.
 */
function keys(node: unknown, prefix = ''): string[] {
  return Object.entries(node as Record<string, unknown>).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : keys(v, `${prefix}${k}.`)));
}

describe('translation tables', () => {
  // In Chinese the bare key of a plural pair serves every count, so this one has no "_other" there.
  const englishOnly = ['tavrelUI.chat.messageCount_other'];

  it.each([
    ['settings', 119, 119],
    ['logs', 25, 25],
    ['resources', 101, 101],
    ['tray', 26, 26],
    ['messages', 14, 14],
    ['sidebar', 7, 7],
    ['roles', 109, 109],
    ['tools', 70, 70],
    ['update', 18, 18],
    ['datePicker', 3, 3],
    ['tavrelUI', 82, 81],
    ['notifications', 23, 23],
    ['common', 1, 1],
  ])('group %s has at least %i English and %i Chinese keys, the same keys in both', (group, englishSize, chineseSize) => {
    // The sizes are those of the translation table; texts for messages added since (such as a key that must be
    // entered again) come on top.
    const english = keys((en as Record<string, unknown>)[group], `${group}.`);
    // The group name goes in as the prefix, so these keys have the same full form as the entries
    // of englishOnly.
    const chinese = keys((zhCN as Record<string, unknown>)[group], `${group}.`);
    expect(english.length).toBeGreaterThanOrEqual(englishSize);
    expect(chinese.length).toBeGreaterThanOrEqual(chineseSize);
    expect(chinese.sort()).toEqual(english.filter((key) => !englishOnly.includes(key)).sort());
  });

  // 598 is the sum of the English sizes listed above. The totals are lower bounds, but the gap
  // between the languages is exact: a text added to one table alone changes it and fails.
  it('holds at least 598 English and 597 Chinese keys in all, one fewer in Chinese', () => {
    expect(keys(en).length).toBeGreaterThanOrEqual(598);
    expect(keys(en).length - keys(zhCN).length).toBe(englishOnly.length);
  });

  it.each([
    ['resources', { import: 29, cards: 6, filters: 7, actions: 7, messages: 10, editor: 32 }],
    ['roles', { stats: 3, filters: 6, detail: 59, memory: 29, messages: 8 }],
    ['tools', { stats: 3, filters: 5, detail: 45, messages: 13 }],
    ['tavrelUI', { chat: 30, sidebar: 2, list: 1, mobile: 1 }],
  ])('sub-groups of %s have at least their sizes in English', (group, sizes) => {
    const table = (en as Record<string, Record<string, unknown>>)[group];
    // A sub-group that is missing altogether fails too, since keys throws on undefined.
    for (const [sub, size] of Object.entries(sizes)) expect(keys(table[sub]).length, `${group}.${sub}`).toBeGreaterThanOrEqual(size);
  });

  // Walks the Chinese keys, because the English plural key has no Chinese text and its lookup
  // would give undefined.
  it('gives each Chinese text the placeholders of the English one', () => {
    // Follows the path one part at a time: "sidebar.logs" reads table.sidebar, then logs.
    const lookup = (table: unknown, key: string) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], table) as string;
    // Sorted, since a translation may put its placeholders in another order; a name used twice
    // must appear twice in both.
    const names = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
    for (const key of keys(zhCN)) expect(names(lookup(zhCN, key)), key).toEqual(names(lookup(en, key)));
  });

  // Compares arrays of names because toEqual on the objects themselves would ignore their order.
  it('keeps the groups in table order', () => {
    const order = ['settings', 'logs', 'resources', 'tray', 'messages', 'sidebar', 'roles', 'tools', 'update', 'datePicker', 'tavrelUI', 'notifications', 'common'];
    expect(Object.keys(en)).toEqual(order);
    expect(Object.keys(zhCN)).toEqual(order);
  });
});

// The rows cover plural choice (0 and 2 take the English "_other" form, 1 the bare key), the
// fallback to English for a language without a table, values inserted without HTML escaping, and
// unknown keys coming back as they are. The last includes an error text with colons and dots,
// which must not be split into a namespace.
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
    ['en', 'tavrelUI.chat.messageCount', { count: 1 }, '1 message'],
    ['en', 'tavrelUI.chat.messageCount', { count: 0 }, '0 messages'],
    ['zh-CN', 'tavrelUI.chat.messageCount', { count: 7 }, '7 条消息'],
  ])('in %s, %s gives the expected text', async (language, key, values, expected) => {
    await i18next.changeLanguage(language);
    expect(i18next.t(key, values as Record<string, unknown>)).toBe(expected);
  });

  it('falls back to English key by key and leaves the other keys Chinese', async () => {
    await i18next.changeLanguage('zh-CN');
    // The bundle is the live table, not a copy, so deleting a key affects the next lookup.
    const bundle = i18next.getResourceBundle('zh-CN', 'translation') as { sidebar: Record<string, string> };
    const saved = bundle.sidebar.logs;
    delete bundle.sidebar.logs;
    try {
      expect(i18next.t('sidebar.logs')).toBe('Logs');
      expect(i18next.t('sidebar.settings')).toBe('设置');
    } finally {
      // Put back even when an expectation fails, or later tests would run with the key gone.
      bundle.sidebar.logs = saved;
    }
  });
});

// A host answer is applied and stored only when it is non-empty and differs from the current
// language. With nothing stored the page starts in English, so the answer "en" writes nothing,
// while "de" is stored although it has no table.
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
    // Starts the instance where a fresh page would start, with the stored code or English.
    await i18next.changeLanguage(readSavedLanguage());
    // Spied on only after the stored value is seeded, so the seeding does not count as a write.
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

  // No fake is installed, so the loader returns before its request. The table above ends in "de",
  // so the "en" expected here depends on the language being reset between tests.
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
    // The failure is caught inside the loader: its promise still resolves, and the error shows up
    // only in the console.
    await expect(loadLanguageFromMain()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Failed to load language from main process:', expect.any(Error));
    expect(i18next.language).toBe('en');
    expect(window.localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    error.mockRestore();
  });

  // An empty text is not null, so it passes a plain null check; readSavedLanguage tests for
  // truthiness instead.
  it('reads an empty stored code as English', () => {
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, '');
    expect(readSavedLanguage()).toBe('en');
  });
});

describe('page language', () => {
  it('declares the language the page is drawn in and follows every switch', async () => {
    // A separate instance keeps this test's language switches off the shared one. The lang
    // attribute is already right on the next line because setup sets it synchronously; later
    // changes arrive through the languageChanged event.
    const instance = setupI18n('zh-CN', i18next.createInstance());
    expect(document.documentElement.lang).toBe('zh-CN');
    await instance.changeLanguage('en');
    expect(document.documentElement.lang).toBe('en');
    await instance.changeLanguage('zh-CN');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(instance.t('resources.a11y.toggleSidebar')).toBe('切换侧边栏');
  });
});
