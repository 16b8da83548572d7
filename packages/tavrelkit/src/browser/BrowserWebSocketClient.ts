// The transport client of pages: reconnects by itself, introduces itself with an authentication
// frame after every open and acknowledges every reliable frame. The socket types are declared here
// rather than taken from the DOM library, because the Node entry re-exports this class.
import { createLogger } from '../logger/index.js';
import {
  CLIENT_DEFAULTS,
  HandlerSets,
  RECONNECTION_GROWTH_FACTOR,
  callEach,
  deliverReceived,
  readyStateName,
  resolveHeaders,
  type ReadyStateName,
  type TransportClient,
  type WebSocketClientOptions,
} from '../transport/types.js';

/**
 * Named after its area and class; the name shows up in brackets on each line this client logs.
 */
const log = createLogger('network/BrowserWebSocketClient');

/**
 * The part of the socket interface this client uses; the page's own WebSocket and the reconnecting
 * library's class are both handled through it.
 */
interface PageSocket {
  readonly readyState: number;
  send(data: string | Blob): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { data?: unknown }) => void): void;
}

type PageSocketConstructor = new (url: string) => PageSocket;

/**
 * Looks the constructor up at call time, so importing the module works where no WebSocket exists
 * and the error comes only when a plain socket is to be made.
 */
function pageSocketConstructor(): PageSocketConstructor {
  const ctor = (globalThis as { WebSocket?: PageSocketConstructor }).WebSocket;
  if (!ctor) throw new Error('No WebSocket in this environment');
  return ctor;
}

/**
 * Holds the promise rather than the loaded class, so clients that connect at the same time share
 * one import.
 */
let reconnectingSocketModule: Promise<new (url: string, protocols: string[] | undefined, options: Record<string, unknown>) => PageSocket> | undefined;
function loadReconnectingSocket() {
  reconnectingSocketModule ??= import('reconnecting-websocket').then(
    (m) => m.default as unknown as new (url: string, protocols: string[] | undefined, options: Record<string, unknown>) => PageSocket,
  );
  return reconnectingSocketModule;
}

export class BrowserWebSocketClient implements TransportClient {
  private readonly options: Required<Omit<WebSocketClientOptions, 'headers'>> & Pick<WebSocketClientOptions, 'headers'>;
  private socket: PageSocket | undefined;
  private readonly handlers = new HandlerSets();
  private hasBeenOpen = false;

  /**
   * The caller's options override CLIENT_DEFAULTS key by key.
   */
  constructor(options: WebSocketClientOptions) {
    this.options = { ...CLIENT_DEFAULTS, ...options };
  }

  get readyState(): ReadyStateName {
    return this.socket ? readyStateName(this.socket.readyState) : 'closed';
  }

  /**
   * Claims the slot, loads what the socket needs, then wires the listeners and waits for the first
   * open or the first error. One client holds one socket at a time: a second call is refused until
   * close() or a failed first connection has emptied the field.
   */
  async connect(): Promise<void> {
    if (this.socket) throw new Error('Already connected or connecting');
    const { serverUrl, autoReconnect, connectionTimeout } = this.options;
    // Claim the slot before the first await, so a second connect in between is refused.
    const claim: PageSocket = { readyState: 0, send() {}, close() {}, addEventListener() {} };
    // The placeholder has readyState 0, so send() throws while the headers load, and closing it
    // does nothing.
    this.socket = claim;
    let headers: Record<string, string>;
    try {
      headers = await resolveHeaders(this.options.headers);
    } catch (error) {
      // While the headers were pending, close() and another connect() may have put a different
      // claim here, which this failure must leave alone.
      if (this.socket === claim) this.socket = undefined;
      throw error;
    }
    log.debug('Connecting to WebSocket', { serverUrl, autoReconnect, connectionTimeout });

    let socket: PageSocket;
    if (autoReconnect) {
      const ReconnectingSocket = await loadReconnectingSocket();
      log.debug('Using reconnecting WebSocket');
      socket = new ReconnectingSocket(serverUrl, undefined, {
        maxReconnectionDelay: this.options.maxReconnectionDelay,
        minReconnectionDelay: this.options.minReconnectionDelay,
        reconnectionDelayGrowFactor: RECONNECTION_GROWTH_FACTOR,
        connectionTimeout,
        maxRetries: this.options.maxRetries,
        debug: this.options.debug,
      });
    } else {
      log.debug('Using plain WebSocket');
      socket = new (pageSocketConstructor())(serverUrl);
    }
    // close() empties the field and a later connect() puts its own claim there; in both cases this
    // call has lost the slot and must not install its socket.
    if (this.socket !== claim) {
      // closed while the headers or the library loaded
      socket.close();
      throw new Error('WebSocket closed before it connected');
    }
    this.socket = socket;

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      // With the reconnecting socket this runs after each reopening: the authentication frame and
      // the open handlers repeat, while the promise resolves once.
      socket.addEventListener('open', () => {
        if (this.hasBeenOpen) {
          log.info('WebSocket reconnected successfully', { serverUrl });
        } else {
          log.info('WebSocket connected', { serverUrl });
          this.hasBeenOpen = true;
        }
        // A page cannot set headers on the upgrade request, so they go as the first frame, before
        // the open handlers can send anything. Headers `{ a: "t" }` become
        // `{"type":"auth","headers":{"a":"t"}}`; an empty set sends nothing. They were resolved
        // once in connect(), so a reopening sends the same values.
        if (Object.keys(headers).length > 0) {
          try {
            socket.send(JSON.stringify({ type: 'auth', headers }));
            log.info('Sent authentication message to server');
          } catch (error) {
            log.error('Failed to send authentication message', { error: String(error) });
          }
        }
        callEach(this.handlers.open);
        if (!settled) {
          settled = true;
          resolve();
        }
      });
      socket.addEventListener('error', () => {
        // Once the first open has settled the promise, an error leaves the socket in place, so the
        // reconnecting library can go on retrying.
        if (settled) return;
        settled = true;
        log.error('WebSocket connection failed', { serverUrl });
        const error = new Error('WebSocket connection failed');
        callEach(this.handlers.error, error);
        // Nobody holds a client whose first connection failed, so it must not keep retrying unseen.
        if (this.socket === socket) this.socket = undefined;
        socket.close();
        reject(error);
      });
      socket.addEventListener('message', (event) => {
        deliverReceived(String(event.data), (text) => socket.send(text), this.handlers, log);
      });
      socket.addEventListener('close', () => {
        log.info('WebSocket closed, attempting to reconnect...');
        callEach(this.handlers.close);
      });
      socket.addEventListener('error', () => {
        log.error('WebSocket error');
        callEach(this.handlers.error, new Error('WebSocket error'));
      });
    });
  }

  send(data: string | Blob): void {
    // State 1 is open. Without this check the reconnecting library would queue data sent during an
    // outage; callers get an exception instead.
    if (!this.socket || this.socket.readyState !== 1) throw new Error('WebSocket is not open');
    this.socket.send(data);
  }

  /**
   * Handlers belong to the client, not to a socket, so they can be registered before connect() and
   * stay through reconnections and close().
   */
  onMessage(handler: (text: string) => void): () => void {
    return this.handlers.add(this.handlers.message, handler);
  }
  onFrame(handler: (frame: unknown) => void): () => void {
    return this.handlers.add(this.handlers.frame, handler);
  }
  onOpen(handler: () => void): () => void {
    return this.handlers.add(this.handlers.open, handler);
  }
  onClose(handler: () => void): () => void {
    return this.handlers.add(this.handlers.close, handler);
  }
  onError(handler: (error: Error) => void): () => void {
    return this.handlers.add(this.handlers.error, handler);
  }

  /**
   * Emptying the field first also cancels a connect() that is still loading, which finds its claim
   * gone. Closing the reconnecting socket ends its retries.
   */
  close(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  dispose(): void {
    this.close();
    this.handlers.clear();
  }
}
