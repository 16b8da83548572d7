// The built application on a session bus of the test's own, with a panel of the test's own: the tray icon a
// desktop panel would show, driven through its exported menu as a panel drives it.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../../packages/shell/src/images.js';
import { INTROSPECTABLE, ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, PEER, PROPERTIES } from '../../packages/shell/src/statusNotifier.js';
import { menuLabels, rowId, sessionBusUnavailable, startPanel, startSessionBus, type TestPanel, type TestSessionBus } from '../../packages/shell/src/testing/sessionBus.js';
import { freePort, launchHost, ROOT, until, type HostRun } from './harness.js';

/** A feed offering 2.3.0 whose archive stops halfway, so the download stays at 50%. */
async function stalledFeed() {
  // Half of this is 2000 bytes, which is all the archive route ever sends; 2000 of 4000 is the 50%
  // the menu test waits for.
  const size = 4000;
  const server = http.createServer((req, res) => {
    if (req.url === '/feed/latest.json') {
      return void res.end(JSON.stringify({ version: '2.3.0', releaseDate: '2026-12-20', files: [{ url: 'velmora-2.3.0.zip', size, sha512: 'AAAA' }] }));
    }
    if (req.url !== '/feed/velmora-2.3.0.zip') return void res.writeHead(404).end();
    // The header promises 4000 bytes, but the handler writes 2000 and never calls end, so the
    // client keeps waiting for the rest instead of seeing a finished or failed download.
    res.writeHead(200, { 'content-length': size });
    res.write(Buffer.alloc(size / 2));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`,
    close: () => new Promise<void>((resolve) => {
      // The half-sent archive response would keep its connection open and the callback of `close`
      // waiting, so connections are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * Resolves true on any socket error and false once a connection is made. The probe socket is
 * destroyed on success so it does not linger on the server under test.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

const noBus = sessionBusUnavailable();

// A non-null `noBus` skips the whole suite, hooks included, so no bus or panel is started then.
describe.skipIf(noBus !== null)('the tray icon of the running application on the session bus', () => {
  let bus: TestSessionBus;
  let panel: TestPanel;
  let feed: Awaited<ReturnType<typeof stalledFeed>>;
  let app: HostRun;
  let port: number;

  // The order matters: the panel needs the bus address, and the application gets the bus address,
  // feed URL and port at launch. Choosing the port here lets the test predict the address row of
  // the menu.
  beforeAll(async () => {
    bus = await startSessionBus();
    panel = await startPanel(bus.address);
    feed = await stalledFeed();
    port = await freePort();
    app = await launchHost({
      userFiles: { 'config.json': { port, host: '127.0.0.1' } },
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, VELMORA_UPDATE_FEED: feed.url },
    });
  });
  // The application goes first, while its bus and feed still exist. The optional calls cover a
  // set-up that failed before assigning everything.
  afterAll(async () => {
    await app?.quit();
    panel?.stop();
    await feed?.close();
    await bus?.stop();
  });

  it('shows the tray image and the status, and its menu stops the server and quits', async () => {
    const service = await until('the tray icon to register', () => panel.registered[0]);
    // The tooltip is a structure of icon name, icon data, title and description, so index 2 is the
    // title.
    const tooltip = async () => ((await panel.property(service, 'ToolTip')) as unknown[])[2];
    await until('the running tooltip', async () => ((await tooltip()) === 'Velmora - Running' ? true : undefined));
    // A panel or tool that builds its proxy from the introspection finds every interface the objects answer.
    for (const [objectPath, own] of [[ITEM_PATH, ITEM_INTERFACE], [MENU_PATH, MENU_INTERFACE]]) {
      const xml = String((await panel.call(service, objectPath!, INTROSPECTABLE, 'Introspect'))!.body[0]);
      // Both lists are sorted because order carries no meaning; a missing, extra or repeated
      // interface still fails.
      expect([...xml.matchAll(/<interface name="([^"]+)">/g)].map((m) => m[1]).sort()).toEqual([own, INTROSPECTABLE, PEER, PROPERTIES].sort());
    }

    const trayPng = path.join(ROOT, 'assets', 'icons', 'tray', 'icon-pixelversion-32x32.png');
    const { rgba } = decodePng(fs.readFileSync(trayPng))!;
    const argb = Buffer.alloc(rgba.length);
    // The PNG decodes to R, G, B, A while the tray protocol wants A, R, G, B: a pixel 10, 20, 30,
    // 255 becomes 255, 10, 20, 30.
    for (let i = 0; i < rgba.length; i += 4) argb.set([rgba[i + 3]!, rgba[i]!, rgba[i + 1]!, rgba[i + 2]!], i);
    const pixmap = async () => (await panel.property(service, 'IconPixmap')) as [number, number, Buffer][];
    expect((await pixmap()).map(([w, h, bytes]) => [w, h, Buffer.from(bytes).equals(argb)])).toEqual([[32, 32, true]]);
    expect(await panel.property(service, 'IconName')).toBe('icon-pixelversion-32x32');
    expect(await panel.property(service, 'IconThemePath')).toBe(path.dirname(trayPng));

    // The automatic update check starts a few seconds after start-up; the feed holds the download at half.
    const labels = await until('the download in the menu', async () => {
      const shown = menuLabels((await panel.layout(service)).root);
      return shown.includes('Downloading update... 50% (off)') ? shown : undefined;
    });
    expect(labels).toEqual([
      `http://127.0.0.1:${port}/mcp (off)`,
      '---',
      'Stop Server',
      'Copy Server Address',
      '---',
      'Open Main Window',
      '---',
      'Downloading update... 50% (off)',
      'About Velmora',
      '---',
      'Quit Velmora',
    ]);
    // Shows the port was open beforehand, so the refusal checked after the stop is a real change.
    expect(await refused(port)).toBe(false);

    // The row id is looked up in a layout fetched just before the click, as the menu changes while
    // the application runs.
    await panel.event(service, rowId((await panel.layout(service)).root, 'Stop Server'));
    // The tooltip is polled before the port is probed, since the click's return alone does not
    // show that the server has stopped.
    await until('the stopped tooltip', async () => ((await tooltip()) === 'Velmora - Stopped' ? true : undefined));
    expect(await refused(port)).toBe(true);
    expect(menuLabels((await panel.layout(service)).root).slice(0, 3)).toEqual(['Status: Stopped (off)', '---', 'Start Server']);
    // On Linux the image does not follow the status.
    expect(Buffer.from((await pixmap())[0]![2]).equals(argb)).toBe(true);

    // The feed has still not finished the archive, so this also covers quitting with an incomplete
    // download.
    await panel.event(service, rowId((await panel.layout(service)).root, 'Quit Velmora'));
    expect(await app.exited).toBe(0);
    // Checked after the exit, so output from shutdown is included.
    expect(app.output()).not.toMatch(/tray icon cannot be shown/);
  });
});
