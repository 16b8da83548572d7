/*
 * Checks by table the rules that decide who may use the socket: address, origin and token, with
 * the frame limit that follows from the address.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedOrigin, isLoopbackAddress, maxPayloadFor, presentsToken, LOOPBACK_MAX_PAYLOAD, OUTSIDE_MAX_PAYLOAD } from './peerChecks.js';

describe('peer checks', () => {
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.2', false],
    ['10.0.0.2', false],
    ['192.168.1.5', false],
    ['128.0.0.1', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
    expect(maxPayloadFor(address)).toBe(loopback ? LOOPBACK_MAX_PAYLOAD : OUTSIDE_MAX_PAYLOAD);
  });

  // Case is ignored but the port counts, so 5556 fails beside 5555. `'null'` is the text browsers
  // send for an opaque origin, unlike a missing header.
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['http://127.0.0.1:5555', true],
    ['HTTP://127.0.0.1:5555', true],
    ['http://192.168.1.5:8080', true],
    ['http://127.0.0.1:5556', false],
    ['null', false],
    ['http://evil.example', false],
  ])('origin %s allowed: %s', (origin, allowed) => {
    expect(isAllowedOrigin(origin, ['http://127.0.0.1:5555', 'http://192.168.1.5:8080'])).toBe(allowed);
  });

  // An empty current token refuses even an equally empty header.
  it.each<[unknown, string, boolean]>([
    [{ 'x-velmora-access-token': 'secret' }, 'secret', true],
    [{ 'X-Velmora-Access-Token': 'secret' }, 'secret', true],
    [{ 'x-velmora-access-token': 'secre' }, 'secret', false],
    [{ 'x-velmora-access-token': 'secret' }, '', false],
    [{ 'x-velmora-access-token': '' }, '', false],
    [{}, 'secret', false],
    ['x-velmora-access-token', 'secret', false],
  ])('headers %j against token %j: %s', (headers, token, admitted) => {
    expect(presentsToken(headers, token)).toBe(admitted);
  });
});
