// The agent runtime: serves the agent protocol on a WebSocket, keeps images and their histories under the
// data folder and runs each image's agent in its work folder.
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Options, Query, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import {
  MAX_REQUESTS_IN_FLIGHT,
  RESPONSE_TYPES,
  UNKNOWN_REQUEST_RESPONSE_TYPE,
  createLogger,
  isAuthFrame,
  isRequestType,
  type EventDataMap,
  type EventFrame,
  type EventType,
  type HistoryMessage,
  type MessageContent,
  type ProtocolEvent,
  type RequestType,
} from '@velmora/tavrelkit';
import { WebSocketServer, type WebSocketConnection } from '@velmora/tavrelkit/node';
import { AgentSession } from './AgentSession.js';
import type { TavrelRuntimeConfig } from './config.js';
import { ImageStore, InvalidNameError, newId, toImageRecord, type StoredImage } from './ImageStore.js';
import { AUTH_DEADLINE_MS, LOOPBACK_MAX_PAYLOAD, OUTSIDE_MAX_PAYLOAD, connectionPoolFor, isAllowedOrigin, isLoopbackAddress, presentsToken } from './peerChecks.js';
import { errorText } from '@velmora/common';

const log = createLogger('tavrel/Runtime');

/**
 * Called synchronously with a response or event the runtime sends out; a throw from it is caught
 * and logged, so it can't stop the sending.
 */
export type RuntimeHandler = (event: ProtocolEvent) => void;

export interface TavrelRuntime {
  /**
   * Matches `type` exactly against the type of outgoing frames, with `'*'` matching all of them;
   * the returned function removes the handler.
   */
  onCommand(type: string, handler: RuntimeHandler): () => void;
  listen(port: number, host: string): Promise<void>;
  dispose(): Promise<void>;
  /** The bound port once listening (useful with port 0). */
  readonly port: number | undefined;
}

/** Seams for tests; the host passes none. */
export interface RuntimeTestOptions {
  authDeadlineMs?: number;
  /** Replaces the address check where no outside peer can be made. */
  isLoopback?: (address: string | undefined) => boolean;
  /** Frames above this many bytes are parsed in place (small in tests, to take that path cheaply). */
  byteParseThreshold?: number;
  /** The longest message the engine is handed; see AgentSession. */
  engineMessageLimit?: number;
}

type QueryFn = (params: { prompt: AsyncIterable<SDKUserMessage>; options: Options }) => Query;

interface Peer {
  connection: WebSocketConnection;
  authenticated: boolean;
  /** Its requests being served now. */
  inFlight: number;
  deadline?: ReturnType<typeof setTimeout>;
}

/**
 * Exists from the first run or message until the image is stopped. `agentId` stays the same while
 * sessions come and go; `session` is absent until a message needs one and again after it ends.
 */
interface Running {
  agentId: string;
  session?: AgentSession;
}

/**
 * Marks a failure caused by the request itself, which `handleRequest` answers without logging an
 * error.
 */
class RequestError extends Error {}

function remoteAddressOf(request: IncomingMessage): string | undefined {
  return request.socket.remoteAddress;
}

/**
 * A shallow check: `[{ type: 'text' }]` passes although it has no text, `[{ text: 'hi' }]` fails,
 * and an empty string or empty array passes.
 */
function validContent(value: unknown): value is MessageContent {
  if (typeof value === 'string') return true;
  return Array.isArray(value) && value.every((part) => typeof part === 'object' && part !== null && typeof (part as { type?: unknown }).type === 'string');
}

export async function createTavrel(config: TavrelRuntimeConfig, testOptions: RuntimeTestOptions = {}): Promise<TavrelRuntime> {
  // The engine's module takes tens of milliseconds to compile and run, and the runtime starts while the host
  // answers its first MCP clients: it is read with the first message sent, once.
  let engine: Promise<QueryFn> | undefined;
  const loadQuery = (): Promise<QueryFn> =>
    (engine ??= import('@anthropic-ai/claude-agent-sdk').then(
      (sdk) => (sdk as { query: QueryFn }).query,
      (error: unknown) => {
        engine = undefined;
        throw error;
      },
    ));
  const store = await ImageStore.open(config.tavrelDir, testOptions.byteParseThreshold);
  const isLoopback = testOptions.isLoopback ?? isLoopbackAddress;
  const authDeadlineMs = testOptions.authDeadlineMs ?? AUTH_DEADLINE_MS;
  const handlers = new Map<string, Set<RuntimeHandler>>();
  const peers = new Set<Peer>();
  const running = new Map<string, Running>();
  let disposed = false;

  const server = new WebSocketServer({
    byteParseThreshold: testOptions.byteParseThreshold,
    maxPayload: (request) => (isLoopback(remoteAddressOf(request)) ? LOOPBACK_MAX_PAYLOAD : OUTSIDE_MAX_PAYLOAD),
    connectionLimit: (request) => connectionPoolFor(isLoopback(remoteAddressOf(request))),
    verifyUpgrade: (request) => {
      const origin = request.headers.origin;
      if (!isAllowedOrigin(origin, config.access?.getAllowedOrigins() ?? [])) {
        log.warn('Refused WebSocket upgrade from a foreign origin', { origin });
        return { status: 403 };
      }
      if (!isLoopback(remoteAddressOf(request)) && (config.access?.getWebAccessToken() ?? '') === '') {
        log.warn('Refused WebSocket upgrade from another device while web access is off');
        return { status: 403 };
      }
      return undefined;
    },
  });

  const deliverLocal = (frame: ProtocolEvent) => {
    for (const key of [frame.type, '*']) {
      for (const handler of [...(handlers.get(key) ?? [])]) {
        try {
          handler(frame);
        } catch (error) {
          log.error('In-process handler failed', { type: frame.type, error: String(error) });
        }
      }
    }
  };

  const broadcast = <K extends EventType>(imageId: string, type: K, data: EventDataMap[K]) => {
    const frame: EventFrame<K> = { type, timestamp: Date.now(), data, source: 'agent', category: 'event', intent: 'event', context: { imageId } };
    // In-process handlers take every frame in its common shape.
    deliverLocal(frame as ProtocolEvent);
    const text = JSON.stringify(frame);
    for (const peer of peers) if (peer.authenticated) peer.connection.send(text);
  };

  const respond = (peer: Peer, type: string, requestId: unknown, data: Record<string, unknown>) => {
    const frame: ProtocolEvent = {
      type,
      timestamp: Date.now(),
      data: { ...data, requestId },
      source: 'runtime',
      category: 'response',
      intent: 'result',
    };
    // The host prepares an image's work folder from this before any client can send to the image.
    deliverLocal(frame);
    // A history can hold messages with large images: its JSON may be longer than any string.
    peer.connection.sendJson(frame);
  };

  const record = (image: StoredImage) => toImageRecord(image, running.get(image.imageId)?.agentId);

  const run = (image: StoredImage): { state: Running; reused: boolean } => {
    const existing = running.get(image.imageId);
    if (existing) return { state: existing, reused: true };
    const state: Running = { agentId: newId('agent') };
    running.set(image.imageId, state);
    log.info('Image running', { imageId: image.imageId, agentId: state.agentId });
    return { state, reused: false };
  };

  const sessionFor = (image: StoredImage, state: Running, query: QueryFn): AgentSession => {
    if (state.session?.alive) return state.session;
    const session: AgentSession = new AgentSession({
      imageId: image.imageId,
      cwd: store.workDir(image),
      llm: config.llm,
      claudeCodePath: config.environment?.claudeCodePath,
      mcpServers: config.defaultAgent?.mcpServers,
      resume: image.sessionId,
      configDir: path.join(config.tavrelDir, 'engine'),
      query,
      engineMessageLimit: testOptions.engineMessageLimit,
      emit: (type, data) => broadcast(image.imageId, type, data),
      record: (message) => {
        store.append(image.imageId, message).catch((error: unknown) => log.error('Failed to store message', { imageId: image.imageId, error: String(error) }));
      },
      onResumeFailed: () => {
        if (image.sessionId !== undefined) store.update(image.imageId, { sessionId: undefined }).catch(() => undefined);
      },
      onSessionId: (sessionId) => {
        if (image.sessionId === sessionId) return;
        store.update(image.imageId, { sessionId }).catch(() => undefined);
      },
      onEnded: () => {
        if (state.session === session) state.session = undefined;
      },
    });
    state.session = session;
    return session;
  };

  const stop = (imageId: string) => {
    const state = running.get(imageId);
    running.delete(imageId);
    state?.session?.close();
  };

  type Handler = (data: Record<string, unknown>) => Promise<Record<string, unknown>>;
  /** Work that must follow a request's response, keyed by the request's data. */
  const afterResponse = new WeakMap<Record<string, unknown>, () => void>();
  const requests: Record<RequestType, Handler> = {
    image_list_request: async (data) => ({ records: store.list(data.containerId).map(record) }),
    image_create_request: async (data) => {
      const configData = (data.config ?? {}) as { name?: unknown };
      const image = await store.create(data.containerId, typeof configData.name === 'string' ? configData.name : '');
      return { record: record(image) };
    },
    image_run_request: async (data) => {
      const image = store.get(data.imageId);
      const { state, reused } = run(image);
      return { agentId: state.agentId, reused };
    },
    image_stop_request: async (data) => {
      stop(store.get(data.imageId).imageId);
      return {};
    },
    image_update_request: async (data) => {
      const image = store.get(data.imageId);
      const updates = (data.updates ?? {}) as { name?: unknown };
      const updated = typeof updates.name === 'string' ? await store.update(image.imageId, { name: updates.name }) : image;
      return { record: record(updated) };
    },
    image_delete_request: async (data) => {
      const image = store.get(data.imageId);
      stop(image.imageId);
      await store.delete(image.imageId);
      return {};
    },
    image_messages_request: async (data) => ({ messages: await store.messages(data.imageId) }),
    message_send_request: async (data) => {
      // Before the image is looked up, so that what follows runs in one go as it did with the engine at hand.
      const query = await loadQuery();
      const image = store.get(data.imageId);
      if (!validContent(data.content)) throw new RequestError('Invalid message content');
      const { state } = run(image);
      const session = sessionFor(image, state, query);
      const message: HistoryMessage = { id: newId('msg'), subtype: 'user', role: 'user', timestamp: Date.now(), content: data.content };
      await store.append(image.imageId, message);
      // Answered when taken; the turn itself streams as events after the response.
      afterResponse.set(data, () => session.send(data.content as MessageContent));
      return { agentId: state.agentId };
    },
    agent_interrupt_request: async (data) => {
      const image = store.get(data.imageId);
      void running.get(image.imageId)?.session?.interrupt();
      return {};
    },
  };

  const handleRequest = async (peer: Peer, frame: ProtocolEvent) => {
    const data = (typeof frame.data === 'object' && frame.data !== null ? frame.data : {}) as Record<string, unknown>;
    const requestId = data.requestId;
    if (!isRequestType(frame.type)) {
      respond(peer, UNKNOWN_REQUEST_RESPONSE_TYPE, requestId, { error: `Unknown request type: ${typeof frame.type === 'string' ? frame.type : JSON.stringify(frame.type)}` });
      return;
    }
    const type = frame.type;
    // A peer that asks faster than it is served is told so, rather than holding ever more reads at once.
    if (peer.inFlight >= MAX_REQUESTS_IN_FLIGHT) {
      respond(peer, RESPONSE_TYPES[type], requestId, { error: 'Too many requests at once' });
      return;
    }
    peer.inFlight += 1;
    try {
      const result = await requests[type](data);
      respond(peer, RESPONSE_TYPES[type], requestId, result);
      const next = afterResponse.get(data);
      if (next) {
        try {
          next();
        } catch (error) {
          log.error('Failed to start a turn', { error: String(error) });
        }
      }
    } catch (error) {
      const known = error instanceof RequestError || error instanceof InvalidNameError || (error instanceof Error && error.name === 'ImageNotFoundError');
      if (!known) log.error('Request failed', { type, error: String(error) });
      respond(peer, RESPONSE_TYPES[type], requestId, { error: errorText(error) });
    } finally {
      peer.inFlight -= 1;
    }
  };

  server.onConnection((connection) => {
    const outside = !isLoopback(connection.remoteAddress);
    const peer: Peer = { connection, authenticated: !outside, inFlight: 0 };
    peers.add(peer);
    if (outside) {
      // Nothing goes to an outside peer before it has shown the token, and it has a deadline to show it.
      peer.deadline = setTimeout(() => {
        if (!peer.authenticated) {
          log.warn('Peer did not authenticate in time', { connectionId: connection.id });
          connection.close(1008, 'Authentication required');
        }
      }, authDeadlineMs);
    }
    connection.onClose(() => {
      if (peer.deadline) clearTimeout(peer.deadline);
      peers.delete(peer);
    });
    // Parsed by the connection: a message with large images may be longer than any string.
    connection.onFrame((frame) => {
      if (typeof frame !== 'object' || frame === null) return;
      if (!peer.authenticated) {
        if (isAuthFrame(frame) && presentsToken(frame.headers, config.access?.getWebAccessToken() ?? '')) {
          peer.authenticated = true;
          if (peer.deadline) clearTimeout(peer.deadline);
          log.info('Peer authenticated', { connectionId: connection.id });
        } else {
          log.warn('Peer failed to authenticate', { connectionId: connection.id });
          connection.close(1008, 'Authentication failed');
        }
        return;
      }
      const event = frame as ProtocolEvent;
      if (event.category !== 'request' && !(typeof event.type === 'string' && event.type.endsWith('_request'))) return;
      handleRequest(peer, event).catch((error: unknown) => log.error('Request failed', { error: error instanceof Error ? error.message : 'unknown' }));
    });
  });

  return {
    get port() {
      return server.port;
    },
    onCommand(type, handler) {
      let set = handlers.get(type);
      if (!set) {
        set = new Set();
        handlers.set(type, set);
      }
      set.add(handler);
      return () => {
        handlers.get(type)?.delete(handler);
      };
    },
    async listen(port, host) {
      if (disposed) throw new Error('The runtime has been disposed');
      await server.listen(port, host);
      log.info('Agent runtime listening', { port: server.port, host });
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      // Every turn in flight ends while the clients can still hear it.
      for (const state of running.values()) state.session?.close();
      running.clear();
      await store.flush();
      for (const peer of peers) if (peer.deadline) clearTimeout(peer.deadline);
      await server.dispose();
      handlers.clear();
      log.info('Agent runtime disposed');
    },
  };
}
