import { createRequire } from 'node:module';
import type * as WsModule from 'ws';

let ws: typeof WsModule | undefined;

/**
 * The WebSocket library, read on first use through Node's own require: it is CommonJS, and imported as a module
 * each of its files would first be scanned for the names it exports (some 15 ms at the host's start, while the
 * host answers its first MCP clients).
 */
export async function loadWs(): Promise<typeof WsModule> {
  ws ??= createRequire(import.meta.url)('ws') as typeof WsModule;
  return ws;
}
