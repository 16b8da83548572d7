/**
 * The origin of an address, or null when it has none to compare: an unparsable address, or an opaque origin
 * (file:, data:, about:) — those all print as "null" and must never match one another.
 */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
