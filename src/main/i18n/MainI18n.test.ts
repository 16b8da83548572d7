/*
 * Checks how the host's texts are chosen, looked up and filled in, and that the English and
 * Chinese dictionaries match. The tests share one temporary user-data folder, made anew for each
 * test, where an optional language.json holds the saved language. Most cases go through a helper
 * that writes that file first and then builds an instance on the real dictionaries unless given
 * another folder. The last group uses createMainI18n with a fake shell instead, where texts load
 * only after the readiness promise has had its turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainI18n, createMainI18n, defaultDictionaryDir, t } from './MainI18n.js';

const HERE = path.dirname(new URL(import.meta.url).pathname);
const en = JSON.parse(fs.readFileSync(path.join(HERE, 'en.json'), 'utf8'));
const zh = JSON.parse(fs.readFileSync(path.join(HERE, 'zh-CN.json'), 'utf8'));

/**
 * Flattens nested groups into dotted keys by recursion: { tray: { status: { running: 'Running' } }
 * } becomes { 'tray.status.running': 'Running' }. A null counts as a leaf, while an empty group
 * adds no key. Keys keep the order of the dictionary.
 */
function leaves(dict: Record<string, unknown>, prefix = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(dict)) {
    const full = prefix ? `${prefix}.${key}` : key;
    if (value && typeof value === 'object') Object.assign(out, leaves(value as Record<string, unknown>, full));
    else out[full] = value;
  }
  return out;
}

let userData: string;
const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-i18n-'));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * A string is written as it stands, which lets a case supply a file that is not JSON; other values
 * are encoded first. With undefined no file exists, so the system locale decides.
 */
function make(systemLocale: string, language?: unknown, dictionaryDir?: string) {
  if (language !== undefined) fs.writeFileSync(path.join(userData, 'language.json'), typeof language === 'string' ? language : JSON.stringify(language));
  return new MainI18n({ userDataDir: () => userData, systemLocale: () => systemLocale, console: quiet, dictionaryDir });
}

describe('dictionaries', () => {
  it('hold the same 80 text keys in five groups', () => {
    const enKeys = Object.keys(leaves(en));
    expect(enKeys).toHaveLength(80);
    // Comparing arrays makes order count too: a new text must go at the same place in both
    // dictionaries, and the 80 above must grow with it.
    expect(Object.keys(leaves(zh))).toEqual(enKeys);
    expect(Object.keys(en)).toEqual(['app', 'tray', 'autoStart', 'resources', 'errors']);
    expect(Object.values(leaves(zh)).every((v) => typeof v === 'string' && v !== '')).toBe(true);
  });
});

describe('choosing the language', () => {
  // Columns: case name, system locale, saved content, expected locale, expected text. In the last
  // two rows the saved name is still reported as the locale, but the text is English although the
  // system is Chinese: a missing dictionary does not lead back to the system locale.
  it.each<[string, string, unknown, string, string]>([
    ['Chinese system locale of any region', 'zh-TW', undefined, 'zh-CN', '运行中'],
    ['other system locale', 'fr-FR', undefined, 'en', 'Running'],
    ['saved language wins over the system', 'zh-CN', { language: 'en' }, 'en', 'Running'],
    ['saved Chinese', 'en-US', { language: 'zh-CN' }, 'zh-CN', '运行中'],
    ['empty saved language', 'zh-CN', { language: '' }, 'zh-CN', '运行中'],
    ['unparsable language file', 'en-US', '{oops', 'en', 'Running'],
    ['saved language without a dictionary', 'zh-CN', { language: 'de' }, 'de', 'Running'],
    ['saved language that climbs out of the folder', 'zh-CN', { language: '../zh-CN' }, '../zh-CN', 'Running'],
  ])('%s', (_name, system, saved, locale, running) => {
    const i18n = make(system, saved);
    expect(i18n.t('tray.status.running')).toBe(running);
    expect(i18n.getCurrentLocale()).toBe(locale);
  });

  it('setLocale switches the dictionary at once', () => {
    const i18n = make('en-US');
    i18n.init();
    i18n.setLocale('zh-CN');
    expect(i18n.t('tray.menu.quit')).toBe('退出 Velmora');
  });

  it('answers keys when no dictionary can be found, and an empty dictionary when one cannot be parsed', () => {
    expect(make('en-US', undefined, path.join(userData, 'none')).t('tray.tooltip')).toBe('tray.tooltip');
    const broken = path.join(userData, 'broken');
    fs.mkdirSync(broken);
    fs.writeFileSync(path.join(broken, 'en.json'), '{not json');
    const i18n = make('en-US', undefined, broken);
    expect(i18n.t('tray.tooltip')).toBe('tray.tooltip');
    expect(i18n.translations).toEqual({});
  });
});

describe('t', () => {
  // Falsy parameters leave the placeholder standing, so an id of 0 shows {{id}} and not 0. The
  // last four keys come back unchanged: one stops at a group, one runs past a text, one is
  // unknown, and constructor exists only as an inherited object property.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['resources.importSuccess', { id: 'writer' }, 'Resource writer imported successfully'],
    ['resources.importSuccess', undefined, 'Resource {{id}} imported successfully'],
    ['resources.importSuccess', {}, 'Resource {{id}} imported successfully'],
    ['resources.importSuccess', { id: '' }, 'Resource {{id}} imported successfully'],
    ['resources.importSuccess', { id: 0 }, 'Resource {{id}} imported successfully'],
    ['resources.importSuccess', { id: false }, 'Resource {{id}} imported successfully'],
    ['resources.resourceExistsMessage', { id: 'a' }, 'Resource "a" already exists. Do you want to overwrite it?'],
    ['tray.status', undefined, 'tray.status'],
    ['tray.status.running.more', undefined, 'tray.status.running.more'],
    ['no.such.key', undefined, 'no.such.key'],
    ['tray.constructor', undefined, 'tray.constructor'],
  ])('%s %j → %s', (key, params, expected) => {
    expect(make('en-US').t(key, params)).toBe(expected);
  });
});

describe('the host instance', () => {
  it('initialises when the shell reports ready, and the shorthand t reads it', async () => {
    fs.writeFileSync(path.join(userData, 'language.json'), JSON.stringify({ language: 'zh-CN' }));
    // The promise executor runs at once, so ready is assigned before it is called below; the
    // exclamation mark tells the type checker so.
    let ready!: () => void;
    const whenReady = new Promise<void>((resolve) => (ready = resolve));
    const shell = { app: { isReady: () => false, whenReady: () => whenReady, getPath: () => userData, getLocale: () => 'en-US' } };
    const i18n = createMainI18n(shell, { console: quiet });
    expect(i18n.initialized).toBe(false);
    ready();
    await whenReady;
    await Promise.resolve();
    expect(i18n.initialized).toBe(true);
    // This t is given no instance, so it depends on what createMainI18n keeps in the module.
    expect(t('tray.menu.quit')).toBe('退出 Velmora');
    expect(t('tray.menu.stopServer')).toBe('停止服务器');
  });

  it('tells the locale once it is known and at every change, as the shell dialogs need it', async () => {
    fs.writeFileSync(path.join(userData, 'language.json'), JSON.stringify({ language: 'zh-CN' }));
    const told: string[] = [];
    const shell = { app: { isReady: () => true, whenReady: () => Promise.resolve(), getPath: () => userData, getLocale: () => 'en-US' } };
    const i18n = createMainI18n(shell, { console: quiet, onLocale: (locale) => void told.push(locale) });
    // The texts load once the shell is ready, a turn later even when it already is.
    await Promise.resolve();
    await Promise.resolve();
    expect(i18n.initialized).toBe(true);
    i18n.setLocale('en');
    // The first entry is the saved language, not the system's en-US, and it is told once; the
    // second comes from setLocale.
    expect(told).toEqual(['zh-CN', 'en']);
  });

  it('reads the source dictionaries in a development run and the ones beside the code otherwise', () => {
    // Only a path: this folder is never created, so the second answer below cannot depend on its
    // existence.
    const built = path.join(userData, 'dist', 'main', 'i18n');
    const source = path.join(userData, 'src', 'main', 'i18n');
    fs.mkdirSync(source, { recursive: true });
    fs.writeFileSync(path.join(source, 'en.json'), '{}');
    expect(defaultDictionaryDir({ VELMORA_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, built)).toBe(source);
    expect(defaultDictionaryDir({}, built)).toBe(built);
  });
});
