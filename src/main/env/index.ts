import { addVelmoraToPath } from '@velmora/core/bin-path';
import type { HostContext } from '../app/ports.js';
import { processEnvironmentDeps, setupNodeEnvironment } from './nodeEnvironment.js';

export * from './nodeEnvironment.js';

/** Start-up step 2, before the shell is ready: the shell's user-data path is known from the start. */
export function prepareToolEnvironment(context: HostContext): void {
  const { logger, shell } = context;
  setupNodeEnvironment(
    processEnvironmentDeps({
      userDataDir: () => shell.app.getPath('userData'),
      utilityProcess: () => shell.utilityProcess,
      // The facade itself, not a wrapper around it: each line then carries the location of the code that wrote it.
      log: logger,
    }),
  );
  // Role activation runs the velmora command by name: its folder goes on the search path however the
  // application was started.
  logger.debug(`Search path with the velmora command: ${addVelmoraToPath(process.env)}`);
}
