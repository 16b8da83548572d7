import type { IpcSender, ShellIpc } from '@velmora/shell';
import type { LoggerFacade } from '@velmora/logger';
import { CHANNEL_NAMES, isChannel, type Channel } from '../../shared/ipc/channels.js';
import { isTrustedSender, senderOrigin } from './senderCheck.js';
import type { ChannelHandler, RequestHandler, RequestRegistry } from './types.js';

class RequestRefusedError extends Error {
  override name = 'RequestRefusedError';
}

class NoHandlerError extends Error {
  override name = 'NoHandlerError';
}

/**
 * The host's one request registry over the shell's transport. Every channel of the table is bound at once, so a
 * request whose group has not registered (or never will) still gets a definite rejection rather than hanging.
 */
export class ShellRequestRegistry implements RequestRegistry {
  private readonly handlers = new Map<Channel, RequestHandler>();

  constructor(
    private readonly ipc: ShellIpc,
    private readonly logger: LoggerFacade,
  ) {
    for (const channel of CHANNEL_NAMES) {
      ipc.handle(channel, (sender, ...args) => this.dispatch(channel, sender, args));
    }
  }

  handle<C extends Channel>(channel: C, handler: ChannelHandler<C>): void {
    if (!isChannel(channel)) throw new Error(`Unknown request: ${String(channel)}`);
    if (this.handlers.has(channel)) throw new Error(`Request already registered: ${channel}`);
    this.handlers.set(channel, handler);
  }

  isHandled(channel: Channel): boolean {
    return this.handlers.has(channel);
  }

  private async dispatch(channel: Channel, sender: IpcSender, args: unknown[]): Promise<unknown> {
    if (!isTrustedSender(sender, this.ipc.appOrigin)) {
      this.logger.warn('Refused a page request from an untrusted sender', { channel, origin: senderOrigin(sender) });
      throw new RequestRefusedError(`Request refused: ${channel}`);
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new NoHandlerError(`No handler for request: ${channel}`);
    return handler(args, { window: sender.window });
  }
}
