// A stand-in for the provider's Messages API, for tests and benchmarks only: it streams server-sent events
// as that API does, answers from a script, and records what it was asked. It listens on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer to a main (tool-bearing) request, taken in order. */
export type FakeAnswer =
  /** A streamed text answer that ends the turn. */
  | { text: string; chunks?: number }
  /** An optional text, then one tool call; the agent runs the tool and asks again. */
  | { toolUse: { name: string; input: Record<string, unknown>; id?: string }; text?: string }
  /** An error status with the API's error body. */
  | { status: number; message?: string; errorType?: string }
  /** Starts a text answer and then holds the stream open until the client goes away. */
  | { hang: true; text?: string };

export interface LoggedRequest {
  method: string;
  /** The path without its query (the SDK adds `?beta=true`). */
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown> | undefined;
  /** True for a request with tools, which takes the next scripted answer. */
  main: boolean;
}

export interface FakeMessagesApi {
  /** The base address to give as the provider's base URL. */
  readonly url: string;
  readonly requests: LoggedRequest[];
  /** Main requests that were answered, in order. */
  readonly mainRequests: LoggedRequest[];
  /** Appends answers for the next main requests. */
  script(...answers: FakeAnswer[]): void;
  /** Drops the answers not yet taken, so one test's leftovers never reach the next. */
  clearScript(): void;
  /** The answer for a main request when the script is empty. */
  fallback: FakeAnswer;
  /** Resolves when `count` main requests have been answered (or at once when they have). */
  waitForMainRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}_${Date.now().toString(36)}${(counter++).toString(36).padStart(4, '0')}`;

function sse(res: http.ServerResponse, event: string, data: Record<string, unknown>): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`);
}

function split(text: string, parts: number): string[] {
  if (text === '') return [];
  const size = Math.max(1, Math.ceil(text.length / Math.max(1, parts)));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function usage() {
  return { input_tokens: 12, output_tokens: 5, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
}

function messageShell(model: string) {
  return { id: nextId('msg'), type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: usage() };
}

function streamText(res: http.ServerResponse, index: number, text: string, chunks: number): void {
  sse(res, 'content_block_start', { index, content_block: { type: 'text', text: '' } });
  for (const piece of split(text, chunks)) sse(res, 'content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
  sse(res, 'content_block_stop', { index });
}

function streamAnswer(res: http.ServerResponse, answer: FakeAnswer, model: string, onHang: (res: http.ServerResponse) => void): void {
  if ('status' in answer) {
    res.writeHead(answer.status, { 'content-type': 'application/json', 'request-id': nextId('req') });
    res.end(JSON.stringify({ type: 'error', error: { type: answer.errorType ?? 'invalid_request_error', message: answer.message ?? 'Scripted failure' } }));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive', 'request-id': nextId('req') });
  sse(res, 'message_start', { message: messageShell(model) });
  if ('hang' in answer) {
    sse(res, 'content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
    sse(res, 'content_block_delta', { index: 0, delta: { type: 'text_delta', text: answer.text ?? 'Working' } });
    onHang(res);
    return;
  }
  let stopReason = 'end_turn';
  if ('toolUse' in answer) {
    let index = 0;
    if (answer.text) streamText(res, index++, answer.text, 2);
    const id = answer.toolUse.id ?? nextId('toolu');
    const json = JSON.stringify(answer.toolUse.input);
    sse(res, 'content_block_start', { index, content_block: { type: 'tool_use', id, name: answer.toolUse.name, input: {} } });
    for (const piece of split(json, 2)) sse(res, 'content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } });
    sse(res, 'content_block_stop', { index });
    stopReason = 'tool_use';
  } else {
    streamText(res, 0, answer.text, answer.chunks ?? 3);
  }
  sse(res, 'message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 5 } });
  sse(res, 'message_stop', {});
  res.end();
}

function plainMessage(model: string, text: string) {
  return { ...messageShell(model), content: [{ type: 'text', text }], stop_reason: 'end_turn' };
}

export async function startFakeMessagesApi(options: { fallback?: FakeAnswer } = {}): Promise<FakeMessagesApi> {
  const queue: FakeAnswer[] = [];
  const requests: LoggedRequest[] = [];
  const mainRequests: LoggedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const hanging = new Set<http.ServerResponse>();

  const settleWaiters = () => {
    for (const waiter of [...waiters]) {
      if (mainRequests.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const api: FakeMessagesApi = {
    url: '',
    requests,
    mainRequests,
    fallback: options.fallback ?? { text: 'OK' },
    script: (...answers) => {
      queue.push(...answers);
    },
    clearScript: () => {
      queue.length = 0;
    },
    waitForMainRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        settleWaiters();
      }),
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const [path, query = ''] = (req.url ?? '/').split('?');
      let body: Record<string, unknown> | undefined;
      try {
        body = chunks.length > 0 ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>) : undefined;
      } catch {
        body = undefined;
      }
      const tools = body?.tools;
      const main = req.method === 'POST' && path === '/v1/messages' && Array.isArray(tools) && tools.length > 0;
      const entry: LoggedRequest = { method: req.method ?? '', path, query, headers: req.headers, body, main };
      requests.push(entry);

      // The SDK's reachability probe: any status will do.
      if (req.method === 'HEAD') {
        res.writeHead(200);
        res.end();
        return;
      }
      if (req.method === 'POST' && path === '/v1/messages/count_tokens') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ input_tokens: 12 }));
        return;
      }
      if (req.method !== 'POST' || path !== '/v1/messages') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } }));
        return;
      }
      const model = typeof body?.model === 'string' ? body.model : 'fake-model';
      const streaming = body?.stream === true;
      if (!main) {
        // Side requests (titles, summaries, the connection test) get a short text, whatever the model.
        if (streaming) streamAnswer(res, { text: 'Side answer', chunks: 1 }, model, () => {});
        else {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(plainMessage(model, 'Side answer')));
        }
        return;
      }
      const answer = queue.shift() ?? api.fallback;
      mainRequests.push(entry);
      settleWaiters();
      if (!streaming) {
        if ('status' in answer) streamAnswer(res, answer, model, () => {});
        else {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(plainMessage(model, 'text' in answer && typeof answer.text === 'string' ? answer.text : 'OK')));
        }
        return;
      }
      streamAnswer(res, answer, model, (held) => {
        hanging.add(held);
        held.on('close', () => hanging.delete(held));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (api as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return api;
}
