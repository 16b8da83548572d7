import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerSecret, type LoggerFacade } from '@velmora/logger';
import { DESKTOP_CONTAINER_ID } from '@velmora/tavrelkit';
import { TAVREL_PORT } from '../../shared/types/tavrel.js';
import { DEFAULT_WEB_ACCESS_PORT, type WebAccessStatus } from '../../shared/types/webAccess.js';
import { parseWindowsDefaultRoute, pickLanAddress } from './localIp.js';

/** The built page and client library sit in "web-ui" beside the host's main script (dist/main). */
const defaultWebUiDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'web-ui');

const FORBIDDEN_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>403 Forbidden</title></head>' +
  '<body><h1>403 Forbidden</h1><p>Invalid or missing token.</p></body></html>';

interface WebAccessServiceOptions {
  logger: LoggerFacade;
  webUiDir?: string;
  platform?: NodeJS.Platform;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** The text output of "route print 0.0.0.0 mask 0.0.0.0" (Windows only). */
  routePrint?: () => Promise<string>;
  /** The QR encoder; absent, the "qrcode" package is loaded. */
  toQrDataUrl?: (text: string) => Promise<string>;
  /** The address the server binds; every interface unless a test says otherwise. */
  listenHost?: string;
}

function runRoutePrint(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('route', ['print', '0.0.0.0', 'mask', '0.0.0.0'], { timeout: 3000, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

const QR_WIDTH = 256;

export async function packagedQrEncoder(text: string): Promise<string> {
  const qrcode = await import('qrcode');
  // The encoder floors modules × (width / modules); for some module counts (45, 157) that product lands just
  // under the width and the image comes out a pixel short. A nudge far below one pixel keeps it whole.
  return qrcode.toDataURL(text, { width: QR_WIDTH + 1e-9, margin: 2, type: 'image/png' });
}

/** Hash both sides so the comparison takes the same time whatever the lengths. */
function tokensEqual(given: string, expected: string): boolean {
  if (expected === '') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * The Host header must name an address, not a domain: a page on some outside domain that is made to resolve to
 * this computer (DNS rebinding) then gets nothing from the server.
 */
export function isAddressHost(host: string | undefined): boolean {
  if (!host) return false;
  if (/^\[[0-9a-fA-F:.]+\](:\d+)?$/.test(host)) return true;
  const name = host.replace(/:\d+$/, '');
  return name === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(name);
}

/**
 * The request target as a path with a query, or null when it is none. It is appended to a fixed origin rather
 * than resolved against one, so "//host" stays a path instead of naming another host.
 */
function parseTarget(target: string | undefined): URL | null {
  if (!target?.startsWith('/')) return null;
  try {
    return new URL(`http://web-access.invalid${target}`);
  } catch {
    return null;
  }
}

export class WebAccessService {
  private server: http.Server | null = null;
  private port = DEFAULT_WEB_ACCESS_PORT;
  private token = '';
  private tavrelPort = TAVREL_PORT;
  private containerId = DESKTOP_CONTAINER_ID;
  private lastStatus: WebAccessStatus | null = null;
  private pageOrigin: string | null = null;
  private readonly webUiDir: string;

  constructor(private readonly options: WebAccessServiceOptions) {
    this.webUiDir = options.webUiDir ?? defaultWebUiDir;
  }

  setPort(port: number): void {
    this.port = port;
  }

  async enable(tavrelPort: number, containerId: string): Promise<WebAccessStatus> {
    if (this.server) await this.disable();
    this.tavrelPort = tavrelPort;
    this.containerId = containerId;
    this.token = crypto.randomBytes(16).toString('hex');
    // A link quoted anywhere (console output is copied into the log) must not carry the token into the file;
    // earlier tokens stay registered, as the log has no business telling which links were ever handed out.
    registerSecret(this.token);
    const ip = await this.getLocalIp();
    const base = `http://${ip}:${this.port}`;
    const url = `${base}?token=${this.token}&ws=${encodeURIComponent(`ws://${ip}:${this.tavrelPort}`)}&containerId=${this.containerId}`;

    const server = http.createServer((req, res) => this.handleRequest(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.options.listenHost ?? '0.0.0.0', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.pageOrigin = base;
    this.options.logger.info(`Web access enabled: ${url.replace(/\?token=[^&]*&/, '?')}`);
    const status: WebAccessStatus = { enabled: true, url, qrCodeDataUrl: await this.generateQRCode(url), port: this.port, token: this.token };
    this.lastStatus = status;
    return status;
  }

  async disable(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = null;
    this.lastStatus = null;
    this.pageOrigin = null;
    this.options.logger.info('Web access disabled');
  }

  isEnabled(): boolean {
    return this.server !== null;
  }

  getLastStatus(): WebAccessStatus | null {
    return this.lastStatus;
  }

  /** For the agent runtime's checks: no outside peer gets in unless web access is on. */
  getToken(): string {
    return this.server ? this.token : '';
  }

  getPageOrigin(): string | null {
    return this.server ? this.pageOrigin : null;
  }

  handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    try {
      this.answer(req, res);
    } catch {
      // Anyone on the network can reach this server: whatever it sends, the host goes on.
      if (!res.headersSent) res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad Request');
      else res.destroy();
    }
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const target = parseTarget(req.url);
    if (!target) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad Request');
      return;
    }
    if (!isAddressHost(req.headers.host)) {
      res.writeHead(403, { 'Content-Type': 'text/html' }).end(FORBIDDEN_PAGE);
      return;
    }
    if (target.pathname === '/tavrelkit.js') {
      this.sendFile(res, 'tavrelkit.js', 'application/javascript; charset=utf-8', 'tavrelkit bundle not found');
      return;
    }
    if (!tokensEqual(target.searchParams.get('token') ?? '', this.getToken())) {
      res.writeHead(403, { 'Content-Type': 'text/html' }).end(FORBIDDEN_PAGE);
      return;
    }
    this.sendFile(res, 'index.html', 'text/html; charset=utf-8', 'Web UI not found');
  }

  async getLocalIp(): Promise<string> {
    if ((this.options.platform ?? process.platform) === 'win32') {
      try {
        const address = parseWindowsDefaultRoute(await (this.options.routePrint ?? runRoutePrint)());
        if (address) return address;
      } catch {}
    }
    return pickLanAddress((this.options.networkInterfaces ?? os.networkInterfaces)());
  }

  async generateQRCode(url: string): Promise<string> {
    try {
      return await (this.options.toQrDataUrl ?? packagedQrEncoder)(url);
    } catch (error) {
      this.options.logger.warn('QR code generation skipped', { error: error instanceof Error ? error.name : 'Error' });
      return '';
    }
  }

  private sendFile(res: http.ServerResponse, name: string, contentType: string, missing: string): void {
    const file = path.join(this.webUiDir, name);
    const stream = fs.createReadStream(file);
    stream.once('open', () => {
      res.writeHead(200, { 'Content-Type': contentType });
      stream.pipe(res);
    });
    stream.once('error', () => {
      if (!res.headersSent) res.writeHead(404, { 'Content-Type': 'text/plain' }).end(missing);
      else res.destroy();
    });
  }
}
