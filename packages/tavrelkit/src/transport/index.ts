// Picks the transport client for the environment. Pages get the reconnecting page client; a process
// without a page socket gets the client that the Node entry registers, so the browser entry never
// pulls in a Node socket library.
import type { TransportClient, WebSocketClientOptions } from './types.js';

export * from './types.js';

type ClientClass = new (options: WebSocketClientOptions) => TransportClient;

const hasPageSocket = (() => {
  const g = globalThis as { window?: { WebSocket?: unknown } };
  return typeof g.window === 'object' && g.window !== null && typeof g.window.WebSocket === 'function';
})();

let headlessLoader: (() => Promise<ClientClass>) | undefined;

/** The Node entry calls this so that `createWebSocketClient` can serve processes without a page socket. */
export function registerHeadlessClient(loader: () => Promise<ClientClass>): void {
  headlessLoader = loader;
}

export async function loadBrowserClient(): Promise<ClientClass> {
  return (await import('../browser/BrowserWebSocketClient.js')).BrowserWebSocketClient;
}

export async function createWebSocketClient(options: WebSocketClientOptions): Promise<TransportClient> {
  let Client: ClientClass;
  if (hasPageSocket) Client = await loadBrowserClient();
  else if (headlessLoader) Client = await headlessLoader();
  else throw new Error('No WebSocket client for this environment: import the Node entry of the framework');
  const client = new Client(options);
  await client.connect();
  return client;
}
