import { addVelmoraToPath } from '@velmora/core/bin-path';
import type { LogArg } from '@velmora/logger';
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
      log: {
        info: (m, d) => logger.info(m, d as LogArg),
        warn: (m, d) => logger.warn(m, d as LogArg),
        error: (m, d) => logger.error(m, d as LogArg),
        debug: (m, d) => logger.debug(m, d as LogArg),
      },
    }),
  );
  // Role activation runs the velmora command by name: its folder goes on the search path however the
  // application was started.
  logger.debug(`Search path with the velmora command: ${addVelmoraToPath(process.env)}`);
}
