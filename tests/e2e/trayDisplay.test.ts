// The built application where a display exists (Xvfb) and a panel on the session bus: the main window is an
// application window on the screen, closing it leaves the application running, and the tray menu brings it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuLabels, rowId, sessionBusUnavailable, startPanel, startSessionBus, type TestPanel, type TestSessionBus } from '../../packages/shell/src/testing/sessionBus.js';
import { displayUnavailable, startDisplay, type TestDisplay, type XWindow } from './display.js';
import { freePort, launchHost, until, type HostRun } from './harness.js';
import { isListening } from '../../src/main/__fixtures__/ports.js';

const missing = sessionBusUnavailable() ?? displayUnavailable();

describe.skipIf(missing !== null)('the application on a display', () => {
  let bus: TestSessionBus;
  let panel: TestPanel;
  let display: TestDisplay;
  let app: HostRun;
  let port: number;

  beforeAll(async () => {
    bus = await startSessionBus();
    panel = await startPanel(bus.address);
    display = await startDisplay();
    port = await freePort();
    app = await launchHost({
      userFiles: { 'config.json': { port, host: '127.0.0.1' } },
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: display.name, VELMORA_HEADLESS: '0' },
    });
  });
  afterAll(async () => {
    await app?.quit();
    panel?.stop();
    await display?.stop();
    await bus?.stop();
  });

  const mainWindow = () => display.windows().find((w) => w.name === 'Velmora Desktop' && display.isViewable(w.id));

  /** The window's area holds what a page drew there: more than the one colour of the empty screen. */
  function drawn(window: XWindow): boolean {
    const screen = display.screenshot();
    const background = screen.pixel(screen.width - 1, screen.height - 1);
    const colours = new Set<number>();
    for (let y = window.y + 10; y < Math.min(window.y + window.height, screen.height); y += 7) {
      for (let x = window.x + 10; x < Math.min(window.x + window.width, screen.width); x += 7) colours.add(screen.pixel(x, y));
    }
    colours.delete(background);
    return colours.size > 3;
  }

  it('opens the main window as an application window, keeps running once it is closed, and reopens it from the tray', async () => {
    const first = await until('the main window on the screen', mainWindow);
    expect(first).toMatchObject({ width: 1400, height: 900 });
    const page = await app.page('/main');
    await page.locator('[data-testid="sidebar"]').waitFor();
    await until('the page drawn on the screen', () => (drawn(first) ? true : undefined));
    // An application window: only the page, no browser tabs or address bar in a window of its own.
    expect(await page.evaluate('window.innerHeight')).toBe(900);

    await page.close();
    await until('the main window gone', () => (mainWindow() ? undefined : true));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(app.process.exitCode).toBeNull();
    expect(await isListening(port)).toBe(true);

    const service = await until('the tray icon', () => panel.registered[0]);
    const root = (await panel.layout(service)).root;
    expect(menuLabels(root)).toContain('Open Main Window');
    await panel.event(service, rowId(root, 'Open Main Window'));
    const again = await until('the main window back on the screen', mainWindow);
    await until('the page drawn again', () => (drawn(again) ? true : undefined));
  });
});
