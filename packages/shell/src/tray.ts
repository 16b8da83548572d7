import readline from 'node:readline';
import type { ShellLog } from './browserWindows.js';
import { ignoreFailure, Listeners } from './listeners.js';
import { MenuItemNumbers } from './menuNumbers.js';
import { sessionBusAddress, StatusNotifierItem } from './statusNotifier.js';
import type { MenuItem, ShellImage, ShellTray, ShellTrays, Unsubscribe } from './types.js';

/**
 * The tray's tooltip and menu as a terminal shows them: separators as a rule, every other item with its number,
 * which `numbers` keeps the same for the same item from print to print (numbered from 1 in order the first time).
 */
export function renderTrayMenu(tooltip: string, items: readonly MenuItem[], numbers = new MenuItemNumbers()): string {
  const lines = [`[tray] ${tooltip}`];
  const numbered = numbers.numberAll(items.filter((item) => item.type !== 'separator'));
  let n = 0;
  for (const item of items) {
    if (item.type === 'separator') {
      lines.push('     ----');
      continue;
    }
    const number = numbered[n++]!;
    const check = item.type === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : '';
    lines.push(`  ${String(number).padStart(2)}) ${check}${item.label ?? ''}${item.enabled === false ? ' (disabled)' : ''}`);
  }
  lines.push('Type a number and press Enter to choose a menu item.');
  return `${lines.join('\n')}\n`;
}

/** The item the number chooses (numbered as {@link renderTrayMenu} numbers them), or null for none or a disabled one. */
export function trayItemByNumber(items: readonly MenuItem[], choice: string, numbers = new MenuItemNumbers()): MenuItem | null {
  const typed = choice.trim();
  if (!/^\d+$/.test(typed)) return null;
  const wanted = Number(typed);
  if (wanted < 1) return null;
  const choosable = items.filter((item) => item.type !== 'separator');
  const item = choosable[numbers.numberAll(choosable).indexOf(wanted)];
  return item && item.enabled !== false ? item : null;
}

/**
 * One change of status reaches the tray as several calls (image, tooltip, a menu rebuilt once the status is read):
 * the terminal shows the menu once they have settled, not once per call, and no later than the second bound.
 */
export const TRAY_PRINT_SETTLE_MS = 100;
export const TRAY_PRINT_MAX_WAIT_MS = 1000;

export interface TrayTerminal {
  write(text: string): void;
  /** Lines typed by the user. */
  onLine(listener: (line: string) => void): () => void;
}

/** The process's own terminal, when both its input and output are one. */
export function processTerminal(): TrayTerminal | null {
  if (!process.stdin.isTTY || !process.stdout.isTTY) return null;
  let rl: readline.Interface | null = null;
  return {
    write: (text) => {
      try {
        process.stdout.write(text);
      } catch {}
    },
    onLine(listener) {
      rl ??= readline.createInterface({ input: process.stdin, terminal: false });
      rl.on('line', listener);
      return () => rl?.off('line', listener);
    },
  };
}

/** Another place the tray is shown (the desktop panel), told of each change. */
interface TrayView {
  imageChanged(): void;
  tooltipChanged(): void;
  menuChanged(): void;
  close(): void;
}

class MenuTray implements ShellTray {
  private tooltip: string;
  private menu: MenuItem[] = [];
  private destroyed = false;
  private readonly clicks = new Listeners(ignoreFailure);
  private readonly stopReading: (() => void) | null;
  private view: TrayView | null = null;

  constructor(
    private image: ShellImage,
    tooltip: string,
    private readonly terminal: TrayTerminal | null,
  ) {
    this.tooltip = tooltip;
    this.stopReading = terminal
      ? terminal.onLine((line) => {
          if (this.destroyed || line.trim() === '') return;
          const item = trayItemByNumber(this.menu, line, this.numbers);
          if (!item) return terminal.write(`[tray] No enabled menu item "${line.trim()}"\n`);
          try {
            item.click?.();
          } catch (error) {
            terminal.write(`[tray] ${(error as Error).message}\n`);
          }
        })
      : null;
    this.print();
  }

  private printed = '';
  private readonly numbers = new MenuItemNumbers();
  private printTimer: NodeJS.Timeout | null = null;
  private firstPendingAt = 0;

  /** Prints once the calls of one change have settled; see {@link TRAY_PRINT_SETTLE_MS}. */
  private print(): void {
    if (!this.terminal || this.destroyed) return;
    const now = Date.now();
    if (this.printTimer) {
      if (now - this.firstPendingAt >= TRAY_PRINT_MAX_WAIT_MS) return;
      clearTimeout(this.printTimer);
    } else {
      this.firstPendingAt = now;
    }
    const wait = Math.min(TRAY_PRINT_SETTLE_MS, TRAY_PRINT_MAX_WAIT_MS - (now - this.firstPendingAt));
    this.printTimer = setTimeout(() => this.printNow(), Math.max(0, wait));
    this.printTimer.unref?.();
  }

  // A menu rebuilt with the same items (each download progress report rebuilds it) is not printed again.
  private printNow(): void {
    this.printTimer = null;
    if (!this.terminal || this.destroyed) return;
    const text = renderTrayMenu(this.tooltip, this.menu, this.numbers);
    if (text === this.printed) return;
    this.printed = text;
    this.terminal.write(text);
  }

  /** @internal */
  showIn(view: TrayView): void {
    this.view = view;
  }

  /** @internal A click on the icon itself. */
  clicked(): void {
    if (this.destroyed) return;
    this.clicks.emit();
  }

  setImage(image: ShellImage): void {
    this.image = image;
    this.view?.imageChanged();
  }
  getImage(): ShellImage {
    return this.image;
  }
  setToolTip(text: string): void {
    if (text === this.tooltip) return;
    this.tooltip = text;
    this.print();
    this.view?.tooltipChanged();
  }
  getToolTip(): string {
    return this.tooltip;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = [...items];
    this.print();
    this.view?.menuChanged();
  }
  getContextMenu(): readonly MenuItem[] {
    return this.menu;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
    if (this.printTimer) clearTimeout(this.printTimer);
    this.printTimer = null;
    this.stopReading?.();
    this.view?.close();
    this.view = null;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Trays as menu models; in a terminal each one is printed after each change and driven by typed numbers. */
export function createMenuTrays(terminal: TrayTerminal | null): ShellTrays {
  return { create: (image, tooltip = '') => new MenuTray(image, tooltip, terminal) };
}

interface DesktopTraysOptions {
  /** The terminal that shows the menu as well, or null. */
  terminal: TrayTerminal | null;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: ShellLog;
  /** The icon's id on the panel. */
  id: string;
}

export interface DesktopTrays extends ShellTrays {
  /** Takes every icon off the panel and leaves the bus. */
  closeAll(): void;
}

/**
 * Trays shown on the desktop's panel over the session bus where a panel can take them, and in the terminal when
 * one is attached. Without a bus the terminal is the only place; the log tells why, once.
 */
export function createDesktopTrays(options: DesktopTraysOptions): DesktopTrays {
  const fallback = options.terminal ? '; the tray menu shows in the terminal' : '';
  const found = options.platform === 'darwin' || options.platform === 'win32' ? null : sessionBusAddress(options.env);
  let told = false;
  const items = new Set<StatusNotifierItem>();
  return {
    create(image, tooltip = '') {
      const tray = new MenuTray(image, tooltip, options.terminal);
      if (found && 'reason' in found) {
        if (!told) options.log('info', `The tray icon is not on the desktop: ${found.reason}${fallback}`);
        told = true;
      }
      if (!found || !('address' in found)) return tray;
      const item = new StatusNotifierItem({
        address: found.address,
        id: options.id,
        log: options.log,
        fallback,
        model: { image: () => tray.getImage(), tooltip: () => tray.getToolTip(), menu: () => tray.getContextMenu() },
        onActivate: () => tray.clicked(),
      });
      items.add(item);
      tray.showIn({
        imageChanged: () => item.imageChanged(),
        tooltipChanged: () => item.tooltipChanged(),
        menuChanged: () => item.menuChanged(),
        close: () => {
          items.delete(item);
          item.close();
        },
      });
      void item.start().catch((error: unknown) => options.log('warn', `The tray icon cannot be shown: ${(error as Error).message}${fallback}`));
      return tray;
    },
    closeAll() {
      for (const item of [...items]) item.close();
      items.clear();
    },
  };
}
