/**
 * The host process's entry. Only the shell is loaded up front: the host's modules (logger, services, windows)
 * are imported once this process holds the single-instance lock, so a second start builds nothing and leaves no
 * trace in the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createBrowserShell, resolveUserData, type BrowserShell } from '@velmora/shell';
import { createFeedUpdater, installedUpdateEntry, UPDATE_FEED_VARIABLE } from '@velmora/shell/updater';
import { runEntry } from './app/entry.js';

const here = fileURLToPath(import.meta.url);
const appRoot = path.resolve(path.dirname(here), '..', '..');

function appVersion(): string {
  try {
    return String((JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  // An installed update newer than this copy runs in its place; it finds itself current and goes on from there.
  // A development run always runs the sources it was started from.
  const development = Boolean(process.env.VELMORA_DEV_SERVER_URL) || !here.endsWith('.js');
  const installed = development ? null : installedUpdateEntry(appRoot);
  if (installed && path.resolve(installed) !== path.resolve(here)) {
    await import(pathToFileURL(installed).href);
    return;
  }

  const env = process.env;
  let shell: BrowserShell | null = null;
  const updater = createFeedUpdater({
    feed: env[UPDATE_FEED_VARIABLE],
    currentVersion: appVersion(),
    userData: resolveUserData(env, process.platform, env.HOME || os.homedir()),
    relaunch: () => shell?.app.relaunch(),
    exit: (code) => (shell ? shell.app.exit(code) : process.exit(code)),
    log: (level, message) => console[level](`[updater] ${message}`),
  });
  const browserShell = createBrowserShell({ updater });
  shell = browserShell;
  browserShell.app.onBeforeQuit(() => updater.installPendingAtQuit());

  await runEntry({
    shell: browserShell,
    loadHost: async () => {
      const { loadHost } = await import('./app/host.js');
      return loadHost(browserShell);
    },
  });
}

await main();
