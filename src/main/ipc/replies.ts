import { errorText } from '@velmora/common';

/** The failure's text the host's replies and log lines carry: its kind, a colon, a blank and its message. */
export function failureText(error: unknown): string {
  return errorText(error, { named: 'always' });
}

export function errorFailure(error: unknown): { success: false; error: string } {
  return { success: false, error: typeof error === 'string' ? error : failureText(error) };
}

