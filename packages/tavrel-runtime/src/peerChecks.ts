// Who may use the runtime's socket. Pure functions, so each rule is tested by table.
import { createHash, timingSafeEqual } from 'node:crypto';
import { ACCESS_TOKEN_HEADER, MAX_CLIENT_FRAME_BYTES, MAX_LOOPBACK_CONNECTIONS, MAX_OUTSIDE_CONNECTIONS, MAX_TEXT_CLIENT_FRAME_BYTES, readHeader } from '@velmora/tavrelkit';

/** 127.0.0.0/8, ::1 and the IPv4-mapped loopback range: this computer. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)) return true;
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/**
 * An upgrade without Origin comes from a program, not a page, and passes; a page's upgrade passes only
 * from an origin on the list.
 */
export function isAllowedOrigin(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  const wanted = origin.toLowerCase();
  return allowed.some((entry) => entry.toLowerCase() === wanted);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Whether an authentication frame's headers carry the current token. Compared in constant time (over
 * digests, so the length leaks nothing either); an empty current token admits nobody.
 */
export function presentsToken(headers: unknown, currentToken: string): boolean {
  if (currentToken === '') return false;
  const given = readHeader(headers, ACCESS_TOKEN_HEADER);
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(currentToken));
}

/**
 * Largest frame from this computer: the desktop chat's largest message. Its peers show no token, so an
 * unauthenticated loopback peer has this bound as well.
 */
export const LOOPBACK_MAX_PAYLOAD = MAX_CLIENT_FRAME_BYTES;
/** Largest frame from another device: the phone page sends text only. */
export const OUTSIDE_MAX_PAYLOAD = MAX_TEXT_CLIENT_FRAME_BYTES;
/** How long an outside peer has to present its token. */
export const AUTH_DEADLINE_MS = 10_000;

export function maxPayloadFor(remoteAddress: string | undefined): number {
  return isLoopbackAddress(remoteAddress) ? LOOPBACK_MAX_PAYLOAD : OUTSIDE_MAX_PAYLOAD;
}

/** The share of the connections a peer's upgrade counts against: this computer's, or other devices'. */
export function connectionPoolFor(loopback: boolean): { pool: string; max: number } {
  return loopback ? { pool: 'loopback', max: MAX_LOOPBACK_CONNECTIONS } : { pool: 'outside', max: MAX_OUTSIDE_CONNECTIONS };
}
