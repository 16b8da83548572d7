// A transport server on 127.0.0.1 that records every connection and the texts each one received.
import { WebSocketServer, type WebSocketConnection, type WebSocketServerOptions } from '../node/WebSocketServer.js';

export interface RecordedConnection {
  connection: WebSocketConnection;
  received: string[];
}

export interface FrameServer {
  server: WebSocketServer;
  url: string;
  connections: RecordedConnection[];
  /** Fake-clock times of every upgrade attempt, refused ones included. */
  attempts: number[];
  refuse: boolean;
  close(): Promise<void>;
}

export async function startFrameServer(options: Partial<WebSocketServerOptions> = {}): Promise<FrameServer> {
  const state: FrameServer = {
    server: undefined as unknown as WebSocketServer,
    url: '',
    connections: [],
    attempts: [],
    refuse: false,
    close: async () => {
      await state.server.dispose();
    },
  };
  state.server = new WebSocketServer({
    heartbeat: false,
    maxPayload: 1024 * 1024,
    ...options,
    verifyUpgrade: (request) => {
      state.attempts.push(Date.now());
      if (state.refuse) return { status: 503 };
      return options.verifyUpgrade?.(request);
    },
  });
  state.server.onConnection((connection) => {
    const record: RecordedConnection = { connection, received: [] };
    connection.onMessage((text) => record.received.push(text));
    state.connections.push(record);
  });
  await state.server.listen(0, '127.0.0.1');
  state.url = `ws://127.0.0.1:${state.server.port}`;
  return state;
}

export const FAKE_TIMERS: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

// Fake timers leave setImmediate and performance alone, so a real pause polls the wall clock.
export function realSleep(ms: number): Promise<void> {
  const until = performance.now() + ms;
  return new Promise((resolve) => {
    const tick = () => (performance.now() >= until ? resolve() : setImmediate(tick));
    tick();
  });
}

/**
 * Waits for a promise whose progress needs both real I/O and due fake timers (those of delay 0, such
 * as the reconnecting socket's first wait), running the due timers between real pauses.
 */
export async function settle<T>(promise: Promise<T>, advance: (ms: number) => Promise<unknown>, limitMs = 5000): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  watched.catch(() => {});
  const until = performance.now() + limitMs;
  while (!done && performance.now() < until) {
    await advance(0);
    await realSleep(5);
  }
  return watched;
}
