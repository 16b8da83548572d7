// A protocol client for hook tests that hands each request to the test, which answers or fails it when
// the case needs it, and lets the test push events as the runtime would.
import type { EventHandler, ProtocolEvent, TavrelClient } from '@velmora/tavrelkit';

export interface PendingRequest {
  type: string;
  data: Record<string, unknown>;
  answer(data?: Record<string, unknown>): void;
  fail(error: Error): void;
}

export interface ScriptedClient extends TavrelClient {
  requests: PendingRequest[];
  /** Answers for request types that the test does not answer by hand. */
  autoAnswer: Map<string, (data: Record<string, unknown>) => Record<string, unknown> | Error>;
  emit(type: string, data?: Record<string, unknown>, imageId?: string): void;
  handlerCount(): number;
  /** The requests of one type, oldest first. */
  sent(type: string): PendingRequest[];
}

export function createScriptedClient(): ScriptedClient {
  const handlers = new Map<string, Set<EventHandler>>();
  const requests: PendingRequest[] = [];
  const autoAnswer: ScriptedClient['autoAnswer'] = new Map();
  let seq = 0;

  const client: ScriptedClient = {
    requests,
    autoAnswer,
    request(type, data = {}) {
      return new Promise<ProtocolEvent>((resolve, reject) => {
        const requestId = `req_${++seq}`;
        const pending: PendingRequest = {
          type,
          data,
          answer: (answer = {}) =>
            resolve({ type: type.replace(/_request$/, '_response'), timestamp: Date.now(), category: 'response', data: { ...answer, requestId } }),
          fail: reject,
        };
        requests.push(pending);
        const auto = autoAnswer.get(type);
        if (auto) {
          const out = auto(data);
          if (out instanceof Error) pending.fail(out);
          else pending.answer(out);
        }
      });
    },
    on(type, handler) {
      let set = handlers.get(type);
      if (!set) handlers.set(type, (set = new Set()));
      set.add(handler);
      return () => {
        handlers.get(type)?.delete(handler);
      };
    },
    onCommand(type, handler) {
      return client.on(type, handler);
    },
    emitCommand() {},
    async listen() {
      throw new Error('Cannot listen in remote mode');
    },
    async close() {},
    async dispose() {
      handlers.clear();
    },
    emit(type, data = {}, imageId) {
      const event: ProtocolEvent = { type, timestamp: Date.now(), data, category: 'event', ...(imageId !== undefined ? { context: { imageId } } : {}) };
      for (const handler of [...(handlers.get(type) ?? [])]) handler(event);
    },
    handlerCount() {
      let count = 0;
      for (const set of handlers.values()) count += set.size;
      return count;
    },
    sent(type) {
      return requests.filter((request) => request.type === type);
    },
  };
  return client;
}
