/*
 * Checks the Host, Origin and CORS helpers as plain functions, with no server running. The tables
 * pair accepted values with near misses that a prefix or substring comparison would let through.
 */
import { describe, expect, it } from 'vitest';
import { corsHeaders, isAllowedHost, isAllowedOrigin, parseHostHeader } from './requestGuard.js';

describe('isAllowedHost', () => {
  const loopback = { configuredHost: '127.0.0.1', port: 5203 };
  const lan = { configuredHost: '192.168.1.20', port: 5203 };
  // The IPv6 address is listed without brackets although a Host header carries them, so a match
  // depends on both sides being normalized.
  const wildcard = { configuredHost: '0.0.0.0', port: 5203, interfaceAddresses: ['127.0.0.1', '192.168.1.20', 'fe80::1'] };

  it.each([
    ['127.0.0.1:5203', loopback, true],
    ['localhost:5203', loopback, true],
    ['LocalHost:5203', loopback, true],
    ['[::1]:5203', loopback, true],
    ['127.5.6.7:5203', loopback, true],
    ['127.0.0.1:5204', loopback, false],
    ['127.0.0.1', loopback, false],
    ['localhost', { configuredHost: '127.0.0.1', port: 80 }, true],
    ['evil.example:5203', loopback, false],
    ['evil.example', loopback, false],
    ['localhost.evil.example:5203', loopback, false],
    ['127.0.0.1.nip.io:5203', loopback, false],
    ['localhost.:5203', loopback, false],
    ['user@localhost:5203', loopback, false],
    ['localhost:5203:1', loopback, false],
    ['[::1]x:5203', loopback, false],
    ['', loopback, false],
    [undefined, loopback, false],
    ['192.168.1.20:5203', lan, true],
    ['192.168.1.20:5203', loopback, false],
    ['192.168.1.21:5203', lan, false],
    ['192.168.1.20:5203', wildcard, true],
    ['[fe80::1]:5203', wildcard, true],
    ['0.0.0.0:5203', wildcard, false],
    ['10.0.0.9:5203', wildcard, false],
    ['[::1]:5203', { configuredHost: '::', port: 5203 }, true],
  ])('Host %s with %o → %s', (header, policy, expected) => {
    expect(isAllowedHost(header, policy)).toBe(expected);
  });

  it('parses bracketed IPv6 with and without a port', () => {
    expect(parseHostHeader('[::1]:80')).toEqual({ name: '[::1]', port: 80 });
    expect(parseHostHeader('[::1]')).toEqual({ name: '[::1]', port: null });
    // Unbracketed, the address splits at its colons into three parts, more than a name and a port.
    expect(parseHostHeader('::1')).toBeNull();
  });
});

describe('isAllowedOrigin', () => {
  it.each([
    [undefined, true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:5203', true],
    ['https://localhost', true],
    ['http://[::1]:3000', true],
    ['http://evil.example', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['null', false],
    ['', false],
    ['file://', false],
    ['chrome-extension://abcdef', false],
    ['http://localhost:5173/path', false],
    ['http://user@localhost:5173', false],
  ])('Origin %s → %s', (origin, expected) => {
    expect(isAllowedOrigin(origin)).toBe(expected);
  });
});

describe('corsHeaders', () => {
  it('echoes the accepted origin and names the session header, and gives nothing without an Origin', () => {
    const headers = corsHeaders('http://localhost:5173');
    expect(headers['Access-Control-Allow-Origin']).toBe('http://localhost:5173');
    // Exposing the header lets a page's script read the session id from an answer; allowing it
    // lets the script send the id back.
    expect(headers['Access-Control-Expose-Headers']).toContain('Mcp-Session-Id');
    expect(headers['Access-Control-Allow-Headers']).toContain('Mcp-Session-Id');
    expect(corsHeaders(undefined)).toEqual({});
  });
});
