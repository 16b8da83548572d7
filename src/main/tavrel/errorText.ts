/** A failure as the pages and the log show it: the error's name, a colon, a blank and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
