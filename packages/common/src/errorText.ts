/** How a caught failure reads in a log line, a reply or a notification. */
export interface ErrorTextOptions {
  /** The text of a failure that is neither an Error nor a string (null, a number, a plain object); String(value) by default. */
  fallback?: string;
  /**
   * Read the string `message` of any object, not only of an Error: failures that crossed a worker or a page boundary
   * arrive as plain records.
   */
  anyMessage?: boolean;
  /**
   * Put the error's kind before its message, "TypeError: boom". `'always'` gives any other thrown value the kind
   * "Error" as well, so every text starts with a kind.
   */
  named?: boolean | 'always';
}

function messageField(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}

/** The text of a caught failure: an Error's message, a thrown string as it is, anything else as `fallback`. */
export function errorText(error: unknown, options: ErrorTextOptions = {}): string {
  if (error instanceof Error) return options.named ? `${error.name}: ${error.message}` : error.message;
  let text: string;
  if (typeof error === 'string') text = error;
  else {
    const message = options.anyMessage ? messageField(error) : undefined;
    text = message ?? options.fallback ?? String(error);
  }
  return options.named === 'always' ? `Error: ${text}` : text;
}

/** A caught failure as a logger argument: an Error keeps its stack, anything else becomes its text. */
export function loggable(error: unknown, options: ErrorTextOptions = {}): Error | string {
  return error instanceof Error ? error : errorText(error, options);
}

/** A caught failure as an Error, for a promise's rejection or a listener that expects one. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
