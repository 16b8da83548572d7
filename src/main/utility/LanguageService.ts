import fs from 'node:fs';
import path from 'node:path';
import type { LoggerFacade } from '@velmora/logger';
import { keepAsideSync, writeFileAtomicSync } from '@velmora/common';
import { DEFAULT_LANGUAGE } from '../../shared/types/utility.js';
import { failureText } from '../ipc/index.js';

const LANGUAGE_FILE = 'language.json';

export interface LanguageServiceOptions {
  userDataDir: string;
  texts: { setLocale(locale: string): void };
  /** The tray presenter once it exists; its menu is rebuilt in the new language. */
  trayPresenter: () => { refreshMenu(): Promise<void> | void } | null;
  logger: LoggerFacade;
}

/** The saved interface language in `language.json`. */
export class LanguageService {
  private readonly file: string;

  constructor(private readonly options: LanguageServiceOptions) {
    this.file = path.join(options.userDataDir, LANGUAGE_FILE);
  }

  getLanguage(): string {
    try {
      if (!fs.existsSync(this.file)) return DEFAULT_LANGUAGE;
      const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as { language?: unknown } | null;
      const language = parsed?.language;
      return typeof language === 'string' && language !== '' ? language : DEFAULT_LANGUAGE;
    } catch (error) {
      this.options.logger.error('Failed to get language setting:', failureText(error));
      return DEFAULT_LANGUAGE;
    }
  }

  /** A file that cannot be read as settings is moved aside, not written over: it may be all the user has. */
  private keepAsideIfUnreadable(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      // Absent, or not a file at all: the write below reports what it finds.
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return;
    } catch {}
    const kept = keepAsideSync(this.file);
    if (kept) this.options.logger.warn(`Kept an unreadable language file aside as ${path.basename(kept)}`);
  }

  async setLanguage(code: unknown): Promise<{ success: true }> {
    const { logger } = this.options;
    try {
      // Checked before the file is touched: a refused code must leave the saved language as it was.
      if (typeof code !== 'string' || code === '') throw new Error(`Not a language code: ${JSON.stringify(code) ?? String(code)}`);
      this.keepAsideIfUnreadable();
      writeFileAtomicSync(this.file, JSON.stringify({ language: code }, null, 2));
      this.options.texts.setLocale(code);
      const tray = this.options.trayPresenter();
      if (tray) {
        await tray.refreshMenu();
        logger.info('Tray menu refreshed with new language: ' + String(code));
      }
      logger.info('Language set to: ' + String(code));
      return { success: true };
    } catch (error) {
      logger.error('Failed to set language:', failureText(error));
      throw new Error('Failed to save language setting');
    }
  }
}
