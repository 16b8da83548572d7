/**
 * Global set-up of the end-to-end project: one temporary folder that the run owns, made the system temporary
 * folder (TMPDIR) of the test workers and of every host and browser they start. Chromium leaves folders of its
 * own there (org.chromium.Chromium.*) that nothing removes; with the whole folder removed at the end, a run
 * leaves nothing behind in the real temporary folder, also when a test fails before its own clean-up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-run-'));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
}
