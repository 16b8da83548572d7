import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { resolveInside } from '@velmora/common';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Shown while the page application has not been built yet. */
const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmora Desktop</title></head>
<body style="font-family: sans-serif; margin: 3rem;"><h1>Velmora Desktop</h1>
<p id="velmora-placeholder">The window pages have not been built yet. Run <code>npm run build</code>.</p></body></html>
`;

export interface StaticServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(body);
}

/**
 * Serves the built page application from `root` on 127.0.0.1 at a port chosen by the system. Only GET and HEAD,
 * only files inside `root` (links that lead out are refused), and only requests whose Host header names this
 * server, so a page of another site cannot reach it through a name that resolves to the loopback address.
 */
interface StaticServerOptions {
  host?: string;
  /** A port to try first; the system chooses one when it is taken. */
  preferredPort?: number;
}

export async function startStaticServer(root: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  let allowedHost = '';
  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.headers.host !== allowedHost) return send(res, 403, 'Forbidden');
      if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method Not Allowed');
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', `http://${allowedHost}`).pathname);
      } catch {
        return send(res, 400, 'Bad Request');
      }
      const relative = pathname.replace(/^\/+/, '') || 'index.html';
      if (!fs.existsSync(path.join(root, 'index.html')) && relative === 'index.html') return send(res, 200, PLACEHOLDER_PAGE, TYPES['.html']);
      // A name the file system cannot take (too long, say) is a file that is not there, not a failure of the server.
      const inside = (name: string) => resolveInside(root, name).catch(() => null);
      let file = await inside(relative);
      if (file && (await fsp.stat(file).catch(() => null))?.isDirectory()) file = await inside(path.join(relative, 'index.html'));
      const stat = file ? await fsp.stat(file).catch(() => null) : null;
      if (!file || !stat?.isFile()) return send(res, 404, 'Not Found');
      const body = await fsp.readFile(file);
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      if (req.method === 'HEAD') {
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-store' });
        return res.end();
      }
      send(res, 200, body, type);
    })().catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        resolve();
      });
    });
  const preferred = options.preferredPort ?? 0;
  try {
    await listen(preferred > 0 && preferred < 65536 ? preferred : 0);
  } catch (error) {
    if (preferred === 0) throw error;
    await listen(0);
  }
  const port = (server.address() as { port: number }).port;
  allowedHost = `${host}:${port}`;
  return {
    origin: `http://${allowedHost}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
