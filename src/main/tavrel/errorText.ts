import { errorText as textOf } from '@velmora/common';

/** A failure as the pages and the log show it: the error's name, a colon, a blank and its message. */
export function errorText(error: unknown): string {
  return textOf(error, { named: true });
}
