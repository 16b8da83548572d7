// What both transport clients share: their options, their surface and the handling of received texts.
import { isReliableWrapper } from '../protocol/index.js';
import type { Logger } from '../logger/index.js';
import { jsonParts } from './jsonParts.js';

export type HeaderSource = Record<string, string> | (() => Record<string, string> | Promise<Record<string, string>>);

export interface WebSocketClientOptions {
  serverUrl: string;
  headers?: HeaderSource;
  autoReconnect?: boolean;
  minReconnectionDelay?: number;
  maxReconnectionDelay?: number;
  maxRetries?: number;
  connectionTimeout?: number;
  debug?: boolean;
}

export const CLIENT_DEFAULTS = {
  autoReconnect: true,
  minReconnectionDelay: 1000,
  maxReconnectionDelay: 10_000,
  maxRetries: Number.POSITIVE_INFINITY,
  connectionTimeout: 4000,
  debug: false,
} as const;

export const RECONNECTION_GROWTH_FACTOR = 1.3;

export type ReadyStateName = 'connecting' | 'open' | 'closing' | 'closed';

export interface TransportClient {
  readonly readyState: ReadyStateName;
  connect(): Promise<void>;
  /** A text goes as a text message; a Blob as one binary message (the server reads it as UTF-8 JSON). */
  send(data: string | Blob): void;
  onMessage(handler: (text: string) => void): () => void;
  /** Every received text that is JSON, parsed once for all of these handlers (a reliable payload unwrapped). */
  onFrame(handler: (frame: unknown) => void): () => void;
  onOpen(handler: () => void): () => void;
  onClose(handler: () => void): () => void;
  onError(handler: (error: Error) => void): () => void;
  close(): void;
  dispose(): void;
}

/**
 * What goes on the wire for an outgoing frame: its JSON text, or, for a frame longer than any string
 * can be (a message with several large images), its JSON written in parts and sent as one Blob, so
 * the whole text never exists at once. `stringify` is there for tests.
 */
export function frameData(frame: unknown, stringify: (value: unknown) => string = JSON.stringify): string | Blob {
  try {
    return stringify(frame);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return new Blob([...jsonParts(frame)], { type: 'application/json' });
  }
}

export function readyStateName(state: number | undefined): ReadyStateName {
  switch (state) {
    case 0:
      return 'connecting';
    case 1:
      return 'open';
    case 2:
      return 'closing';
    default:
      return 'closed';
  }
}

export async function resolveHeaders(headers: HeaderSource | undefined): Promise<Record<string, string>> {
  if (typeof headers === 'function') return (await headers()) ?? {};
  return headers ?? {};
}

export class HandlerSets {
  readonly message = new Set<(text: string) => void>();
  readonly frame = new Set<(frame: unknown) => void>();
  readonly open = new Set<() => void>();
  readonly close = new Set<() => void>();
  readonly error = new Set<(error: Error) => void>();

  add<T>(set: Set<T>, handler: T): () => void {
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  clear(): void {
    this.message.clear();
    this.frame.clear();
    this.open.clear();
    this.close.clear();
    this.error.clear();
  }
}

// Handlers run one after another in the order they were added; a failing handler must not keep the
// others from the frame.
export function callEach<A extends unknown[]>(handlers: Iterable<(...args: A) => void>, ...args: A): void {
  for (const handler of [...handlers]) {
    try {
      handler(...args);
    } catch {
      // a handler's own failure is its own
    }
  }
}

/**
 * Unwraps a reliable frame: the acknowledgement goes out before any handler sees the payload.
 * Anything else (not JSON, or JSON that is not a wrapper) reaches the message handlers unchanged.
 * The text is parsed once; frame handlers get that parse (of the payload, for a wrapper).
 */
export function deliverReceived(text: string, sendRaw: (text: string) => void, handlers: HandlerSets, log: Logger): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    callEach(handlers.message, text);
    return;
  }
  if (isReliableWrapper(parsed)) {
    const id = parsed.__msgId;
    try {
      sendRaw(JSON.stringify({ __ack: id }));
      log.debug('Auto-sent ACK', { msgId: id });
    } catch {
      // the socket went away; the server's time-out takes over
    }
    const payload = String(parsed.__payload);
    callEach(handlers.message, payload);
    if (handlers.frame.size === 0) return;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    callEach(handlers.frame, parsed);
    return;
  }
  callEach(handlers.message, text);
  callEach(handlers.frame, parsed);
}
