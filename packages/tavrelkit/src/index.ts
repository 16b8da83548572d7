// Browser-safe entry: the protocol, the console logger, the page transport and the remote client.
export * from './protocol/index.js';
export * from './logger/index.js';
export {
  createWebSocketClient,
  loadBrowserClient,
  type TransportClient,
  type WebSocketClientOptions,
  type HeaderSource,
  type ReadyStateName,
} from './transport/index.js';
export { createTavrel, createRemoteTavrel, isRemoteConfig, REMOTE_ONLY_MESSAGE, type RemoteConfig, type TavrelClient, type EventHandler, type ContextSource } from './remote/index.js';
