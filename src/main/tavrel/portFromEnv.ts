import type { LoggerFacade } from '@velmora/logger';
import { isPort } from '../../shared/types/server.js';
import { TAVREL_PORT } from '../../shared/types/tavrel.js';

/** Moves the agent service off its fixed port, so end-to-end runs of the whole application never take it. */
export const TAVREL_PORT_VARIABLE = 'VELMORA_TAVREL_PORT';

/**
 * The agent service's port: the variable's whole number when it is one from 1 to 65535, else the fixed port. A set
 * value that is not a port is named in the log, so a mistyped variable does not pass unnoticed.
 */
export function tavrelPortFromEnv(env: NodeJS.ProcessEnv, logger: LoggerFacade): number {
  const raw = env[TAVREL_PORT_VARIABLE];
  if (raw === undefined || raw === '') return TAVREL_PORT;
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (isPort(port)) return port;
  logger.warn(`Ignoring ${TAVREL_PORT_VARIABLE}="${raw}": not a port from 1 to 65535; using ${TAVREL_PORT}`);
  return TAVREL_PORT;
}
