/** How a caught failure reads in a page's toast, status line or panel. */
export interface PageErrorTextOptions {
  /** The text of a failure that is neither an Error nor a string; String(value) by default. */
  fallback?: string;
  /** Read the string `message` of any object, not only of an Error (a reply record that was thrown). */
  anyMessage?: boolean;
}

/**
 * The text of a caught failure on a page: an Error's message, a thrown string as it is, anything else as `fallback`.
 * The host has its own helper; the pages take nothing of the host's packages.
 */
export function errorText(error: unknown, options: PageErrorTextOptions = {}): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (options.anyMessage && error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return options.fallback ?? String(error);
}
