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
import { corsHeaders, isAllowedHost, isAllowedOrigin, isWildcardHost } from './requestGuard.js';
import { errorText } from '@velmora/common';

export const MCP_PATH = '/mcp';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 5203;
/** Larger JSON-RPC bodies are refused; tool parameters and memories are far smaller. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
/** A session that has answered nothing for this long is closed; its client starts a new one on the 404. */
export const SESSION_IDLE_MS = 30 * 60 * 1000;
/**
 * At most this many sessions are kept; opening one more closes the one used least recently among those not
 * answering (no request in flight, no open event stream). While every one is answering, a new one is refused.
 */
export const MAX_SESSIONS = 128;
/** The Retry-After, in seconds, of a session refused because every session is answering. */
export const SESSIONS_BUSY_RETRY_AFTER_S = 2;
// After refusing an over-long body the rest of it is read and dropped, so that closing the connection does not
// reset it under the client before the refusal arrives. A client that keeps sending is cut off after these.
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;
const DRAIN_LIMIT_MS = 2000;
const LIST_CHANGED_NOTIFICATIONS = ['notifications/tools/list_changed', 'notifications/prompts/list_changed'] as const;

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
  /** Milliseconds without a request after which a session is closed; {@link SESSION_IDLE_MS} when absent. */
  sessionIdleMs?: number;
  /** How many sessions are kept at most; {@link MAX_SESSIONS} when absent. */
  maxSessions?: number;
  /** The clock session idleness is measured by, in milliseconds; `Date.now` when absent. */
  now?: () => number;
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
  lastUsed: number;
  /** Requests of the session still being answered (an open event stream among them); it is not idle meanwhile. */
  active: number;
}

export function localInterfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((info) => info.address);
}

type BodyResult = { ok: true; body: unknown } | { ok: false; status: 400 | 413; message: string };

/**
 * Reads a JSON body of at most `limit` bytes. Past the limit it stops keeping the bytes but goes on reading
 * them, so that the refusal can be answered on a connection the client is still writing to.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      resolve({ ok: false, status: 413, message: 'Request body too large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (over) return;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        resolve({ ok: false, status: 413, message: 'Request body too large' });
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('error', () => resolve({ ok: false, status: 400, message: 'Request body could not be read' }));
    req.on('aborted', () => resolve({ ok: false, status: 400, message: 'Request body could not be read' }));
    req.on('end', () => {
      if (over) return;
      try {
        resolve({ ok: true, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      } catch {
        resolve({ ok: false, status: 400, message: 'Parse error' });
      }
    });
  });
}

/**
 * Answers a request whose body is refused and closes its connection. The answer is written whole at once; the
 * connection is closed once the client has finished sending (or after a bounded drain), because closing a
 * socket with unread bytes resets it and the client would lose the answer.
 */
function refuseBody(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Connection: 'close' });
  res.write(text);
  let drained = 0;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    req.off('data', count);
    res.end();
  };
  const count = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT_BYTES) {
      finish();
      req.destroy();
    }
  };
  const timer = setTimeout(() => {
    finish();
    req.destroy();
  }, DRAIN_LIMIT_MS);
  timer.unref();
  if (req.complete) return finish();
  req.on('data', count);
  req.once('end', finish);
  req.once('close', finish);
  req.resume();
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function requestIdOf(body: unknown): string | number | null {
  const id = body && typeof body === 'object' ? (body as { id?: unknown }).id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

function rpcError(code: number, message: string, id: string | number | null = null): unknown {
  return { jsonrpc: '2.0', error: { code, message }, id };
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
  /** Open sessions, least recently used first. */
  private readonly sessions = new Map<string, Session>();
  /** Sessions whose initialize is being answered: each holds a place under the cap until it is a session. */
  private opening = 0;
  private sweepTimer: NodeJS.Timeout | null = null;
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
      this.handle(req, res).catch((error: unknown) => {
        this.debugLine(`failed: ${errorText(error)}`);
        if (!res.headersSent) sendJson(res, 500, rpcError(-32603, 'Internal server error'));
        else res.destroy();
      });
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
    const idle = this.idleMs;
    this.sweepTimer = setInterval(() => this.closeIdleSessions(), Math.max(1000, Math.min(idle, 60_000)));
    this.sweepTimer.unref();
  }

  private get idleMs(): number {
    return this.options.sessionIdleMs ?? SESSION_IDLE_MS;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private isIdle(session: Session, now: number): boolean {
    return session.active === 0 && now - session.lastUsed >= this.idleMs;
  }

  private closeSession(id: string, session: Session): void {
    this.sessions.delete(id);
    session.server.close().catch(() => undefined);
  }

  private closeIdleSessions(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) {
      if (this.isIdle(session, now)) this.closeSession(id, session);
    }
  }

  /** Counts a request against its session: the session is in use until the answer ends, and moves to the back. */
  private use(id: string, session: Session, res: http.ServerResponse): void {
    session.active += 1;
    session.lastUsed = this.now();
    this.sessions.delete(id);
    this.sessions.set(id, session);
    res.once('close', () => {
      session.active -= 1;
      session.lastUsed = this.now();
    });
  }

  private get maxSessions(): number {
    return Math.max(1, this.options.maxSessions ?? MAX_SESSIONS);
  }

  /**
   * Makes room for one more session by closing the least recently used ones that are not answering. A session
   * with a request in flight or an open event stream is never closed: its client is at work. False when no
   * room could be made.
   */
  private makeRoomForSession(): boolean {
    while (this.sessions.size + this.opening >= this.maxSessions) {
      let victim: [string, Session] | undefined;
      for (const entry of this.sessions) {
        if (entry[1].active === 0) {
          victim = entry;
          break;
        }
      }
      if (!victim) return false;
      this.debugLine(`session ${victim[0]} closed to make room`);
      this.closeSession(victim[0], victim[1]);
    }
    return true;
  }

  async stop(): Promise<void> {
    const server = this.http;
    if (!server) return;
    this.running = false;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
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
    const configuredHost = this.options.host ?? DEFAULT_HOST;
    const hostOk = isAllowedHost(req.headers.host, {
      configuredHost,
      port: this.boundPort,
      // Asking the system for its interfaces costs more than the rest of the check; only a wildcard host needs them.
      interfaceAddresses: isWildcardHost(configuredHost) ? (this.options.interfaceAddresses ?? localInterfaceAddresses)() : [],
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
      this.debugLine(`failed: ${errorText(error)}`);
      sendJson(res, 500, rpcError(-32603, 'Internal server error'));
    }
  }

  /** The request's session; an idle one is closed here rather than answered, so its client gets 404. */
  private sessionOf(req: http.IncomingMessage): { id?: string; session?: Session } {
    const header = req.headers['mcp-session-id'];
    const id = typeof header === 'string' ? header : undefined;
    const session = id ? this.sessions.get(id) : undefined;
    if (id && session && this.isIdle(session, this.now())) {
      this.closeSession(id, session);
      return { id };
    }
    return { id, session };
  }

  private async handleSessionRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const { id, session } = this.sessionOf(req);
    if (!id) return sendJson(res, 400, rpcError(-32000, 'Bad Request: No valid session ID provided'));
    if (!session) return sendJson(res, 404, rpcError(-32001, 'Session not found'));
    this.use(id, session, res);
    await session.transport.handleRequest(req, res);
  }

  private async handlePost(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const read = await readBody(req, MAX_BODY_BYTES);
    if (!read.ok) {
      if (read.status === 413) return refuseBody(req, res, 413, rpcError(-32600, read.message));
      return sendJson(res, read.status, rpcError(-32700, read.message));
    }
    const body = read.body;
    const { id, session } = this.sessionOf(req);
    if (id) {
      if (!session) return sendJson(res, 404, rpcError(-32001, 'Session not found'));
      this.use(id, session, res);
      await session.transport.handleRequest(req, res, body);
      return;
    }
    if (!isInitializeRequest(body)) {
      return sendJson(res, 400, rpcError(-32000, 'Bad Request: No valid session ID provided'));
    }
    if (!this.makeRoomForSession()) {
      this.debugLine('session refused: every session is answering');
      return sendJson(
        res,
        503,
        rpcError(-32000, `Server busy: all ${this.maxSessions} sessions are answering requests; retry in ${SESSIONS_BUSY_RETRY_AFTER_S} s`, requestIdOf(body)),
        { 'Retry-After': String(SESSIONS_BUSY_RETRY_AFTER_S) },
      );
    }
    this.opening += 1;
    let placeHeld = true;
    const releasePlace = () => {
      if (placeHeld) this.opening -= 1;
      placeHeld = false;
    };
    try {
      await this.openSession(req, res, body, releasePlace);
    } finally {
      releasePlace();
    }
  }

  private async openSession(req: http.IncomingMessage, res: http.ServerResponse, body: unknown, releasePlace: () => void): Promise<void> {
    // A promise rather than an abort signal: aborting makes an error with its stack for every session that ends.
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const context: CapabilityContext = {
      serverInfo: { name: SERVER_NAME, version: SERVER_VERSION },
      enableV2: this.options.enableV2 ?? true,
      debug: this.options.debug ?? false,
      ended,
    };
    // Registrations changed together (a catalogue update) reach the client as one notification of each kind.
    const server = new McpServer({ ...context.serverInfo }, { debouncedNotificationMethods: [...LIST_CHANGED_NOTIFICATIONS] });
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (sessionId) => {
        releasePlace();
        const session: Session = { server, transport, lastUsed: this.now(), active: 0 };
        this.sessions.set(sessionId, session);
        this.use(sessionId, session, res);
      },
    });
    transport.onclose = () => {
      end();
      const id = transport.sessionId;
      if (id && this.sessions.get(id)?.transport === transport) this.sessions.delete(id);
    };
    try {
      await (this.options.capabilities ?? defaultCapabilities)(server, context);
      await server.connect(transport);
      await transport.handleRequest(req, res, body);
    } catch (error) {
      end();
      throw error;
    }
    if (!transport.sessionId || !this.running) await server.close();
  }
}

/**
 * The provider used by servers made without `capabilities`. It is the one place that decides what the
 * Velmora server offers by default.
 */
export const defaultCapabilities: CapabilityProvider = velmoraCapabilities;
