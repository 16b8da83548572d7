// The transport client for processes without a page socket: its headers travel with the upgrade
// request, and it does not reconnect.
import type WebSocket from 'ws';
import { createLogger } from '../logger/index.js';
import {
  HandlerSets,
  callEach,
  deliverReceived,
  readyStateName,
  resolveHeaders,
  type ReadyStateName,
  type TransportClient,
  type WebSocketClientOptions,
} from '../transport/types.js';
import { loadWs } from './loadWs.js';

/**
 * The prefix under which this client's connects, failures and closes are logged.
 */
const log = createLogger('network/WebSocketClient');

export class WebSocketClient implements TransportClient {
  private socket: WebSocket | undefined;
  /**
   * True from the start of connect() until the socket exists or making it fails. It covers the
   * awaits during which the socket field is still undefined.
   */
  private claimed = false;
  private readonly handlers = new HandlerSets();

  constructor(private readonly options: WebSocketClientOptions) {}

  get readyState(): ReadyStateName {
    return this.socket ? readyStateName(this.socket.readyState) : this.claimed ? 'connecting' : 'closed';
  }

  async connect(): Promise<void> {
    if (this.socket || this.claimed) throw new Error('Already connected or connecting');
    this.claimed = true;
    const { serverUrl } = this.options;
    let socket: WebSocket;
    try {
      const { WebSocket: WebSocketCtor } = await loadWs();
      const headers = await resolveHeaders(this.options.headers);
      socket = new WebSocketCtor(serverUrl, { headers });
    } finally {
      // Released on failure too, so a failed load or header lookup leaves connect() callable
      // again. On success the field is set right after, with no await between, so no second call
      // slips in.
      this.claimed = false;
    }
    this.socket = socket;

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      socket.on('open', () => {
        if (settled) return;
        settled = true;
        log.info('WebSocket connected', { serverUrl });
        callEach(this.handlers.open);
        resolve();
      });
      // Acts only until the dial is settled. The second error listener below runs for the same
      // failure, so a refused connection both rejects connect() and reaches the onError handlers.
      socket.on('error', (error: Error | undefined) => {
        if (settled) return;
        settled = true;
        log.error('WebSocket connection failed', { serverUrl, error: error?.message });
        // close() may have emptied the field during the dial and a later connect() filled it, so
        // only this attempt's own socket is removed.
        if (this.socket === socket) this.socket = undefined;
        reject(error ?? new Error('WebSocket connection failed'));
      });
      socket.on('message', (data: WebSocket.RawData) => {
        // Replies use the captured socket, so they leave on the connection the text came from,
        // whatever the field holds by then.
        deliverReceived(data.toString(), (text) => socket.send(text), this.handlers, log);
      });
      socket.on('close', () => {
        log.warn('WebSocket closed');
        callEach(this.handlers.close);
      });
      socket.on('error', (error: Error) => {
        log.error('WebSocket error', { error: error?.message });
        callEach(this.handlers.error, error);
      });
    });
  }

  send(text: string): void {
    if (!this.socket || this.socket.readyState !== 1) throw new Error('WebSocket is not open');
    this.socket.send(text);
  }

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

  close(): void {
    const socket = this.socket;
    // Cleared first: readyState says closed and send() throws at once, while the old socket may
    // still be finishing its closing handshake.
    this.socket = undefined;
    if (socket && socket.readyState !== socket.CLOSED) {
      if (socket.readyState === socket.CONNECTING) socket.terminate();
      else socket.close();
    }
  }

  dispose(): void {
    this.close();
    this.handlers.clear();
  }
}
