import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPlainName } from '@velmora/common';

type Dictionary = { [key: string]: string | Dictionary };

type TextParams = Record<string, unknown>;

interface MainI18nOptions {
  /** The per-user data folder that holds language.json. */
  userDataDir: () => string;
  /** The system's locale, for example "zh-TW" or "en-US". */
  systemLocale: () => string;
  /** Where en.json and zh-CN.json lie; the folder of this module by default (the build copies them beside it). */
  dictionaryDir?: string;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Told the locale once it is known and again on every change. */
  onLocale?: (locale: string) => void;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * The folder the dictionaries are read from: beside this module, except in a development run (pages from the
 * development server), which reads the source folder so that an edited dictionary shows without a build.
 */
export function defaultDictionaryDir(env: NodeJS.ProcessEnv = process.env, here: string = HERE): string {
  if (!env.VELMORA_DEV_SERVER_URL) return here;
  const source = path.resolve(here, '..', '..', '..', 'src', 'main', 'i18n');
  return fs.existsSync(path.join(source, 'en.json')) ? source : here;
}

export class MainI18n {
  translations: Dictionary = {};
  currentLocale = 'en';
  initialized = false;

  private readonly dictionaryDir: string;
  private readonly out: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly options: MainI18nOptions) {
    this.dictionaryDir = options.dictionaryDir ?? defaultDictionaryDir();
    this.out = options.console ?? console;
  }

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    const saved = this.readSavedLanguage();
    if (saved !== null) {
      this.currentLocale = saved;
    } else {
      this.currentLocale = this.options.systemLocale().toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
    }
    this.loadTranslations();
    this.options.onLocale?.(this.currentLocale);
  }

  private readSavedLanguage(): string | null {
    const file = path.join(this.options.userDataDir(), 'language.json');
    try {
      if (!fs.existsSync(file)) return null;
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { language?: unknown } | null;
      const language = parsed?.language;
      return typeof language === 'string' && language !== '' ? language : null;
    } catch (error) {
      this.out.error('Failed to load saved language setting:', error);
      return null;
    }
  }

  loadTranslations(): void {
    try {
      // A locale is only ever a file name inside the dictionary folder; anything else counts as missing.
      const file = isPlainName(this.currentLocale) ? path.join(this.dictionaryDir, `${this.currentLocale}.json`) : null;
      const shown = file ?? path.join(this.dictionaryDir, `${this.currentLocale}.json`);
      this.out.log(`Loading translations from: ${shown}`);
      if (file !== null && fs.existsSync(file)) {
        this.translations = JSON.parse(fs.readFileSync(file, 'utf8')) as Dictionary;
        this.out.log(`Loaded translations for ${this.currentLocale}:`, Object.keys(this.translations));
        return;
      }
      this.out.warn(`Translation file not found: ${shown}`);
      const fallback = path.join(this.dictionaryDir, 'en.json');
      this.out.log(`Trying fallback file: ${fallback}`);
      if (!fs.existsSync(fallback)) {
        this.out.error(`Fallback translation file not found: ${fallback}`);
        return;
      }
      this.translations = JSON.parse(fs.readFileSync(fallback, 'utf8')) as Dictionary;
      this.out.log('Loaded fallback translations:', Object.keys(this.translations));
    } catch (error) {
      this.out.error('Failed to load translations:', error);
      this.translations = {};
    }
  }

  setLocale(locale: string): void {
    this.currentLocale = locale;
    this.loadTranslations();
    this.options.onLocale?.(locale);
  }

  getCurrentLocale(): string {
    return this.currentLocale;
  }

  t(key: string, params?: TextParams): string {
    if (!this.initialized) this.init();
    let value: string | Dictionary | undefined = this.translations;
    for (const part of key.split('.')) {
      if (value === undefined || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, part)) {
        this.out.warn(`Translation key not found: ${key}`);
        return key;
      }
      value = value[part];
    }
    if (typeof value !== 'string') {
      this.out.warn(`Translation value is not a string for key: ${key}`);
      return key;
    }
    if (!params) return value;
    return value.replace(/\{\{(\w+)\}\}/g, (placeholder, name: string) => {
      const param = params[name];
      return param === undefined || param === null || param === '' || param === 0 || param === false ? placeholder : String(param);
    });
  }
}

let current: MainI18n | null = null;

/** Shorthand for `t` of the host's texts; before they exist a key answers itself. */
export function t(key: string, params?: TextParams): string {
  return current ? current.t(key, params) : key;
}

/** Builds the host's texts and initialises them as soon as the shell is ready. */
export function createMainI18n(
  shell: { app: { isReady(): boolean; whenReady(): Promise<void>; getPath(name: 'userData'): string; getLocale(): string } },
  overrides: Partial<MainI18nOptions> = {},
): MainI18n {
  const i18n = new MainI18n({
    userDataDir: () => shell.app.getPath('userData'),
    systemLocale: () => shell.app.getLocale(),
    ...overrides,
  });
  current = i18n;
  // Never at once, even with the shell ready: the host makes its texts before start-up copies the console into
  // the log, and the loading lines would reach the console alone.
  void shell.app.whenReady().then(() => i18n.init());
  return i18n;
}
