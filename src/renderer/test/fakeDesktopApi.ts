import type { Channel } from '../../shared/ipc/channels';
import { createDesktopApi } from '../../shared/ipc/createDesktopApi';
import type { DesktopAPI } from '../../shared/ipc/desktopApi';
import type { RequestArgs, RequestReply } from '../../shared/ipc/requests';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- handlers take whatever the page sends
type Handler = (...args: any[]) => unknown;

/**
 * A test's handler of one request: it takes that request's arguments and answers that request's reply, so a reply
 * field renamed in the table fails the tests' build too. A test of a malformed reply says so with `brokenReply`.
 */
export type RequestHandlerOf<C extends Channel> = (...args: RequestArgs<C>) => RequestReply<C> | Promise<RequestReply<C>>;

/** A reply that is deliberately not of its request's shape, for the tests of how a page takes a host gone wrong. */
export function brokenReply(value: unknown): never {
  return value as never;
}

export type FakeHandlers = { [C in Channel]?: RequestHandlerOf<C> };

interface FakeDesktop {
  api: DesktopAPI;
  /** Every request in the order sent, with its arguments. */
  calls: { channel: Channel; args: unknown[] }[];
  handle<C extends Channel>(channel: C, handler: RequestHandlerOf<C>): void;
  callsOf(channel: Channel): unknown[][];
}

/**
 * The real bridge object over a table of handlers set per test: a handler gets the arguments of its request as the
 * real bridge sends them, in order. A request without a handler rejects, which a test sees, as does a handler that
 * throws or rejects.
 */
export function installFakeDesktop(handlers: FakeHandlers = {}, platform = 'linux'): FakeDesktop {
  const table = new Map<Channel, Handler>(Object.entries(handlers) as [Channel, Handler][]);
  const calls: FakeDesktop['calls'] = [];
  const send = async (channel: Channel, args: unknown[]) => {
    calls.push({ channel, args });
    const handler = table.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(...args);
  };
  const api = createDesktopApi(send, platform);
  (window as unknown as { desktopAPI?: unknown }).desktopAPI = api;
  return {
    api,
    calls,
    handle: (channel, handler) => void table.set(channel, handler as Handler),
    callsOf: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
  };
}

export function removeFakeDesktop(): void {
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
}

/** A promise with its settle functions, to hold a reply until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
