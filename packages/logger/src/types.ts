/** The logger facade every host part writes through: a message and an object, in either order. */
export type LogArg = string | number | object | undefined | null;

export interface LoggerFacade {
  error(first: LogArg, second?: LogArg): void;
  warn(first: LogArg, second?: LogArg): void;
  info(first: LogArg, second?: LogArg): void;
  debug(first: LogArg, second?: LogArg): void;
  /** Written at level "trace". */
  verbose(first: LogArg, second?: LogArg): void;
}
