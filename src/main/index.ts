/**
 * The host process's entry. Only the shell is loaded up front: the host's modules (logger, services, windows)
 * are imported once this process holds the single-instance lock, so a second start builds nothing and leaves no
 * trace in the log.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createBrowserShell } from '@velmora/shell';
import { installedUpdateEntry } from '@velmora/shell/updater';
import { readCatalogueAhead } from './app/catalogueAhead.js';
import { runEntry } from './app/entry.js';

const here = fileURLToPath(import.meta.url);
const appRoot = path.resolve(path.dirname(here), '..', '..');

async function main(): Promise<void> {
  // An installed update newer than this copy runs in its place; it finds itself current and goes on from there.
  // A development run always runs the sources it was started from.
  const development = Boolean(process.env.VELMORA_DEV_SERVER_URL) || !here.endsWith('.js');
  const installed = development ? null : installedUpdateEntry(appRoot);
  if (installed && path.resolve(installed) !== path.resolve(here)) {
    await import(pathToFileURL(installed).href);
    return;
  }

  // The shell brings the feed auto-updater of VELMORA_UPDATE_FEED, installing through the application's quit.
  const browserShell = createBrowserShell();

  await runEntry({
    shell: browserShell,
    loadHost: async () => {
      // Before the host's modules load, so that the sandbox's worker starts and the catalogue is read meanwhile.
      readCatalogueAhead();
      const { loadHost } = await import('./app/host.js');
      return loadHost(browserShell);
    },
  });
}

await main();
