/*
 * Checks the terminal form of the tray: the printed menu, the item a typed number picks, and the
 * tray object that joins the two. The first tests call the two functions directly; the last one
 * drives a tray through a fake terminal that collects what is written and feeds in typed lines.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyImage } from './images.js';
import { createMenuTrays, renderTrayMenu, trayItemByNumber } from './tray.js';
import type { MenuItem } from './types.js';
import { fakeTerminal } from './testing/fakeTerminal.js';

describe('terminal tray', () => {
  // Shared by the whole suite: the menu's handlers push their ids here.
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

  // Separators take no number, so 3 is Quit although it is the fourth entry. 2 names the disabled
  // item and 4 runs past the end; both give null.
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

  it('prints on every change, runs the typed item and stops listening once destroyed', () => {
    const { terminal, written, type } = fakeTerminal();
    // Drops clicks left by earlier tests.
    clicked.length = 0;
    const tray = createMenuTrays(terminal).create(createEmptyImage(), 'Velmora');
    tray.setContextMenu(menu);
    tray.setToolTip('Velmora - stopped');
    expect(written.at(-1)).toContain('[tray] Velmora - stopped');
    const printed = written.length;
    // A new array with the same items renders to the same text, so nothing more is written.
    tray.setContextMenu([...menu]);
    expect(written).toHaveLength(printed);
    type('1');
    type('2');
    expect(clicked).toEqual(['open']);
    expect(written.at(-1)).toContain('No enabled menu item "2"');
    tray.destroy();
    type('3');
    expect(clicked).toEqual(['open']);
  });
});
