import type { ShellWindow } from '@velmora/shell';
import type { Channel } from '../../shared/ipc/channels.js';

/** What a handler knows of the request besides its arguments. */
export interface RequestContext {
  /** The bridge window that sent the request (already checked by the registry). */
  readonly window: ShellWindow | null;
}

/** A request handler: the page's arguments in order, and the context. Its answer (or promise) is the reply. */
export type RequestHandler = (args: unknown[], context: RequestContext) => unknown;

/**
 * Where the host's request groups register their handlers. Each channel is registered once per process;
 * a second registration of the same channel is a programming error and throws.
 */
export interface RequestRegistry {
  handle(channel: Channel, handler: RequestHandler): void;
  isHandled(channel: Channel): boolean;
}
