import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BindingSource, DriverPage, PageDialog } from './browserDriverClient.js';
import { createImageFromPath } from './images.js';
import { listFolder, pickEntries, resolveDialogFolder, resolveSaveTarget, resolveTypedPath, type ListingRules } from './dialogFiles.js';
import { dialogTextsFor, overlayLabels, type DialogTexts } from './dialogTexts.js';
import { DIALOG_BINDING_NAME, overlayScript } from './overlayScript.js';
import type { DrawnLayout, FileLayout, MessageLayout, OverlayAnswer, OverlayLayout, PromptLayout } from './overlayLayout.js';
import type { ShellLog } from './browserWindows.js';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from './types.js';

/** What the dialogs need of the windows: the page a window shows, and a page of the shell's own. */
interface DialogPages {
  /** The page of an open window, or null when it has none (yet). */
  pageOf(window: ShellWindow): DriverPage | null;
  /** The window of the page application in front (the focused one, else the one focused last), if any. */
  focused(): ShellWindow | null;
  /** A fresh page of the shell's own for a dialog that has no window to sit in; null when no browser runs. */
  ownPage(title: string): Promise<DriverPage | null>;
}

interface FileSession {
  page: DriverPage;
  rules: ListingRules;
  kind: 'open' | 'save';
  wantFolders: boolean;
}

/** A message box's icon as an address the overlay can show (PNG only, inline, so nothing is fetched). */
function iconUrl(icon: MessageBoxOptions['icon']): string {
  const image = typeof icon === 'string' ? createImageFromPath(icon) : icon;
  return image && !image.isEmpty() ? image.toDataURL() : '';
}

function fallbackResponse(options: MessageBoxOptions): number {
  const buttons = options.buttons?.length ?? 1;
  return options.cancelId ?? (buttons > 1 ? buttons - 1 : 0);
}

/**
 * Message boxes and file dialogs drawn by the shell as an overlay in the calling window's page. A page's own
 * alert, confirm and prompt freeze that page until they are answered, so those are drawn in a page of the
 * shell's own and their answer is handed back to the waiting page.
 */
export class BrowserDialogs implements ShellDialogs {
  private readonly sessions = new Map<string, FileSession>();
  private readonly bound = new WeakSet<DriverPage>();
  private texts: DialogTexts = dialogTextsFor('en');

  constructor(
    private readonly pages: DialogPages,
    private readonly log: ShellLog,
    private readonly home: string,
  ) {}

  /**
   * Where a dialog is drawn: the given window, else (a dialog without a parent) the window in front, else a page
   * of the shell's own. `ownPage` forces the last, for a page that is frozen by its own dialog. Only a window of
   * the page application hosts a dialog; a link window shows an outside page.
   */
  private async target(window: ShellWindow | null | 'own', title: string): Promise<{ page: DriverPage; own: boolean } | null> {
    const given = window === 'own' ? null : window?.hasBridge ? window : this.pages.focused();
    const chosen = given && !given.isDestroyed() ? given : null;
    const page = chosen ? this.pages.pageOf(chosen) : null;
    if (page && !page.isClosed()) return { page, own: false };
    const own = await this.pages.ownPage(title);
    return own ? { page: own, own: true } : null;
  }

  /** The language the shell's own labels are drawn in from now on ("en", "zh-CN", ...). */
  setLanguage(language: string): void {
    this.texts = dialogTextsFor(language);
  }

  private async run(window: ShellWindow | null | 'own', title: string, layout: OverlayLayout, before?: (page: DriverPage) => Promise<void>): Promise<OverlayAnswer | null> {
    const target = await this.target(window, title);
    if (!target) return null;
    try {
      await before?.(target.page);
      if (target.own) await target.page.bringToFront().catch(() => undefined);
      const drawn: DrawnLayout = { ...layout, lang: this.texts.lang, labels: overlayLabels(this.texts) };
      return await target.page.evaluate<OverlayAnswer, never>(overlayScript(drawn));
    } catch (error) {
      // The page went away (closed or navigated) while the dialog was up: that is no answer.
      this.log('debug', `A dialog ended without an answer: ${(error as Error).message}`);
      return null;
    } finally {
      if (target.own) await target.page.close().catch(() => undefined);
    }
  }

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const layout: MessageLayout = {
      kind: 'message',
      type: options.type ?? 'none',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons?.length ? options.buttons : [this.texts.ok],
      defaultId: options.defaultId ?? 0,
      cancelId: fallbackResponse(options),
      iconUrl: iconUrl(options.icon),
    };
    const answer = await this.run(window, options.title ?? 'Velmora Desktop', layout);
    if (!answer) {
      this.log('info', `Message box without a window: ${options.title ?? ''} ${options.message}`.trim());
      return { response: fallbackResponse(options) };
    }
    return { response: 'response' in answer && typeof answer.response === 'number' ? answer.response : fallbackResponse(options) };
  }

  private readonly errorBoxes = new Set<Promise<unknown>>();

  /**
   * An error box stands alone, in a page of the shell's own: it often comes right before the application quits,
   * and the quit closes the application's windows, which would take a box drawn in them along.
   */
  showErrorBox(title: string, content: string): void {
    this.log('error', `${title}: ${content}`);
    const layout: MessageLayout = { kind: 'message', type: 'error', title, message: content, detail: '', buttons: [this.texts.ok], defaultId: 0, cancelId: 0, iconUrl: '' };
    const shown: Promise<unknown> = this.run('own', title || 'Velmora Desktop', layout).finally(() => this.errorBoxes.delete(shown));
    this.errorBoxes.add(shown);
  }

  hasErrorBoxes(): boolean {
    return this.errorBoxes.size > 0;
  }

  /** Resolves once every error box shown so far has been answered (or could not be shown). */
  async errorBoxesAnswered(): Promise<void> {
    while (this.errorBoxes.size > 0) await Promise.allSettled([...this.errorBoxes]);
  }

  private async bind(page: DriverPage): Promise<void> {
    if (this.bound.has(page)) return;
    this.bound.add(page);
    await page.exposeBinding(DIALOG_BINDING_NAME, (source, token: unknown, request: unknown) => this.answerBinding(page, source, token, request));
  }

  /** One listing step of a file dialog; only the page that shows that dialog, in its top frame, gets an answer. */
  private async answerBinding(page: DriverPage, source: BindingSource, token: unknown, request: unknown): Promise<unknown> {
    const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
    if (!session || session.page !== page || !source.isOwnPage || !source.isMainFrame) throw new Error('No such dialog');
    const req = (request ?? {}) as { op?: unknown; path?: unknown; child?: unknown; filter?: unknown; names?: unknown; name?: unknown };
    const base = typeof req.path === 'string' ? req.path : '';
    const filter = typeof req.filter === 'number' ? req.filter : -1;
    const texts = this.texts;
    if (req.op === 'list') {
      const folder = resolveDialogFolder(base, typeof req.child === 'string' ? req.child : '', this.home);
      if (!folder) return { path: base, entries: [], error: texts.notAName };
      return listFolder(folder, session.rules, filter, texts);
    }
    if (req.op === 'typed') return resolveTypedPath(base, this.home, session.kind, session.rules, filter, texts);
    const folder = resolveDialogFolder(base, '', this.home);
    if (!folder) return { error: texts.notAFolder };
    if (req.op === 'pick' && session.kind === 'open') return pickEntries(folder, Array.isArray(req.names) ? req.names : [], session.wantFolders, texts);
    if (req.op === 'resolve' && session.kind === 'save') return resolveSaveTarget(folder, req.name, texts);
    throw new Error('Unknown dialog request');
  }

  private startFolder(defaultPath: string | undefined): { folder: string; name: string } {
    if (!defaultPath) return { folder: this.home, name: '' };
    const full = path.resolve(this.home, defaultPath);
    try {
      if (fs.statSync(full).isDirectory()) return { folder: full, name: '' };
    } catch {}
    const parent = path.dirname(full);
    return { folder: fs.existsSync(parent) ? parent : this.home, name: path.basename(full) };
  }

  private async fileDialog(window: ShellWindow | null, kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): Promise<string[] | null> {
    const properties = (options as OpenDialogOptions).properties ?? [];
    const wantFolders = kind === 'open' && properties.includes('openDirectory') && !properties.includes('openFile');
    const token = crypto.randomBytes(18).toString('base64url');
    const start = this.startFolder(options.defaultPath);
    const rules: ListingRules = { filters: options.filters ?? [], showHidden: properties.includes('showHiddenFiles'), foldersOnly: wantFolders };
    const layout: FileLayout & { title: string } = {
      kind,
      title: options.title ?? (kind === 'save' ? this.texts.save : wantFolders ? this.texts.chooseFolder : this.texts.open),
      buttonLabel: options.buttonLabel ?? '',
      binding: DIALOG_BINDING_NAME,
      token,
      startPath: start.folder,
      defaultName: kind === 'save' ? start.name : '',
      folders: wantFolders,
      multiple: properties.includes('multiSelections'),
      filters: rules.filters,
      showHidden: rules.showHidden,
    };
    try {
      const answer = await this.run(window, layout.title, layout, async (page) => {
        this.sessions.set(token, { page, rules, kind, wantFolders });
        await this.bind(page);
      });
      if (!answer) this.log('info', `File dialog without a window: ${layout.title}`);
      return answer && 'paths' in answer && !answer.canceled && Array.isArray(answer.paths) && answer.paths.length > 0 ? answer.paths : null;
    } finally {
      this.sessions.delete(token);
    }
  }

  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const paths = await this.fileDialog(window, 'open', options);
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const paths = await this.fileDialog(window, 'save', options);
    return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
  }

  /** A page's own alert, confirm or prompt: asked in a page of the shell's own, then answered in the page. */
  async answerPageDialog(dialog: PageDialog): Promise<void> {
    const type = dialog.type();
    if (type === 'beforeunload') return dialog.accept();
    const { ok, cancel } = this.texts;
    const layout: MessageLayout | PromptLayout =
      type === 'prompt'
        ? { kind: 'prompt', title: 'Velmora Desktop', message: dialog.message(), value: dialog.defaultValue(), buttons: [ok, cancel], defaultId: 0, cancelId: 1 }
        : { kind: 'message', type: type === 'confirm' ? 'question' : 'info', title: 'Velmora Desktop', message: dialog.message(), buttons: type === 'confirm' ? [ok, cancel] : [ok], defaultId: 0, cancelId: type === 'confirm' ? 1 : 0 };
    const answer = await this.run('own', 'Velmora Desktop', layout);
    if (answer && 'response' in answer && answer.response === 0) await dialog.accept(type === 'prompt' ? (answer.value ?? '') : undefined);
    else await dialog.dismiss();
  }
}
