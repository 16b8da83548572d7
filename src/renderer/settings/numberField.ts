/**
 * Reads a port field's text as a decimal integer from its leading digits (a fraction is cut off). No
 * number, or 0, gives the fallback, so clearing the field shows the default at once; any other value stays
 * as typed for the host to check.
 */
export function parsePortInput(text: string, fallback: number): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) || value === 0 ? fallback : value;
}
