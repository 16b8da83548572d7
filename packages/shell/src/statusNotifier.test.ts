/*
 * Checks the desktop tray from the panel's side: a private session bus and a test panel are
 * started, trays are created on that bus, and the panel reads properties, fetches menus and sends
 * clicks. Registration, signals and clicks cross process or socket boundaries, so the cases poll
 * with vi.waitFor instead of asserting at once. Log lines are collected as "level: message", which
 * lets a case count how often something was said. The last group needs no bus and covers the
 * terminal fallback and its log messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyImage, createImageFromPath } from './images.js';
import { MessageType } from '@jellybrick/dbus-next';
import { INTROSPECTABLE, ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, PEER, PROPERTIES, sessionBusAddress } from './statusNotifier.js';
import { menuLabels, rowId, sessionBusUnavailable, startPanel, startSessionBus, type TestPanel, type TestSessionBus } from './testing/sessionBus.js';
import { createDesktopTrays, type DesktopTrays, type TrayTerminal } from './tray.js';
import type { MenuItem } from './types.js';
import { fakeTerminal } from './testing/fakeTerminal.js';

/**
 * The final shift by zero turns the result into an unsigned number; writeUInt32BE throws on a
 * negative one.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is either 0 or all one bits, so the constant is mixed in only when the bit
    // shifted out was 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** An RGBA PNG whose rows are stored with the given filters (0 none, 1 sub, 2 up, 3 average, 4 Paeth). */
function rgbaPng(width: number, rows: number[][][], filters: number[]): Buffer {
  const height = rows.length;
  const raw = rows.map((row) => Buffer.from(row.flat()));
  const stored: Buffer[] = [];
  raw.forEach((line, y) => {
    const filter = filters[y]!;
    // Each stored row is one byte longer than its pixels, because PNG puts the row's filter number
    // in front.
    const out = Buffer.alloc(line.length + 1);
    out[0] = filter;
    for (let x = 0; x < line.length; x++) {
      // The neighbours are the byte one pixel to the left (4 bytes in RGBA), the one above, and
      // the one above left. Those outside the image count as 0. They are read from the unfiltered
      // rows, since a decoder predicts from bytes it has already restored.
      const a = x >= 4 ? line[x - 4]! : 0;
      const b = y > 0 ? raw[y - 1]![x]! : 0;
      const c = x >= 4 && y > 0 ? raw[y - 1]![x - 4]! : 0;
      const p = a + b - c;
      // Picks the neighbour closest to a + b - c, with ties going to a, then b. With a = 10, b =
      // 10, c = 5 the estimate is 15, the distances are 5, 5 and 10, and a wins. With a = 10, b =
      // 30, c = 20 the estimate is 20 and c wins.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Differences wrap to one byte: 10 - 20 is stored as 246, and the decoder's addition wraps
      // back to 10.
      out[x + 1] = (line[x]! - predicted) & 0xff;
    }
    stored.push(out);
  });
  // The length field counts the body alone, while the checksum covers the type name and the body.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([head, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6 (RGBA), then the standard compression and filter
  // methods and no interlacing. The reader must therefore expect 4 bytes per pixel.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(stored))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Worked out while the module loads, because skipIf decides when the suite is declared, before any
 * hook runs. Null means the bus cases can run.
 */
const noBus = sessionBusUnavailable();

describe('the session bus address', () => {
  // Each row pairs a variable's value with the address expected from it. Percent escapes are
  // decoded, a trailing guid is dropped, and a list separated by ';' is searched past entries that
  // do not fit. TCP, unixexec and relative paths yield no address.
  it.each([
    [undefined, null],
    ['unix:path=/run/user/1000/bus', 'unix:path=/run/user/1000/bus'],
    ['unix:path=/tmp/with%20space/bus,guid=abc', 'unix:path=/tmp/with space/bus'],
    ['unix:abstract=/tmp/dbus-x,guid=1', 'unix:abstract=/tmp/dbus-x'],
    ['tcp:host=10.0.0.2,port=5555;unix:path=/run/bus', 'unix:path=/run/bus'],
    ['tcp:host=127.0.0.1,port=5555', null],
    ['unixexec:path=/bin/sh,argv1=-c', null],
    ['unix:path=relative/bus', null],
  ])('%j connects to %j', (value, address) => {
    const found = sessionBusAddress(value === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: value });
    // A result without an address is mapped to null, so the rows check that a value was refused
    // but not which reason was given.
    expect('address' in found ? found.address : null).toBe(address);
  });
});

describe.skipIf(noBus !== null)('the tray on the session bus', () => {
  let bus: TestSessionBus;
  let folder: string;
  const panels: TestPanel[] = [];
  const trays: DesktopTrays[] = [];
  let logs: string[];

  beforeEach(async () => {
    bus = await startSessionBus();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sni-'));
    logs = [];
  });
  afterEach(async () => {
    // Trays and panels go before the bus they are connected to. splice(0) empties the shared
    // arrays while handing over their contents, so the next case does not close them again.
    for (const t of trays.splice(0)) t.closeAll();
    for (const p of panels.splice(0)) p.stop();
    await bus.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const panel = async () => {
    const p = await startPanel(bus.address);
    panels.push(p);
    return p;
  };
  // With no terminal by default, a case sees only what happens on the bus unless it passes one in.
  // Each set of trays is recorded so that afterEach closes it even when the case fails midway.
  const makeTrays = (terminal: TrayTerminal | null = null, env: NodeJS.ProcessEnv = { DBUS_SESSION_BUS_ADDRESS: bus.address }) => {
    const t = createDesktopTrays({ terminal, env, platform: 'linux', log: (level, message) => void logs.push(`${level}: ${message}`), id: 'velmora-desktop' });
    trays.push(t);
    return t;
  };

  it('registers with its image, title and tooltip, and tells the panel when the tooltip changes', async () => {
    const red = [255, 0, 0, 255];
    const half = [0, 128, 255, 128];
    // Five rows, one for each PNG filter, so a mistake in undoing any of them changes the pixels
    // compared below. Alpha values other than 0 and 255 would also reveal colours that had been
    // premultiplied.
    const rows = [
      [red, half, [1, 2, 3, 0]],
      [half, red, [9, 8, 7, 6]],
      [[200, 100, 50, 255], [10, 20, 30, 40], red],
      [red, [250, 250, 250, 250], half],
      [[0, 0, 0, 0], half, [77, 66, 55, 44]],
    ];
    const file = path.join(folder, 'tray-icon.png');
    fs.writeFileSync(file, rgbaPng(3, rows, [0, 1, 2, 3, 4]));
    const p = await panel();
    const tray = makeTrays().create(createImageFromPath(file), 'Velmora Desktop');
    await vi.waitFor(() => expect(p.registered).toHaveLength(1));
    const service = p.registered[0]!;
    // The service name carries this process's id and a number after it, so only the number's form
    // can be checked.
    expect(service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));

    const [[width, height, argb]] = (await p.property(service, 'IconPixmap')) as [number, number, Buffer][];
    expect([width, height]).toEqual([3, 5]);
    // The panel receives alpha first, while the PNG stores it last: the pixel [0, 128, 255, 128]
    // must arrive as [128, 0, 128, 255].
    expect([...argb]).toEqual(rows.flat().flatMap(([r, g, b, a]) => [a, r, g, b]));
    // The image is offered by name as well as by pixels: the theme path is the file's folder and
    // the icon name is the file name without its extension.
    expect(await p.property(service, 'IconThemePath')).toBe(folder);
    expect(await p.property(service, 'IconName')).toBe('tray-icon');
    expect(await p.property(service, 'ItemIsMenu')).toBe(true);
    expect(await p.property(service, 'Menu')).toBe('/MenuBar');
    expect(await p.property(service, 'Title')).toBe('Velmora Desktop');

    tray.setToolTip('Velmora - Running');
    await vi.waitFor(() => expect(p.signals.map((s) => s.member)).toContain('NewToolTip'));
    // The tooltip is a structure, and its text is the third field, hence index 2. Setting it
    // changes the item's title too, as the next check shows.
    expect(((await p.property(service, 'ToolTip')) as unknown[])[2]).toBe('Velmora - Running');
    expect(await p.property(service, 'Title')).toBe('Velmora - Running');
    expect(logs).toEqual(['info: The tray icon is on the desktop panel']);
  });

  it('exports the menu with enabled and check states, runs a clicked item, and announces real changes only', async () => {
    const p = await panel();
    const clicked: string[] = [];
    // Each build's handlers capture their own status, so the recorded text tells which build's
    // handler answered a click. The disabled download item has a handler as well, to show that a
    // click on it does not run.
    const menu = (status: string): MenuItem[] => [
      { id: 'status', label: `Status: ${status}`, enabled: false },
      { type: 'separator' },
      { id: 'toggle', label: 'Start Server', click: () => clicked.push(`toggle while ${status}`) },
      { id: 'downloading', label: 'Downloading update... 43%', enabled: false, click: () => clicked.push('downloading') },
      { id: 'login', label: 'Start at login', type: 'checkbox', checked: true, click: () => clicked.push('login') },
      { id: 'role', label: 'my_role', click: () => clicked.push('role') },
    ];
    const tray = makeTrays().create(createEmptyImage(), 'Velmora');
    tray.setContextMenu(menu('Stopped'));
    await vi.waitFor(() => expect(p.registered).toHaveLength(1));
    const service = p.registered[0]!;
    const first = await p.layout(service);
    expect(first.root.properties).toEqual({ 'children-display': 'submenu' });
    expect(menuLabels(first.root)).toEqual(['Status: Stopped (off)', '---', 'Start Server', 'Downloading update... 43% (off)', 'Start at login [x]', 'my_role']);
    // An underscore marks an access key in a panel's menu: the label's own one is doubled.
    expect(first.root.children.at(-1)!.properties.label).toBe('my__role');

    // Three events go out, but only the second may run a handler: the first targets a disabled
    // item and the third is not a click. Because the disabled one is sent first, its entry would
    // come first in the list if it ran.
    await p.event(service, rowId(first.root, 'Downloading update... 43%'));
    await p.event(service, rowId(first.root, 'Start Server'));
    await p.event(service, rowId(first.root, 'Start Server'), 'hovered');
    await vi.waitFor(() => expect(clicked).toEqual(['toggle while Stopped']));
    // An unknown item number is answered with an error rather than silence.
    await expect(p.event(service, 999)).rejects.toThrow(/No menu item 999/);

    // The same menu again (as each download progress report rebuilds it) says nothing to the panel.
    tray.setContextMenu(menu('Stopped'));
    tray.setContextMenu(menu('Running'));
    // Two menus were set after the first layout was read, but only the second differed. One
    // signal, and a revision exactly one higher, show that the identical menu was not counted as a
    // change.
    await vi.waitFor(() => expect(p.signals.filter((s) => s.member === 'LayoutUpdated')).toHaveLength(1));
    const second = await p.layout(service);
    expect(second.revision).toBe(first.revision + 1);
    expect(menuLabels(second.root)[0]).toBe('Status: Running (off)');
    // An item keeps its number from build to build, so a click on a menu opened before the rebuild still lands.
    expect(rowId(second.root, 'Start Server')).toBe(rowId(first.root, 'Start Server'));
    // The click uses the number from the old layout but reaches the new build's handler, so
    // 'toggle while Running' is recorded.
    await p.event(service, rowId(first.root, 'Start Server'));
    await vi.waitFor(() => expect(clicked).toEqual(['toggle while Stopped', 'toggle while Running']));

    tray.destroy();
    // The item leaves the bus some time after destroy returns, so the call is repeated until it is
    // refused.
    await vi.waitFor(async () => {
      await expect(p.layout(service)).rejects.toThrow();
    });
  });

  // Each row names one of the two exported objects, its own interface, and a real method with its
  // signature and arguments. The GetLayout arguments ask for the whole tree from the root (0), at
  // unlimited depth (-1), with no property filter.
  it.each([
    [ITEM_PATH, ITEM_INTERFACE, 'SecondaryActivate', 'ii', [0, 0]],
    [MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]],
  ])('lists in the introspection of %s every interface it answers, with the properties it has', async (objectPath, own, member, signature, body) => {
    const p = await panel();
    makeTrays().create(createEmptyImage(), 'Velmora').setContextMenu([{ id: 'quit', label: 'Quit Velmora' }]);
    await vi.waitFor(() => expect(p.registered).toHaveLength(1));
    const service = p.registered[0]!;
    const xml = String((await p.call(service, objectPath, INTROSPECTABLE, 'Introspect'))!.body[0]);
    const listed = [...xml.matchAll(/<interface name="([^"]+)">/g)].map((m) => m[1]);
    expect(listed.sort()).toEqual([own, INTROSPECTABLE, PEER, PROPERTIES].sort());
    // Each listed interface answers.
    expect((await p.call(service, objectPath, PEER, 'Ping'))?.type).toBe(MessageType.METHOD_RETURN);
    expect((await p.call(service, objectPath, own, member, signature, body))?.type).toBe(MessageType.METHOD_RETURN);
    const all = (await p.call(service, objectPath, PROPERTIES, 'GetAll', 's', [own]))!.body[0] as Record<string, unknown>;
    // The slice runs to the end of the XML, not to the end of this interface. The comparison holds
    // only while the interfaces listed after it declare no properties.
    const ownXml = xml.slice(xml.indexOf(`<interface name="${own}">`));
    const declared = [...ownXml.matchAll(/<property name="([^"]+)"/g)].map((m) => m[1]);
    // Comparing both ways round catches a property that is declared but not returned as well as
    // one returned but not declared.
    expect(declared.sort()).toEqual(Object.keys(all).sort());
  });

  it('registers again with a panel that restarts, and with one that starts after the tray', async () => {
    const tray = makeTrays().create(createEmptyImage(), 'Velmora');
    // No panel exists yet, so the tray must first report that and then keep watching for one.
    await vi.waitFor(() => expect(logs.join('\n')).toContain('no StatusNotifierWatcher'));
    const p1 = await panel();
    await vi.waitFor(() => expect(p1.registered).toHaveLength(1));
    p1.stop();
    const p2 = await panel();
    // The second panel sees the very same service name, so the tray registered its existing item
    // again and did not create a new one.
    await vi.waitFor(() => expect(p2.registered).toEqual(p1.registered));
    tray.setToolTip('Velmora - Stopped');
    expect(((await p2.property(p2.registered[0]!, 'ToolTip')) as unknown[])[2]).toBe('Velmora - Stopped');
    // The watcher was missing twice, before the first panel and possibly again between the two,
    // yet the message may appear only once.
    expect(logs.filter((l) => l.includes('no StatusNotifierWatcher'))).toHaveLength(1);
  });

  it('keeps the terminal menu when the bus goes away, saying so once', async () => {
    const { terminal, written, type } = fakeTerminal();
    await panel();
    const clicked: string[] = [];
    const tray = makeTrays(terminal).create(createEmptyImage(), 'Velmora');
    tray.setContextMenu([{ id: 'quit', label: 'Quit Velmora', click: () => clicked.push('quit') }]);
    await vi.waitFor(() => expect(logs).toContain('info: The tray icon is on the desktop panel'));
    await bus.stop();
    // Losing the bus is a warning, whereas having none to begin with is logged as info in the last
    // case.
    await vi.waitFor(() => expect(logs.filter((l) => l.startsWith('warn: The tray icon cannot be shown'))).toHaveLength(1));
    expect(logs.at(-1)).toMatch(/the tray menu shows in the terminal$/);
    tray.setToolTip('Velmora - Stopped');
    tray.setContextMenu([{ id: 'quit', label: 'Quit Velmora', click: () => clicked.push('quit') }, { type: 'separator' }]);
    await vi.waitFor(() => expect(written.at(-1)).toContain('[tray] Velmora - Stopped'));
    // '1' picks the first numbered entry, which shows that the menu set after the bus had gone is
    // live and not just printed.
    type('1');
    expect(clicked).toEqual(['quit']);
    expect(logs.filter((l) => l.startsWith('warn'))).toHaveLength(1);
  });
});

describe('the tray without a session bus', () => {
  it('logs once and keeps the tray when the named socket is not there', async () => {
    const logs: string[] = [];
    const trays = createDesktopTrays({
      terminal: null,
      env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(os.tmpdir(), `velmora-no-bus-${process.pid}`)}` },
      platform: 'linux',
      log: (level, message) => void logs.push(`${level}: ${message}`),
      id: 'velmora-desktop',
    });
    const tray = trays.create(createEmptyImage(), 'Velmora Desktop');
    await vi.waitFor(() => expect(logs).toHaveLength(1));
    expect(logs[0]).toMatch(/^warn: The tray icon cannot be shown: the session bus failed: .*ENOENT/);
    tray.setToolTip('Velmora - Running');
    tray.setContextMenu([{ id: 'quit', label: 'Quit Velmora' }]);
    tray.destroy();
    // A message that must not come cannot be polled for, so the case allows 50 ms for a late one
    // and then counts again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logs).toHaveLength(1);
  });

  it.each([
    [{}, 'there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)'],
    [{ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=1' }, 'the session bus address names no local socket'],
  ])('with %j shows the menu in the terminal and logs why once', async (env, reason) => {
    const logs: string[] = [];
    const { terminal, written } = fakeTerminal();
    const trays = createDesktopTrays({ terminal, env, platform: 'linux', log: (level, message) => void logs.push(`${level}: ${message}`), id: 'velmora-desktop' });
    const tray = trays.create(createEmptyImage(), 'Velmora Desktop');
    tray.setContextMenu([{ id: 'quit', label: 'Quit Velmora' }]);
    // A second tray from the same set meets the same obstacle but must not log the reason again.
    // Destroying it must also leave the first tray's menu in the terminal.
    trays.create(createEmptyImage(), 'Velmora Desktop').destroy();
    await vi.waitFor(() => expect(written.join('')).toContain('1) Quit Velmora'));
    expect(logs).toEqual([`info: The tray icon is not on the desktop: ${reason}; the tray menu shows in the terminal`]);
    tray.destroy();
  });
});
