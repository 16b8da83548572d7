/**
 * Secret scrubbing for everything the logger writes. Console output is copied into the log wholesale, so a provider
 * key or an access token printed anywhere would otherwise land on disk in clear.
 */

export const REDACTED = '[Redacted]';

// Compared after lower-casing and dropping "-" and "_", so apiKey, api_key, API-KEY and x-api-key all match.
const SECRET_FIELDS = new Set(['apikey', 'xapikey', 'token', 'authorization', 'password']);
const SECRET_SUFFIXES = ['token', 'apikey', 'password'];

/** Shorter values would mangle ordinary words in the log and are too weak to be real secrets anyway. */
const MIN_SECRET_LENGTH = 4;

const secrets = new Set<string>();
let ordered: string[] = [];

export function isSecretField(name: string): boolean {
  const key = name.toLowerCase().replace(/[-_]/g, '');
  return SECRET_FIELDS.has(key) || SECRET_SUFFIXES.some((suffix) => key.endsWith(suffix));
}

/** Marks a value as secret for the rest of the run: it is replaced wherever it appears in a record. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH || secrets.has(value)) return;
  secrets.add(value);
  // Longest first, so a secret that contains another is removed whole.
  ordered = [...secrets].sort((a, b) => b.length - a.length);
}

export function unregisterSecret(value: string | null | undefined): void {
  if (typeof value !== 'string' || !secrets.delete(value)) return;
  ordered = [...secrets].sort((a, b) => b.length - a.length);
}

export function clearSecrets(): void {
  secrets.clear();
  ordered = [];
}

export function redactText(text: string): string {
  if (ordered.length === 0) return text;
  let out = text;
  for (const secret of ordered) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  return out;
}

function serializeError(error: Error, seen: Set<object>): Record<string, unknown> {
  const out: Record<string, unknown> = { type: error.name || error.constructor?.name || 'Error', message: error.message, stack: error.stack };
  for (const [key, value] of Object.entries(error)) {
    if (key === 'message' || key === 'stack') continue;
    out[key] = value;
  }
  return redactValue(out, seen) as Record<string, unknown>;
}

/** A copy of a value that JSON can write: secrets scrubbed, errors spelled out, cycles cut. */
export function redactValue(value: unknown, seen: Set<object> = new Set()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  try {
    if (value instanceof Error) return serializeError(value, seen);
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
    if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
    if (value instanceof Map) return redactValue(Object.fromEntries(value), seen);
    if (value instanceof Set) return redactValue([...value], seen);
    if (ArrayBuffer.isView(value)) return `[${value.constructor.name} ${value.byteLength} bytes]`;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = isSecretField(key) && item !== undefined && item !== null && item !== '' ? REDACTED : redactValue(item, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
