// The server half of the transport: accepts sockets, keeps them alive with pings and sends texts
// plainly or reliably (wrapped, acknowledged within a time-out).
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import type { WebSocketServer as WsServer } from 'ws';
import { createLogger } from '../logger/index.js';
import { MAX_UNSENT_BYTES, generateConnectionId, isAckMessage } from '../protocol/index.js';
import { HandlerSets, callEach } from '../transport/types.js';
import { DEFAULT_BYTE_PARSE_THRESHOLD, MAX_STRING_LENGTH, parseJsonBytes } from './jsonBytes.js';
import { jsonParts } from '../transport/jsonParts.js';
import { loadWs } from './loadWs.js';

const serverLog = createLogger('network/WebSocketServer');
const connectionLog = createLogger('network/WebSocketConnection');

export const DEFAULT_HEARTBEAT_INTERVAL_MS = 30_000;
export const DEFAULT_ACK_TIMEOUT_MS = 5000;
const CLOSE_WAIT_MS = 1000;

/** An upgrade refused before it completes: the status line goes out and the socket is destroyed. */
export interface UpgradeRefusal {
  status: number;
  message?: string;
}

export interface WebSocketServerOptions {
  heartbeat?: boolean;
  heartbeatInterval?: number;
  /**
   * Largest accepted frame in bytes, for every peer or decided per upgrade request (a local window
   * may send many large images in one message, a phone only text).
   */
  maxPayload: number | ((request: http.IncomingMessage) => number);
  /** Frames longer than this many bytes are parsed straight from their bytes, never as one text. */
  byteParseThreshold?: number;
  /** Decides on an upgrade before it completes; `undefined` accepts it. */
  verifyUpgrade?: (request: http.IncomingMessage) => UpgradeRefusal | undefined;
  /**
   * The pool an upgrade counts against and how many connections it holds at most; an upgrade past it is
   * refused with 503. Any number of connections when absent.
   */
  connectionLimit?: (request: http.IncomingMessage) => { pool: string; max: number };
  /** Bytes that may wait unsent for one connection beyond the largest frame it has not yet taken. */
  maxUnsentBytes?: number;
}

export interface ReliableSendOptions {
  onAck?: () => void;
  onTimeout?: () => void;
  timeout?: number;
}

export class WebSocketConnection {
  readonly id: string;
  /** The peer's address as the socket saw it. */
  readonly remoteAddress: string;
  /** The headers of the upgrade request. */
  readonly headers: http.IncomingHttpHeaders;
  private readonly handlers = new HandlerSets();
  private readonly frameHandlers = new Set<(frame: unknown) => void>();
  private readonly byteParseThreshold: number;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private alive = true;
  private readonly pendingAcks = new Map<string, { onAck: () => void; timer: ReturnType<typeof setTimeout> }>();
  private counter = 0;
  private readonly maxUnsentBytes: number;
  /** Bytes handed to the socket so far, and where the largest frame not yet taken ends among them. */
  private queuedBytes = 0;
  private largestEnd = 0;
  private largestBytes = 0;
  private dropped = false;

  constructor(
    private readonly socket: WebSocket,
    request: http.IncomingMessage,
    options: Pick<WebSocketServerOptions, 'heartbeat' | 'heartbeatInterval' | 'byteParseThreshold' | 'maxUnsentBytes'>,
  ) {
    this.id = generateConnectionId();
    this.byteParseThreshold = options.byteParseThreshold ?? DEFAULT_BYTE_PARSE_THRESHOLD;
    this.maxUnsentBytes = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    this.remoteAddress = request.socket.remoteAddress ?? '';
    this.headers = request.headers;

    if (options.heartbeat !== false) {
      const interval = options.heartbeatInterval || DEFAULT_HEARTBEAT_INTERVAL_MS;
      socket.on('pong', () => {
        this.alive = true;
        connectionLog.debug('Heartbeat pong received', { connectionId: this.id });
      });
      this.heartbeatTimer = setInterval(() => {
        if (!this.alive) {
          connectionLog.warn('Client heartbeat timeout, terminating connection', { connectionId: this.id });
          this.stopHeartbeat();
          socket.terminate();
          return;
        }
        this.alive = false;
        try {
          socket.ping();
        } catch {
          // a socket that is already closing will report its close
        }
        connectionLog.debug('Heartbeat ping sent', { connectionId: this.id });
      }, interval);
    }

    socket.on('message', (data: WebSocket.RawData) => this.receive(asBuffer(data)));
    socket.on('close', () => {
      this.stopHeartbeat();
      callEach(this.handlers.close);
    });
    socket.on('error', (error: Error) => {
      this.stopHeartbeat();
      // A frame past the bound, or one that breaks the framing: the rest of it is not read, not even to be
      // thrown away while the closing handshake waits.
      socket.terminate();
      callEach(this.handlers.error, error);
    });
  }

  /**
   * Whether `bytes` more may be queued. A client may be behind by the largest frame it has not yet taken
   * (one long history) and the bound beside it; one that falls further behind is dropped, and what was
   * queued for it is let go with its socket.
   */
  private admit(bytes: number): boolean {
    if (this.dropped) return false;
    const unsent = this.socket.bufferedAmount;
    const taken = this.queuedBytes - unsent;
    const largestUnsent = Math.min(this.largestBytes, Math.max(0, this.largestEnd - taken));
    if (unsent - largestUnsent > this.maxUnsentBytes) {
      this.dropped = true;
      connectionLog.warn('Dropping a client that reads too slowly', { connectionId: this.id, unsentBytes: unsent });
      this.terminate();
      return false;
    }
    this.queuedBytes += bytes;
    if (bytes >= largestUnsent) {
      this.largestEnd = this.queuedBytes;
      this.largestBytes = bytes;
    }
    return true;
  }

  private receive(frame: Buffer): void {
    const fitsText = frame.length <= MAX_STRING_LENGTH;
    let text: string | undefined;
    let parsed: unknown;
    let isJson = false;
    try {
      // A large frame is read in place: no copy of it as text, and no limit from the longest string.
      if (frame.length > this.byteParseThreshold || !fitsText) parsed = parseJsonBytes(frame);
      else parsed = JSON.parse((text = frame.toString('utf8')));
      isJson = true;
    } catch (error) {
      if (!(error instanceof SyntaxError)) {
        // One string value of the frame is longer than any string can be.
        connectionLog.warn('Frame too large to read, closing connection', { connectionId: this.id, bytes: frame.length, error: String(error) });
        this.close(1009, 'Message too big');
        return;
      }
    }
    if (isJson && isAckMessage(parsed)) {
      // Ids are texts; anything else a peer sends (an object whose toString is null) matches nothing.
      const msgId = typeof parsed.__ack === 'string' || typeof parsed.__ack === 'number' ? String(parsed.__ack) : '';
      const pending = this.pendingAcks.get(msgId);
      if (pending) {
        clearTimeout(pending.timer);
        this.pendingAcks.delete(msgId);
        connectionLog.debug('ACK received', { msgId, connectionId: this.id });
        pending.onAck();
      }
      return;
    }
    if (isJson) callEach(this.frameHandlers, parsed);
    if (this.handlers.message.size === 0) return;
    if (text === undefined && fitsText) text = frame.toString('utf8');
    if (text === undefined) {
      connectionLog.debug('Frame too long for text handlers', { connectionId: this.id, bytes: frame.length });
      return;
    }
    callEach(this.handlers.message, text);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  get isOpen(): boolean {
    return this.socket.readyState === 1;
  }

  send(text: string): void {
    if (this.socket.readyState !== 1 || !this.admit(Buffer.byteLength(text))) return;
    this.socket.send(text);
  }

  /**
   * Sends the JSON of `value` as one text frame. A value whose JSON is longer than a string can be
   * goes out in fragments of one message, each part of the text on its own.
   */
  sendJson(value: unknown): void {
    if (this.socket.readyState !== 1) return;
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
    }
    if (text !== undefined) {
      this.send(text);
      return;
    }
    // Only a value whose JSON is longer than any string gets here (or one that has no JSON at all).
    // All parts are made before the first goes out: a value that cannot be written fails here, with
    // nothing sent, instead of leaving a message unfinished on the socket.
    const parts = [...jsonParts(value)];
    if (parts.length <= 1) {
      if (parts.length === 1) this.send(parts[0]);
      return;
    }
    if (!this.admit(parts.reduce((sum, part) => sum + Buffer.byteLength(part), 0))) return;
    // Sent in one go, so no other frame can come between the fragments. Each goes as bytes: the socket
    // would otherwise gather the queued texts into one write, which fails beyond 2 GiB of room for them.
    for (let index = 0; index < parts.length; index += 1) {
      const bytes = Buffer.from(parts[index], 'utf8');
      parts[index] = '';
      this.socket.send(bytes, { binary: false, fin: index === parts.length - 1 });
    }
  }

  sendReliable(text: string, options: ReliableSendOptions = {}): void {
    const { onAck, onTimeout } = options;
    if (this.socket.readyState !== 1) {
      onTimeout?.();
      return;
    }
    if (!onAck) {
      this.send(text);
      return;
    }
    this.counter += 1;
    const msgId = `${this.id}_${this.counter}`;
    const timeout = options.timeout ?? DEFAULT_ACK_TIMEOUT_MS;
    const timer = setTimeout(() => {
      if (!this.pendingAcks.has(msgId)) return;
      this.pendingAcks.delete(msgId);
      connectionLog.warn('ACK timeout', { msgId, connectionId: this.id, timeout });
      onTimeout?.();
    }, timeout);
    this.pendingAcks.set(msgId, { onAck, timer });
    this.send(JSON.stringify({ __msgId: msgId, __payload: text }));
    connectionLog.debug('Sent reliable message', { msgId, connectionId: this.id });
  }

  onMessage(handler: (text: string) => void): () => void {
    return this.handlers.add(this.handlers.message, handler);
  }
  /**
   * Every received frame that is JSON (acknowledgements aside), parsed, whatever its size. A frame
   * longer than any string reaches only these handlers.
   */
  onFrame(handler: (frame: unknown) => void): () => void {
    return this.handlers.add(this.frameHandlers, handler);
  }
  onClose(handler: () => void): () => void {
    return this.handlers.add(this.handlers.close, handler);
  }
  onError(handler: (error: Error) => void): () => void {
    return this.handlers.add(this.handlers.error, handler);
  }

  /** Closes with the normal handshake; pending acknowledgements are dropped without their time-outs. */
  close(code?: number, reason?: string): void {
    this.stopHeartbeat();
    for (const { timer } of this.pendingAcks.values()) clearTimeout(timer);
    this.pendingAcks.clear();
    if (this.socket.readyState === 0 || this.socket.readyState === 1) this.socket.close(code, reason);
  }

  /** Ends the connection at once, without closing handshake. */
  terminate(): void {
    this.close();
    this.socket.terminate();
  }
}

function asBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function refuse(socket: Duplex, refusal: UpgradeRefusal): void {
  const reason = http.STATUS_CODES[refusal.status] ?? 'Refused';
  const body = refusal.message ?? reason;
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${refusal.status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export class WebSocketServer {
  private httpServer: http.Server | undefined;
  private ownsHttpServer = false;
  private attached = false;
  private initializing = false;
  private readonly socketServers = new Map<number, WsServer>();
  private readonly connections = new Set<WebSocketConnection>();
  private readonly connectionHandlers = new Set<(connection: WebSocketConnection) => void>();
  /** Sockets counted against each pool, from their upgrade until they close. */
  private readonly pools = new Map<string, number>();
  private upgradeListener: ((request: http.IncomingMessage, socket: Duplex, head: Buffer) => void) | undefined;

  constructor(private readonly options: WebSocketServerOptions) {}

  get connectionCount(): number {
    return this.connections.size;
  }

  /** The port the server is bound to, once listening. */
  get port(): number | undefined {
    const address = this.ownsHttpServer ? this.httpServer?.address() : undefined;
    return address && typeof address === 'object' ? address.port : undefined;
  }

  async listen(port: number, host = '0.0.0.0'): Promise<void> {
    if (this.attached) throw new Error('Cannot listen when attached to existing server. The server should call listen() instead.');
    if (this.httpServer || this.initializing) throw new Error('Server already listening');
    this.initializing = true;
    try {
      await loadWs();
      const server = http.createServer((_request, response) => {
        response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Upgrade Required');
      });
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => {
          server.off('listening', onListening);
          reject(error);
        };
        const onListening = () => {
          server.off('error', onError);
          resolve();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(port, host);
      });
      this.httpServer = server;
      this.ownsHttpServer = true;
      this.installUpgrade(server, undefined);
      serverLog.info('WebSocket server listening', { port: this.port ?? port, host });
    } finally {
      this.initializing = false;
    }
  }

  attach(server: http.Server, path = '/ws'): void {
    if (this.httpServer || this.attached || this.initializing) throw new Error('Server already initialized');
    this.initializing = true;
    void loadWs().then(() => {
      this.initializing = false;
      this.httpServer = server;
      this.ownsHttpServer = false;
      this.installUpgrade(server, path);
      this.attached = true;
      serverLog.info('WebSocket attached to existing HTTP server', { path });
    });
  }

  private installUpgrade(server: http.Server, path: string | undefined): void {
    this.upgradeListener = (request, socket, head) => {
      socket.on('error', () => socket.destroy());
      if (path !== undefined) {
        let requestPath: string;
        try {
          requestPath = new URL(request.url ?? '/', `http://${request.headers.host ?? 'localhost'}`).pathname;
        } catch {
          requestPath = '';
        }
        if (requestPath !== path) {
          socket.destroy();
          return;
        }
      }
      if (!this.httpServer) {
        socket.destroy();
        return;
      }
      const refusal = this.options.verifyUpgrade?.(request);
      if (refusal) {
        refuse(socket, refusal);
        return;
      }
      const limit = this.options.connectionLimit?.(request);
      if (limit) {
        const held = this.pools.get(limit.pool) ?? 0;
        if (held >= limit.max) {
          serverLog.warn('Refused WebSocket upgrade past the connection bound', { pool: limit.pool, max: limit.max });
          refuse(socket, { status: 503, message: 'Too many connections' });
          return;
        }
        this.pools.set(limit.pool, held + 1);
        // Counted from here, so upgrades still completing count too; a failed upgrade closes its socket as well.
        socket.once('close', () => this.pools.set(limit.pool, (this.pools.get(limit.pool) ?? 1) - 1));
      }
      const maxPayload = typeof this.options.maxPayload === 'function' ? this.options.maxPayload(request) : this.options.maxPayload;
      this.socketServerFor(maxPayload).then(
        (wss) => wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request)),
        () => socket.destroy(),
      );
    };
    server.on('upgrade', this.upgradeListener);
  }

  // ws fixes the largest frame per socket server, so there is one (without a port) per limit in use.
  private async socketServerFor(maxPayload: number): Promise<WsServer> {
    let wss = this.socketServers.get(maxPayload);
    if (!wss) {
      const { WebSocketServer: Wss } = await loadWs();
      wss = new Wss({ noServer: true, maxPayload, clientTracking: false });
      this.socketServers.set(maxPayload, wss);
    }
    return wss;
  }

  private accept(socket: WebSocket, request: http.IncomingMessage): void {
    const connection = new WebSocketConnection(socket, request, this.options);
    this.connections.add(connection);
    serverLog.info('Client connected', { connectionId: connection.id, connections: this.connections.size });
    connection.onClose(() => {
      this.connections.delete(connection);
      serverLog.info('Client disconnected', { connectionId: connection.id, connections: this.connections.size });
    });
    callEach(this.connectionHandlers, connection);
  }

  onConnection(handler: (connection: WebSocketConnection) => void): () => void {
    this.connectionHandlers.add(handler);
    return () => {
      this.connectionHandlers.delete(handler);
    };
  }

  broadcast(text: string): void {
    for (const connection of this.connections) connection.send(text);
  }

  async close(): Promise<void> {
    const server = this.httpServer;
    if (!server) return;
    for (const connection of this.connections) connection.close();
    this.connections.clear();
    for (const wss of this.socketServers.values()) wss.close();
    this.socketServers.clear();
    if (this.ownsHttpServer) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          serverLog.warn('WebSocket server close timeout, forcing close');
          server.closeAllConnections();
          resolve();
        }, CLOSE_WAIT_MS);
        server.close(() => {
          clearTimeout(timer);
          resolve();
        });
        server.closeIdleConnections();
      });
    } else if (this.upgradeListener) {
      server.off('upgrade', this.upgradeListener);
    }
    this.upgradeListener = undefined;
    this.httpServer = undefined;
    this.ownsHttpServer = false;
    serverLog.info('WebSocket server closed');
  }

  async dispose(): Promise<void> {
    await this.close();
    this.connectionHandlers.clear();
  }
}
