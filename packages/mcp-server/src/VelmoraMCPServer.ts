import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import type { CapabilityContext, CapabilityProvider } from './capabilities.js';
import { velmoraCapabilities } from './velmora/index.js';
import { corsHeaders, isAllowedHost, isAllowedOrigin } from './requestGuard.js';

export const MCP_PATH = '/mcp';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 5203;
/** Larger JSON-RPC bodies are refused; tool parameters and memories are far smaller. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

function readVersion(): string {
  try {
    // Same relative place from src/ and dist/.
    const text = fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8');
    return (JSON.parse(text) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const SERVER_NAME = 'velmora';
export const SERVER_VERSION = readVersion();

export interface McpServerOptions {
  transport: 'http';
  host?: string;
  port?: number;
  debug?: boolean;
  corsEnabled?: boolean;
  enableV2?: boolean;
}

export interface VelmoraMCPServerOptions extends McpServerOptions {
  /** What each session offers; see {@link CapabilityProvider}. {@link defaultCapabilities} when absent. */
  capabilities?: CapabilityProvider;
  /** Where debug lines go (only with `debug`); the console when absent. */
  log?: (line: string) => void;
  /** This machine's interface addresses, for a server listening on a wildcard host. */
  interfaceAddresses?: () => string[];
}

export interface InnerServerMetrics {
  uptime?: number;
  requestCount?: number;
  activeConnections?: number;
  memoryUsage?: NodeJS.MemoryUsage;
}

/** The inner HTTP side of the server, as the host's adapter sees it. */
export interface InnerServer {
  isRunning(): boolean;
  getMetrics(): InnerServerMetrics;
}

interface Session {
  server: McpServer;
  transport: StreamableHTTPServerTransport;
}

export function localInterfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((info) => info.address);
}

class BodyError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function readBody(req: http.IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new BodyError(400, 'Parse error'));
      }
    });
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function rpcError(code: number, message: string): unknown {
  return { jsonrpc: '2.0', error: { code, message }, id: null };
}

/**
 * The Velmora MCP server: MCP over Streamable HTTP at `http://<host>:<port>/mcp`, one MCP session per client
 * (the `Mcp-Session-Id` header), each session equipped by the capability provider.
 */
export class VelmoraMCPServer {
  /** The options it was made with; changes take effect at the next start. */
  readonly options: VelmoraMCPServerOptions;
  private http: http.Server | null = null;
  private running = false;
  private startedAt = 0;
  private requestCount = 0;
  private boundPort = 0;
  private readonly sockets = new Set<Socket>();
  private readonly sessions = new Map<string, Session>();
  private readonly inner: InnerServer = {
    isRunning: () => this.running,
    getMetrics: () => ({
      uptime: this.running ? Date.now() - this.startedAt : 0,
      requestCount: this.requestCount,
      activeConnections: this.sockets.size,
      memoryUsage: process.memoryUsage(),
    }),
  };

  constructor(options: VelmoraMCPServerOptions) {
    this.options = options;
  }

  getServer(): InnerServer {
    return this.inner;
  }

  /** The port it listens on (the one the system chose for port 0); 0 while not listening. */
  get port(): number {
    return this.running ? this.boundPort : 0;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Resolves once listening; rejects with the listen failure (its message holds "EADDRINUSE" for a taken port). */
  async start(): Promise<void> {
    if (this.http) throw new Error('Server is already started');
    const host = this.options.host ?? DEFAULT_HOST;
    const port = this.options.port ?? DEFAULT_PORT;
    const server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.http = server;
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        server.once('error', onError);
        server.listen({ host, port }, () => {
          server.off('error', onError);
          resolve();
        });
      });
    } catch (error) {
      // A server that never listened holds no port, but close it anyway so nothing of it lingers.
      this.http = null;
      server.close();
      throw error;
    }
    const address = server.address();
    this.boundPort = typeof address === 'object' && address ? address.port : port;
    this.startedAt = Date.now();
    this.running = true;
  }

  async stop(): Promise<void> {
    const server = this.http;
    if (!server) return;
    this.running = false;
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.allSettled(sessions.map((s) => s.server.close()));
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    this.http = null;
  }

  private debugLine(line: string): void {
    if (!this.options.debug) return;
    (this.options.log ?? console.log)(`[mcp-server] ${line}`);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.requestCount += 1;
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const hostOk = isAllowedHost(req.headers.host, {
      configuredHost: this.options.host ?? DEFAULT_HOST,
      port: this.boundPort,
      interfaceAddresses: (this.options.interfaceAddresses ?? localInterfaceAddresses)(),
    });
    if (!hostOk || !isAllowedOrigin(origin)) {
      this.debugLine(`refused ${req.method} ${req.url} host=${req.headers.host ?? ''} origin=${origin ?? ''}`);
      sendJson(res, 403, rpcError(-32000, 'Forbidden'));
      return;
    }
    const cors = this.options.corsEnabled ? corsHeaders(origin) : {};
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);

    const path = (req.url ?? '/').split('?')[0];
    if (path !== MCP_PATH) {
      sendJson(res, 404, rpcError(-32000, 'Not found'));
      return;
    }
    this.debugLine(`${req.method} ${path}`);
    try {
      switch (req.method) {
        case 'POST':
          await this.handlePost(req, res);
          return;
        case 'GET':
        case 'DELETE':
          await this.handleSessionRequest(req, res);
          return;
        case 'OPTIONS':
          if (this.options.corsEnabled) {
            res.writeHead(204);
            res.end();
            return;
          }
          break;
      }
      res.setHeader('Allow', 'GET, POST, DELETE');
      sendJson(res, 405, rpcError(-32000, 'Method not allowed'));
    } catch (error) {
      this.debugLine(`failed: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(res, 500, rpcError(-32603, 'Internal server error'));
    }
  }

  private sessionOf(req: http.IncomingMessage): { id?: string; session?: Session } {
    const header = req.headers['mcp-session-id'];
    const id = typeof header === 'string' ? header : undefined;
    return { id, session: id ? this.sessions.get(id) : undefined };
  }

  private async handleSessionRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const { id, session } = this.sessionOf(req);
    if (!id) return sendJson(res, 400, rpcError(-32000, 'Bad Request: No valid session ID provided'));
    if (!session) return sendJson(res, 404, rpcError(-32001, 'Session not found'));
    await session.transport.handleRequest(req, res);
  }

  private async handlePost(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let body: unknown;
    try {
      body = await readBody(req, MAX_BODY_BYTES);
    } catch (error) {
      const status = error instanceof BodyError ? error.status : 400;
      return sendJson(res, status, rpcError(-32700, error instanceof Error ? error.message : 'Parse error'));
    }
    const { id, session } = this.sessionOf(req);
    if (id) {
      if (!session) return sendJson(res, 404, rpcError(-32001, 'Session not found'));
      await session.transport.handleRequest(req, res, body);
      return;
    }
    if (!isInitializeRequest(body)) {
      return sendJson(res, 400, rpcError(-32000, 'Bad Request: No valid session ID provided'));
    }
    await this.openSession(req, res, body);
  }

  private async openSession(req: http.IncomingMessage, res: http.ServerResponse, body: unknown): Promise<void> {
    const context: CapabilityContext = {
      serverInfo: { name: SERVER_NAME, version: SERVER_VERSION },
      enableV2: this.options.enableV2 ?? true,
      debug: this.options.debug ?? false,
    };
    const server = new McpServer({ ...context.serverInfo });
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (sessionId) => {
        this.sessions.set(sessionId, { server, transport });
      },
    });
    transport.onclose = () => {
      if (transport.sessionId) this.sessions.delete(transport.sessionId);
    };
    await (this.options.capabilities ?? defaultCapabilities)(server, context);
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
    if (!transport.sessionId || !this.running) await server.close();
  }
}

/**
 * The provider used by servers made without `capabilities`. It is the one place that decides what the
 * Velmora server offers by default.
 */
export const defaultCapabilities: CapabilityProvider = velmoraCapabilities;
