import type { ShellWindow } from '@velmora/shell';
import type { Channel } from '../../shared/ipc/channels.js';
import type { RequestArgs, RequestReply } from '../../shared/ipc/requests.js';

/** What a handler knows of the request besides its arguments. */
export interface RequestContext {
  /** The bridge window that sent the request (already checked by the registry). */
  readonly window: ShellWindow | null;
}

type Unchecked<A extends unknown[]> = { [K in keyof A]: unknown };

/**
 * The arguments as they arrive: in the request's positions, but each one whatever the page sent. The page is
 * outside input, so a handler checks every value before it uses it.
 */
export type UncheckedArgs<C extends Channel> = Unchecked<RequestArgs<C>>;

/** The handler of one request: the page's arguments in order, and the context. Its answer (or promise) is the reply. */
export type ChannelHandler<C extends Channel> = (args: UncheckedArgs<C>, context: RequestContext) => RequestReply<C> | Promise<RequestReply<C>>;

/**
 * A handler of any request, as a registry keeps it and calls it with the arguments the page sent. Declared as a
 * method so that each request's own handler is one.
 */
export type RequestHandler = { handler(args: unknown[], context: RequestContext): unknown }['handler'];

/**
 * Where the host's request groups register their handlers. Each channel is registered once per process;
 * a second registration of the same channel is a programming error and throws.
 */
export interface RequestRegistry {
  handle<C extends Channel>(channel: C, handler: ChannelHandler<C>): void;
  isHandled(channel: Channel): boolean;
}
