// A headed window is the application's on the desktop: its window class and its icon are the application's own,
// not the browser's, so a panel or a window switcher shows it under the application's name and picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_NAME } from '@velmora/shell';
import { decodePng } from '../../packages/shell/src/images.js';
import { displayUnavailable, startDisplay, type TestDisplay } from './display.js';
import { launchHost, ROOT, until, type HostRun } from './harness.js';

/** The colour most of an image's opaque pixels have (0xRRGGBB). */
function mainColour(pixels: Iterable<[number, number, number, number]>): number {
  const counts = new Map<number, number>();
  for (const [r, g, b, a] of pixels) {
    if (a < 200) continue;
    const colour = (r << 16) | (g << 8) | b;
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  return [...counts].sort((x, y) => y[1] - x[1])[0]?.[0] ?? -1;
}

const near = (x: number, y: number) => [16, 8, 0].every((shift) => Math.abs(((x >> shift) & 0xff) - ((y >> shift) & 0xff)) <= 24);

function* rgbaPixels(rgba: Buffer): Generator<[number, number, number, number]> {
  for (let i = 0; i < rgba.length; i += 4) yield [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, rgba[i + 3]!];
}
function* argbPixels(argb: number[]): Generator<[number, number, number, number]> {
  for (const p of argb) yield [(p >>> 16) & 0xff, (p >>> 8) & 0xff, p & 0xff, p >>> 24];
}

const missing = displayUnavailable();

describe.skipIf(missing !== null)('a headed window on the desktop', () => {
  let display: TestDisplay;
  let app: HostRun;

  beforeAll(async () => {
    display = await startDisplay();
    app = await launchHost({ env: { DISPLAY: display.name, VELMORA_HEADLESS: '0' } });
  });
  afterAll(async () => {
    await app?.quit();
    await display?.stop();
  });

  it("has the application's window class and icon", async () => {
    const page = await app.page('/main');
    await page.locator('[data-testid="sidebar"]').waitFor();
    const window = await until('the main window on the screen', () => display.windows().find((w) => w.name === APP_NAME && display.isViewable(w.id)));
    expect(display.windowClass(window.id)?.className).toBe(APP_NAME);

    const own = decodePng(fs.readFileSync(path.join(ROOT, 'assets', 'icons', 'icon-128x128.png')))!;
    const expected = mainColour(rgbaPixels(own.rgba));
    // The page names its icon as it loads; the window takes it from there.
    const icon = await until('the window icon of the application', () => {
      const shown = display.windowIcon(window.id);
      return shown && near(mainColour(argbPixels(shown.argb)), expected) ? shown : undefined;
    }, 10_000).catch(() => display.windowIcon(window.id));
    const shown = icon ? mainColour(argbPixels(icon.argb)) : -1;
    expect(near(shown, expected), `the icon's main colour ${shown.toString(16)}, the application's ${expected.toString(16)}`).toBe(true);
  });
});
