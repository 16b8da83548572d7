import { isIP } from 'node:net';

/**
 * Host and Origin checks of every request. A page on any web site can make the user's browser send requests to
 * loopback (and, by rebinding a DNS name to 127.0.0.1, read the answers), so a request is served only when its
 * Host names this server and its Origin, when it has one, is a page on this machine.
 */

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

export interface HostPolicy {
  /** The host the server was configured to listen on. */
  configuredHost: string;
  /** The port the server listens on. */
  port: number;
  /** This machine's interface addresses; consulted only when the configured host is a wildcard. */
  interfaceAddresses?: readonly string[];
}

export function isWildcardHost(host: string): boolean {
  return WILDCARD_HOSTS.has(host.trim());
}

/** Lower-cases a host name and strips IPv6 brackets, so "[::1]" and "::1" compare equal. */
function normalizeHostName(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

export function isLoopbackName(name: string): boolean {
  const host = normalizeHostName(name);
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** Splits a Host header into name and port; null when it is not of the form `name[:port]`. */
export function parseHostHeader(value: string): { name: string; port: number | null } | null {
  const text = value.trim();
  let name: string;
  let portText: string | undefined;
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0) return null;
    name = text.slice(0, end + 1);
    const rest = text.slice(end + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return null;
      portText = rest.slice(1);
    }
  } else {
    const parts = text.split(':');
    if (parts.length > 2) return null;
    [name, portText] = parts;
  }
  if (name === '' || /[\s/@?#\\]/.test(name)) return null;
  if (portText === undefined) return { name, port: null };
  if (!/^\d{1,5}$/.test(portText)) return null;
  return { name, port: Number(portText) };
}

export function isAllowedHost(hostHeader: string | undefined, policy: HostPolicy): boolean {
  if (!hostHeader) return false;
  const parsed = parseHostHeader(hostHeader);
  if (!parsed) return false;
  const port = parsed.port ?? 80;
  if (port !== policy.port) return false;
  if (isLoopbackName(parsed.name)) return true;
  const name = normalizeHostName(parsed.name);
  const configured = normalizeHostName(policy.configuredHost);
  if (isWildcardHost(policy.configuredHost)) {
    return (policy.interfaceAddresses ?? []).some((address) => normalizeHostName(address) === name);
  }
  return name === configured;
}

/** An Origin is accepted when absent, or when it is an http(s) page on a loopback name (any port). */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // Browsers send the serialized origin; anything else (a path, credentials, odd casing) is not a browser's Origin.
  if (url.origin !== origin) return false;
  return isLoopbackName(url.hostname);
}

const CORS_ALLOW_METHODS = 'GET, POST, DELETE, OPTIONS';
const CORS_ALLOW_HEADERS = 'Content-Type, Accept, Authorization, Mcp-Session-Id, Mcp-Protocol-Version, Last-Event-ID';
const CORS_EXPOSE_HEADERS = 'Mcp-Session-Id, Mcp-Protocol-Version';

/** The CORS headers for an accepted request; none for a request without an Origin. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (origin === undefined) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
    'Access-Control-Expose-Headers': CORS_EXPOSE_HEADERS,
    Vary: 'Origin',
  };
}
