// The page side of the agent protocol: requests matched to their responses by id, events handed to
// handlers by type, and the subscriptions that responses ask for, renewed after every reconnection.
import { createLogger } from '../logger/index.js';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  GLOBAL_SESSION_ID,
  generateRequestId,
  hasSubscriptions,
  type ProtocolEvent,
} from '../protocol/index.js';
import { frameData, type HeaderSource, type TransportClient } from '../transport/types.js';

const log = createLogger('tavrel/RemoteClient');

/**
 * Extra fields merged into the data of requests. The function form is called anew for each request
 * and may be async, so it can supply values that change over time.
 */
export type ContextSource = Record<string, unknown> | (() => Record<string, unknown> | Promise<Record<string, unknown>>);

export interface RemoteConfig {
  serverUrl: string;
  headers?: HeaderSource;
  context?: ContextSource;
}

export type EventHandler = (event: ProtocolEvent) => void;

export interface TavrelClient {
  request(type: string, data?: Record<string, unknown>, timeout?: number): Promise<ProtocolEvent>;
  on(type: string, handler: EventHandler): () => void;
  onCommand(type: string, handler: EventHandler): () => void;
  emitCommand(type: string, data?: Record<string, unknown>): void;
  listen(): Promise<never>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

export const REMOTE_ONLY_MESSAGE = 'Browser environment only supports remote mode. Please provide { serverUrl: "ws://..." } configuration.';

/**
 * Checks only that `serverUrl` is a string; the types of `headers` and `context` are not verified
 * here.
 */
export function isRemoteConfig(config: unknown): config is RemoteConfig {
  return typeof config === 'object' && config !== null && typeof (config as { serverUrl?: unknown }).serverUrl === 'string';
}

/**
 * One request awaiting its response. Whoever removes an entry before its time-out must also clear
 * `timer`.
 */
interface Pending {
  resolve: (frame: ProtocolEvent) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Resolves once the transport has connected. The maps below live in this closure, so each client
 * has its own handlers, waiting requests and sessions.
 */
export async function createRemoteTavrel(config: RemoteConfig): Promise<TavrelClient> {
  const { createWebSocketClient } = await import('../transport/index.js');
  const transport: TransportClient = await createWebSocketClient({
    serverUrl: config.serverUrl,
    headers: config.headers,
    autoReconnect: true,
    minReconnectionDelay: 1000,
    maxReconnectionDelay: 10_000,
    connectionTimeout: 4000,
    maxRetries: Number.POSITIVE_INFINITY,
    debug: false,
  });
  log.info('Client connected');

  const registry = new Map<string, Set<EventHandler>>();
  const pending = new Map<string, Pending>();
  // Seeded with the global session so that `subscribe` returns early for it and no frame is sent.
  const sessions = new Set<string>([GLOBAL_SESSION_ID]);

  // The id is recorded only after `send` returns. Recorded first, an id whose send threw would
  // count as subscribed and be skipped from then on.
  const subscribe = (sessionId: string) => {
    if (sessions.has(sessionId)) return;
    transport.send(JSON.stringify({ type: 'subscribe', sessionId }));
    sessions.add(sessionId);
    log.debug('Subscribed to session', { sessionId });
  };

  // Handlers of the exact type run before the '*' handlers. Each set is copied first, so a handler
  // may add or remove handlers while the frame is being delivered. A handler that throws keeps the
  // remaining ones from seeing this frame.
  const dispatch = (frame: ProtocolEvent) => {
    for (const handler of [...(registry.get(frame.type) ?? [])]) handler(frame);
    for (const handler of [...(registry.get('*') ?? [])]) handler(frame);
  };

  transport.onFrame((parsed) => {
    if (typeof parsed !== 'object' || parsed === null) return;
    try {
      const frame = parsed as ProtocolEvent;
      const data = (frame.data ?? {}) as Record<string, unknown>;
      const requestId = typeof data.requestId === 'string' ? data.requestId : undefined;
      log.debug('Received event', { type: frame.type, category: frame.category, requestId });
      if (frame.type === 'system_error') {
        log.error(String(data.message), { severity: data.severity, requestId: data.requestId, details: data.details });
      }
      // Both the category and a known id are needed. A matched response goes to its caller alone,
      // not even to '*' handlers; one arriving after its request timed out finds no entry and is
      // dispatched like an event.
      const waiting = frame.category === 'response' && requestId !== undefined ? pending.get(requestId) : undefined;
      if (waiting && requestId !== undefined) {
        log.debug('Resolving pending request', { requestId, type: frame.type });
        clearTimeout(waiting.timer);
        pending.delete(requestId);
        waiting.resolve(frame);
        return;
      }
      dispatch(frame);
    } catch {
      // a frame of another shape, or a failing handler, ends the handling of that frame only
    }
  });
  transport.onClose(() => log.warn('WebSocket closed'));
  transport.onError((error) => log.error('WebSocket error', { error: error.message }));
  transport.onOpen(() => {
    const ids = [...sessions].filter((id) => id !== GLOBAL_SESSION_ID);
    if (ids.length === 0) return;
    log.info('Reconnected, re-subscribing to sessions', { sessions: ids });
    // Sends directly because `subscribe` would skip these ids: they are already in the set, though
    // the new connection has not been told of them.
    for (const id of ids) {
      try {
        transport.send(JSON.stringify({ type: 'subscribe', sessionId: id }));
      } catch {
        // the next open tries again
      }
    }
  });

  const addHandler = (type: string, handler: EventHandler) => {
    let set = registry.get(type);
    if (!set) {
      set = new Set();
      registry.set(type, set);
    }
    set.add(handler);
    // Handlers are held by identity, so one registered twice for a type runs once, and either
    // returned function removes it.
    return () => {
      registry.get(type)?.delete(handler);
    };
  };

  // Later spreads win: context `{imageId: 'a', lang: 'en'}` with data `{imageId: 'b'}` gives
  // `{imageId: 'b', lang: 'en', requestId}`. A failing context source is logged and the request
  // goes out without it.
  const buildData = async (type: string, requestId: string, data: Record<string, unknown>) => {
    if (!config.context) return { ...data, requestId };
    try {
      const context = typeof config.context === 'function' ? await config.context() : config.context;
      log.debug('Merged context into request', { type, requestId, contextKeys: Object.keys(context ?? {}) });
      return { ...context, ...data, requestId };
    } catch (error) {
      log.error('Failed to resolve context', { type, requestId, error: error instanceof Error ? error.message : String(error) });
      return { ...data, requestId };
    }
  };

  return {
    // The timer starts after the context is resolved, so a slow source does not use up the
    // time-out. A response carrying `data.error` still resolves; callers must test for it.
    async request(type, data = {}, timeout = DEFAULT_REQUEST_TIMEOUT_MS) {
      const requestId = generateRequestId();
      const requestData = await buildData(type, requestId, data);
      const response = await new Promise<ProtocolEvent>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(requestId);
          reject(new Error(`Request timeout: ${type}`));
        }, timeout);
        // Registered before the send, so that a response finds its entry however soon it arrives.
        pending.set(requestId, { resolve, reject, timer });
        try {
          transport.send(
            frameData({ type, timestamp: Date.now(), data: requestData, source: 'command', category: 'request', intent: 'request' }),
          );
        } catch (error) {
          // A request that never left must not linger until its time-out fires.
          clearTimeout(timer);
          pending.delete(requestId);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      // Runs before the caller gets the response. On a fresh client `['global', 's1']` sends one
      // frame, for `s1`; the same list later sends none. A failed subscription does not reject the
      // request.
      if (hasSubscriptions(response.data)) {
        const ids = response.data.__subscriptions;
        for (const id of ids) {
          try {
            subscribe(String(id));
          } catch {
            // stays out of the set, so a later response may try it again
          }
        }
        log.debug('Auto-subscribed to sessions from response', { type, sessions: ids });
      }
      return response;
    },
    on: addHandler,
    onCommand: addHandler,
    // Sends without a pending entry, so nothing awaits an answer. The suffix picks the labels:
    // `image_run_response` goes out as response/result, `image_run_request` as request/request. An
    // error from `send` reaches the caller.
    emitCommand(type, data = {}) {
      const isResponse = type.endsWith('_response');
      transport.send(
        frameData({
          type,
          timestamp: Date.now(),
          data,
          source: 'command',
          category: isResponse ? 'response' : 'request',
          intent: isResponse ? 'result' : 'request',
        }),
      );
    },
    // Being async, this rejects rather than throwing at the call.
    async listen() {
      throw new Error('Cannot listen in remote mode');
    },
    async close() {},
    // Rejects the waiting requests at once instead of leaving their callers to the time-outs, then
    // empties the shared state before disposing of the transport.
    async dispose() {
      for (const entry of pending.values()) {
        clearTimeout(entry.timer);
        entry.reject(new Error('Tavrel disposed'));
      }
      pending.clear();
      registry.clear();
      sessions.clear();
      transport.dispose();
    },
  };
}

/**
 * Accepts anything, so a missing or unsuitable configuration gives a rejection with an explanatory
 * message.
 */
export async function createTavrel(config?: unknown): Promise<TavrelClient> {
  if (!isRemoteConfig(config)) throw new Error(REMOTE_ONLY_MESSAGE);
  return createRemoteTavrel(config);
}
