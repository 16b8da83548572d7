/*
 * Checks how a tray menu is printed to a terminal as numbered lines and how a typed number is
 * turned back into a click. The first tests call the rendering and choosing functions directly.
 * The timed ones build a tray on a fake terminal, change it, move a fake clock forward and read
 * what was written. Menu clicks push into one shared array, so a test that types numbers empties
 * it before it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyImage } from './images.js';
import { MenuItemNumbers } from './menuNumbers.js';
import { createMenuTrays, renderTrayMenu, TRAY_PRINT_MAX_WAIT_MS, TRAY_PRINT_SETTLE_MS, trayItemByNumber } from './tray.js';
import type { MenuItem } from './types.js';
import { fakeTerminal } from './testing/fakeTerminal.js';

describe('terminal tray', () => {
  const clicked: string[] = [];
  const menu: MenuItem[] = [
    { id: 'open', label: 'Open Main Window', click: () => clicked.push('open') },
    { type: 'separator' },
    { id: 'start', label: 'Start Server', enabled: false, click: () => clicked.push('start') },
    { id: 'quit', label: 'Quit', click: () => clicked.push('quit') },
  ];

  it('numbers the items past separators and marks disabled ones', () => {
    expect(renderTrayMenu('Velmora - running', menu)).toBe(
      '[tray] Velmora - running\n   1) Open Main Window\n     ----\n   2) Start Server (disabled)\n   3) Quit\nType a number and press Enter to choose a menu item.\n',
    );
  });

  it('shows the check state of checkbox items', () => {
    const text = renderTrayMenu('Velmora', [
      { id: 'a', label: 'Start at login', type: 'checkbox', checked: true },
      { id: 'b', label: 'Dark colours', type: 'checkbox' },
    ]);
    expect(text).toContain('   1) [x] Start at login\n   2) [ ] Dark colours\n');
  });

  // The menu has three numbered items. " 3 " is trimmed first, "2" is the disabled item, "4" is
  // past the end, "0" is below the first number, and the last three rows fail the digits-only
  // test.
  it.each([
    ['1', 'open'],
    [' 3 ', 'quit'],
    ['2', null],
    ['4', null],
    ['0', null],
    ['quit', null],
    ['1x', null],
    ['-1', null],
  ])('number %j chooses %s', (typed, id) => {
    expect(trayItemByNumber(menu, typed)?.id ?? null).toBe(id);
  });

  describe('printed', () => {
    // The fake clock has to cover Date as well as setTimeout, because the tray works out its
    // remaining wait from Date.now().
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it('prints after a change, runs the typed item and stops listening once destroyed', () => {
      const { terminal, written, type } = fakeTerminal();
      clicked.length = 0;
      // Creating the tray already schedules a print. The menu and tooltip calls that follow re-arm
      // that same timer, so the three together give one output.
      const tray = createMenuTrays(terminal).create(createEmptyImage(), 'Velmora');
      tray.setContextMenu(menu);
      tray.setToolTip('Velmora - stopped');
      vi.advanceTimersByTime(TRAY_PRINT_SETTLE_MS);
      expect(written).toHaveLength(1);
      expect(written.at(-1)).toContain('[tray] Velmora - stopped');
      // A new array with the same items renders to the same text, and the tray skips a text equal
      // to the last one it wrote.
      tray.setContextMenu([...menu]);
      vi.advanceTimersByTime(TRAY_PRINT_SETTLE_MS);
      expect(written).toHaveLength(1);
      type('1');
      type('2');
      expect(clicked).toEqual(['open']);
      expect(written.at(-1)).toContain('No enabled menu item "2"');
      // Item 3 is enabled and would push "quit", so an unchanged list proves that destroy()
      // stopped the typed lines from reaching the menu.
      tray.destroy();
      type('3');
      expect(clicked).toEqual(['open']);
    });

    // The calls one change of the server's status makes: the image, the tooltip, and the menu rebuilt a moment later
    // with an item more above the others.
    const stopped: MenuItem[] = [
      { id: 'status', label: 'Status: Stopped', enabled: false },
      { type: 'separator' },
      { id: 'toggle', label: 'Start Server', click: () => clicked.push('start') },
      { id: 'main-window', label: 'Open Main Window', click: () => clicked.push('open') },
      { id: 'quit', label: 'Quit', click: () => clicked.push('quit') },
    ];
    const running: MenuItem[] = [
      { id: 'address', label: 'http://127.0.0.1:5203/mcp', enabled: false },
      { type: 'separator' },
      { id: 'toggle', label: 'Stop Server', click: () => clicked.push('stop') },
      { id: 'copy', label: 'Copy Server Address', click: () => clicked.push('copy') },
      { id: 'main-window', label: 'Open Main Window', click: () => clicked.push('open') },
      { id: 'quit', label: 'Quit', click: () => clicked.push('quit') },
    ];

    it('prints one status change once, and each item keeps its number whatever comes before it', () => {
      const { terminal, written, type } = fakeTerminal();
      clicked.length = 0;
      const tray = createMenuTrays(terminal).create(createEmptyImage(), 'Velmora - Stopped');
      tray.setContextMenu(stopped);
      vi.advanceTimersByTime(TRAY_PRINT_SETTLE_MS);
      expect(written).toEqual([
        '[tray] Velmora - Stopped\n   1) Status: Stopped (disabled)\n     ----\n   2) Start Server\n   3) Open Main Window\n   4) Quit\nType a number and press Enter to choose a menu item.\n',
      ]);

      // A new image schedules no print. The tooltip arms the timer for 100 ms, the menu at 50 ms
      // moves it to 150 ms, and the next 100 ms reach exactly that point.
      tray.setImage(createEmptyImage());
      tray.setToolTip('Velmora - Running');
      vi.advanceTimersByTime(TRAY_PRINT_SETTLE_MS / 2);
      tray.setContextMenu(running);
      vi.advanceTimersByTime(TRAY_PRINT_SETTLE_MS);
      expect(written).toHaveLength(2);
      // The numbers 1 to 4 went to the first menu. Number 1 is not handed on when its item
      // disappears, so the two new items get 5 and 6, while the toggle stays 2 under its new
      // label.
      expect(written[1]).toBe(
        '[tray] Velmora - Running\n   5) http://127.0.0.1:5203/mcp (disabled)\n     ----\n   2) Stop Server\n   6) Copy Server Address\n   3) Open Main Window\n   4) Quit\nType a number and press Enter to choose a menu item.\n',
      );
      // "Open Main Window" is now the fourth numbered item but still answers to 3, so a number the
      // user remembers keeps its meaning.
      type('3');
      type('6');
      expect(clicked).toEqual(['open', 'copy']);
      tray.destroy();
    });

    it('prints a menu that keeps changing no later than its wait bound', () => {
      const { terminal, written } = fakeTerminal();
      const tray = createMenuTrays(terminal).create(createEmptyImage(), 'Velmora');
      // Twenty updates 50 ms apart never leave the 100 ms of quiet a print waits for. At 950 ms
      // the wait is cut to the 50 ms left of the bound, so the print falls at 1000 ms, which the
      // last step reaches.
      for (let percent = 0; percent * 50 < TRAY_PRINT_MAX_WAIT_MS; percent += 1) {
        tray.setContextMenu([{ id: 'downloading', label: `Downloading update... ${percent}%`, enabled: false }]);
        vi.advanceTimersByTime(50);
      }
      expect(written).toHaveLength(1);
      tray.destroy();
      vi.advanceTimersByTime(TRAY_PRINT_MAX_WAIT_MS);
      expect(written).toHaveLength(1);
    });
  });

  it('chooses by the numbers the menu was printed with', () => {
    const numbers = new MenuItemNumbers();
    // This print gives "late" 1 and "open" 2. Choosing from the shorter menu with the same numbers
    // still finds "open" under 2, where fresh numbering would hit the disabled item. Number 1
    // belongs to an item no longer in the menu, so it chooses nothing.
    renderTrayMenu('Velmora', [{ id: 'late', label: 'Later' }, ...menu], numbers);
    expect(trayItemByNumber(menu, '2', numbers)?.id).toBe('open');
    expect(trayItemByNumber(menu, '1', numbers)).toBeNull();
  });
});
