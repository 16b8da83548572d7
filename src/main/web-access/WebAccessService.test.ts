/*
 * Checks the choice of LAN address, the Host test, the QR encoder and the HTTP server, the last
 * through the same request handlers the host registers. setup() joins a real WebAccessService and
 * TavrelService with fake runtimes and keeps the handlers in a map. The server tests call channels
 * through that map, then send real requests over loopback and look at the reply, the runtime's
 * bind address and the log. Each enabled server holds a real port, so those tests end by disabling
 * it.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { REDACTED, redactText } from '@velmora/logger';
import type { Channel } from '../../shared/ipc/channels.js';
import type { RequestHandler, RequestRegistry } from '../ipc/types.js';
import { recordingLogger } from '../__fixtures__/logger.js';
import { freePort } from '../__fixtures__/ports.js';
import { tempDir } from '../__fixtures__/tempDir.js';
import { fakeRuntimeFactory, fakeSecrets } from '../tavrel/__fixtures__/fakes.js';
import { TavrelService } from '../tavrel/index.js';
import { parseWindowsDefaultRoute, pickLanAddress } from './localIp.js';
import { isAddressHost, packagedQrEncoder } from './WebAccessService.js';
import { setupWebAccessIPC, WebAccessService } from './index.js';
import { rawStatus } from '@velmora/common/testing';

/**
 * pickLanAddress reads only address, family and internal; the other fields are there to satisfy
 * the type.
 */
const v4 = (address: string, internal = false): os.NetworkInterfaceInfo => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
const v6 = (address: string): os.NetworkInterfaceInfo => ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 });

describe('network address', () => {
  it.each([
    ['prefers 192.168. over 10.', { eth0: [v4('10.0.0.5')], wlan0: [v4('192.168.1.20')] }, '192.168.1.20'],
    ['takes 172.16-31 over other ranges', { a: [v4('100.64.0.3')], b: [v4('172.20.1.2')] }, '172.20.1.2'],
    ['keeps the first of equal scores', { a: [v4('10.1.1.1')], b: [v4('10.2.2.2')] }, '10.1.1.1'],
    ['passes over link-local, internal and IPv6', { lo: [v4('127.0.0.1', true)], a: [v4('169.254.3.4'), v6('fe80::1')] }, '127.0.0.1'],
    ['treats 172.32. as any other range', { a: [v4('172.32.0.1')], b: [v4('8.8.4.4')] }, '172.32.0.1'],
  ])('%s', (_label, interfaces, expected) => {
    expect(pickLanAddress(interfaces)).toBe(expected);
  });

  const route = (iface: string) => `IPv4 Route Table\n===\nActive Routes:\nNetwork Destination        Netmask          Gateway       Interface  Metric\n          0.0.0.0          0.0.0.0      192.168.0.1    ${iface}     25\n===\n`;
  it.each([
    [route('192.168.0.42'), '192.168.0.42'],
    [route('169.254.10.10'), null],
    [route('127.0.0.1'), null],
    ['no routes here', null],
  ])('reads the default route of Windows (%#)', (output, expected) => {
    // A link-local or loopback interface does match the pattern but is turned into null, the same
    // result as text without a route.
    expect(parseWindowsDefaultRoute(output)).toBe(expected);
  });

  it('on Windows falls back to the interface scoring when the route is link-local or the command fails', async () => {
    const interfaces = () => ({ eth: [v4('10.0.0.5')] });
    // Giving the platform and the command's output as options lets the Windows path run on any
    // system without starting a process.
    const make = (routePrint: () => Promise<string>) => new WebAccessService({ logger: recordingLogger(), platform: 'win32', networkInterfaces: interfaces, routePrint });
    expect(await make(async () => route('192.168.0.42')).getLocalIp()).toBe('192.168.0.42');
    expect(await make(async () => route('169.254.1.1')).getLocalIp()).toBe('10.0.0.5');
    // getLocalIp swallows the rejection and goes on to the scoring, so a failed command does not
    // make enabling fail.
    expect(await make(async () => { throw new Error('timeout'); }).getLocalIp()).toBe('10.0.0.5');
  });

  it.each([
    ['192.168.1.20:5201', true], ['127.0.0.1', true], ['localhost:5201', true], ['[::1]:5201', true],
    ['evil.example:5201', false], ['192.168.1.20.evil.example', false], [undefined, false],
  ])('accepts the Host %j: %s', (host, expected) => {
    // The port is cut off before an IPv4 address or localhost is matched, and the pattern is
    // anchored at both ends, so a domain that merely begins with an address is refused. Undefined
    // stands for a request without the header.
    expect(isAddressHost(host)).toBe(expected);
  });
});

/**
 * Resolves with whatever status the server sends and rejects on a request error, so a 403 is a
 * value to check while a closed port is a rejection. A given host changes only the header; the
 * connection still goes to the address in the URL.
 */
function get(url: string, host?: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    }).on('error', reject);
  });
}

function setup(options: { files?: boolean; qr?: (t: string) => Promise<string> } = {}) {
  const webUiDir = tempDir('velmora-webui-');
  if (options.files !== false) {
    fs.writeFileSync(path.join(webUiDir, 'index.html'), '<!DOCTYPE html><title>Velmora</title>');
    fs.writeFileSync(path.join(webUiDir, 'tavrelkit.js'), 'var TavrelKit={};');
  }
  const logger = recordingLogger();
  const runtimes = fakeRuntimeFactory();
  const tavrel = new TavrelService({ userDataDir: tempDir(), secrets: fakeSecrets(), logger, createRuntime: runtimes.create, findSdkCli: () => undefined, findOfficeScript: () => '' });
  const webAccess = new WebAccessService({ logger, webUiDir, listenHost: '127.0.0.1', networkInterfaces: () => ({}), toQrDataUrl: options.qr });
  const handlers = new Map<Channel, RequestHandler>();
  const registry: RequestRegistry = { handle: (c, h) => void handlers.set(c, h), isHandled: (c) => handlers.has(c) };
  setupWebAccessIPC(registry, webAccess, tavrel);
  // The status handler returns a plain value and the other two return promises; Promise.resolve
  // lets tests await them all alike. Arguments reach a handler as one array.
  const call = (c: Channel, ...args: unknown[]) => Promise.resolve(handlers.get(c)!(args, { window: null })) as Promise<Record<string, unknown>>;
  return { webAccess, tavrel, runtimes, logger, call, webUiDir };
}

describe('web access server', () => {
  it('announces a tokened link, serves the page only with its token, and the library without one', async () => {
    const { call, tavrel, runtimes, logger } = setup();
    await tavrel.updateConfig({ apiKey: 'k' });
    await tavrel.start();
    expect(await call('webAccess:getStatus')).toEqual({ enabled: false, externalAccess: false });
    const port = await freePort();
    const reply = await call('webAccess:enable', port);
    expect(reply).toMatchObject({ success: true, enabled: true, port });
    const token = reply.token as string;
    // Sixteen random bytes written in hex make 32 characters.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // enable() registers the token as a secret before it builds the link, which is why the
    // logger's redaction already recognises it.
    expect(redactText(reply.url as string)).toContain(`token=${REDACTED}&`);
    expect(reply.url).toBe(`http://127.0.0.1:${port}?token=${token}&ws=ws%3A%2F%2F127.0.0.1%3A5200&containerId=velmora-desktop`);
    expect(reply.qrCodeDataUrl).toMatch(/^data:image\/png;base64,/);
    // The enable reply is the stored status plus success, so dropping success leaves what
    // getStatus should report beside its externalAccess flag.
    const { success: _s, ...status } = reply;
    expect(await call('webAccess:getStatus')).toEqual({ ...status, externalAccess: true });
    expect(runtimes.live()[0].host).toBe('0.0.0.0');
    expect(runtimes.live()[0].config.access!.getWebAccessToken()).toBe(token);

    const base = `http://127.0.0.1:${port}`;
    const page = await get(reply.url as string);
    expect(page).toMatchObject({ status: 200, body: '<!DOCTYPE html><title>Velmora</title>' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await get(`${base}/any/path?token=${token}`)).status).toBe(200);
    const lib = await get(`${base}/tavrelkit.js`);
    expect([lib.status, lib.headers['content-type'], lib.headers['access-control-allow-origin']]).toEqual([200, 'application/javascript; charset=utf-8', '*']);
    // These are a missing token, one with 31 of the 32 characters and an empty one. A missing
    // parameter is compared as an empty string.
    for (const bad of [`${base}/`, `${base}/?token=${token.slice(0, -1)}`, `${base}/?token=`]) {
      const denied = await get(bad);
      expect(denied.status).toBe(403);
      expect(denied.body).toContain('403 Forbidden');
      expect(denied.body).toContain('Invalid or missing token.');
    }
    // The token is right here; the domain name in the Host header alone causes the refusal, as
    // that check comes before the token is compared.
    expect((await get(reply.url as string, `rebound.example:${port}`)).status).toBe(403);

    // Enabling while the server runs stops it first, which frees the port for the new one, and
    // draws a new token. The old link must then fail although address and port are unchanged.
    const again = await call('webAccess:enable', port);
    expect(again.token).not.toBe(token);
    expect((await get(reply.url as string)).status).toBe(403);
    expect(runtimes.state.maxAlive).toBe(1);

    expect(await call('webAccess:disable')).toEqual({ success: true });
    expect(await call('webAccess:getStatus')).toEqual({ enabled: false, externalAccess: false });
    expect(runtimes.live()[0].host).toBe('127.0.0.1');
    // The service keeps its token field after disabling, but getToken() answers with an empty
    // string as soon as there is no server.
    expect(runtimes.live()[0].config.access!.getWebAccessToken()).toBe('');
    await expect(get(base)).rejects.toThrow();
    expect(logger.text()).not.toContain(token);
    expect(logger.text()).not.toContain(again.token as string);
    // The token parameter is cut from the logged link together with its "&", so the query starts
    // at ws.
    expect(logger.text()).toContain(`Web access enabled: http://127.0.0.1:${port}?ws=`);
  });

  it('serves enable and disable requests one at a time', async () => {
    const { call, tavrel, runtimes, webAccess } = setup();
    await tavrel.updateConfig({ apiKey: 'k' });
    await tavrel.start();
    const [first, second] = [await freePort(), await freePort()];
    // All three calls are made before any is awaited. Run in order, they open the first port,
    // close it, and open the second, so the last request decides the final state.
    const replies = await Promise.all([call('webAccess:enable', first), call('webAccess:disable'), call('webAccess:enable', second)]);
    expect(replies.map((r) => r.success)).toEqual([true, true, true]);
    expect(await call('webAccess:getStatus')).toMatchObject({ enabled: true, externalAccess: true, port: second, token: replies[2].token });
    expect(runtimes.state.maxAlive).toBe(1);
    expect(runtimes.live()[0].host).toBe('0.0.0.0');
    // The library needs no token, so a rejection here means nothing listens on the first port, not
    // that a link was refused.
    await expect(get(`http://127.0.0.1:${first}/tavrelkit.js`)).rejects.toThrow();
    await webAccess.disable();
  });

  it('stays off and back on the loopback address when its port is taken', async () => {
    const { call, tavrel, runtimes } = setup();
    await tavrel.updateConfig({ apiKey: 'k' });
    await tavrel.start();
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port. The blocker keeps it on the very address the
    // service binds, so listen() fails with EADDRINUSE.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const reply = await call('webAccess:enable', (blocker.address() as net.AddressInfo).port);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Error: listen EADDRINUSE/);
    // enable() stores its server only once listening has succeeded, so after this failure
    // isEnabled() is false and no status is left. The handler then turns external access off
    // again.
    expect(await call('webAccess:getStatus')).toEqual({ enabled: false, externalAccess: false });
    expect(runtimes.live()[0].host).toBe('127.0.0.1');
    blocker.close();
  });

  it('answers 404 for missing files and gives an empty QR code when none can be made', async () => {
    const { call } = setup({ files: false, qr: async () => { throw new Error('no encoder'); } });
    const port = await freePort();
    const reply = await call('webAccess:enable', port);
    // generateQRCode catches the encoder's error, logs a warning and returns an empty string; the
    // link itself still works.
    expect(reply.qrCodeDataUrl).toBe('');
    // Opening the file fails before any header is written, which leaves room for a 404 with its
    // own text.
    expect(await get(`http://127.0.0.1:${port}/tavrelkit.js`)).toMatchObject({ status: 404, body: 'tavrelkit bundle not found' });
    expect(await get(reply.url as string)).toMatchObject({ status: 404, body: 'Web UI not found' });
    await call('webAccess:disable');
  });
});

describe('QR code', () => {
  // Links of these lengths give 21, 33 and 45 modules; 45 is a size where the image came out a pixel short.
  it.each([
    ['http://a', 21],
    ['http://192.168.1.20:5201?token=0123456789abcdef0123456789abcdef', 33],
    [`http://192.168.1.20:5201/?token=${'a'.repeat(78)}`, 45],
  ])('of %s is a PNG 256 pixels square', async (link, modules) => {
    // Confirms that each link still gives the module count its case is meant to cover; otherwise
    // the size check could pass without touching 45 modules.
    expect(QRCode.create(link).modules.size).toBe(modules);
    const png = Buffer.from((await packagedQrEncoder(link)).replace(/^data:image\/png;base64,/, ''), 'base64');
    // The first byte of the PNG signature is not text; the letters are the three after it.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // IHDR: width and height, big-endian, at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
  });
});


describe('web access server under hostile requests', () => {
  it.each([
    ['GET // HTTP/1.1', 'GET // HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['GET /// HTTP/1.1', 'GET /// HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['GET /\\ HTTP/1.1', 'GET /\\ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['GET //[ HTTP/1.1', 'GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['GET //x:99999 HTTP/1.1', 'GET //x:99999 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['GET http://[ HTTP/1.1', 'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['GET * HTTP/1.1', 'GET * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['OPTIONS * HTTP/1.1', 'OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['GET /?token=%zz%ff HTTP/1.1', 'GET /?token=%zz%ff HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['GET // HTTP/1.0', 'GET // HTTP/1.0\r\n\r\n'],
    ['GET // HTTP/1.1 + Host: [', 'GET // HTTP/1.1\r\nHost: [\r\n\r\n'],
    ['GET /\\u00ff HTTP/1.1', 'GET /\u00ff HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['POST // HTTP/1.1 + Content-Length: 5, hello', 'POST // HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\n\r\nhello'],
    ['GET / HTTP/1.1 + Content-Length: x', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: x\r\n\r\n'],
    ['BREW\\u0000 / HTTP/1.1', 'BREW\u0000 / HTTP/1.1\r\n\r\n'],
  ])('answers %s with a 4xx and keeps serving', async (_label, head) => {
    const { call, logger } = setup();
    const port = await freePort();
    const reply = await call('webAccess:enable', port);
    const token = reply.token as string;
    try {
      const status = await rawStatus(port, head);
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
      // A normal request to the same server shows that it outlived the bad one.
      expect((await get(reply.url as string)).status).toBe(200);
      expect(logger.text()).not.toContain(token);
    } finally {
      await call('webAccess:disable');
    }
  });
});
