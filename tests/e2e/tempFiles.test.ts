// A run of the application leaves nothing in the temporary folder: the host's and its browser's temporary files
// stay inside the run's own folders and go with them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchHost } from './harness.js';

describe('temporary files of a run', () => {
  it('are gone with the run, the browser\'s own folders included, run after run', async () => {
    const before = new Set(fs.readdirSync(os.tmpdir()));
    for (let run = 0; run < 2; run += 1) {
      const app = await launchHost();
      const page = await app.page('/main');
      await page.locator('[data-testid="sidebar"]').waitFor();
      await app.quit();
      expect(fs.readdirSync(os.tmpdir()).filter((name) => !before.has(name))).toEqual([]);
    }
  });

  it('leave no folder of the browser driver in the host\'s temporary folder after a clean quit', async () => {
    const app = await launchHost();
    try {
      const page = await app.page('/main');
      await page.locator('[data-testid="sidebar"]').waitFor();
      await app.browser.close();
      process.kill(app.process.pid!, 'SIGTERM');
      expect(await app.exited).toBe(0);
      // The harness points the host's TMPDIR into the run's folders, which it removes: look before it does.
      expect(fs.readdirSync(path.join(app.base, 'tmp')).filter((name) => name.startsWith('playwright-'))).toEqual([]);
    } finally {
      await app.quit();
    }
  });
});
