// A run of the application leaves nothing in the temporary folder: the host's and its browser's temporary files
// stay inside the run's own folders and go with them.
import fs from 'node:fs';
import os from 'node:os';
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
});
