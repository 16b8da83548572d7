/**
 * The host process's entry. Only the shell is loaded up front: the host's modules (logger, services, windows)
 * are imported once this process holds the single-instance lock, so a second start builds nothing and leaves no
 * trace in the log.
 */
import { createBrowserShell } from '@velmora/shell';
import { runEntry } from './app/entry.js';

const shell = createBrowserShell();

await runEntry({
  shell,
  loadHost: async () => {
    const { loadHost } = await import('./app/host.js');
    return loadHost(shell);
  },
});
