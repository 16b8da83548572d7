// Node entry: everything of the browser entry, plus the client without page socket and the server.
import { registerHeadlessClient } from '../transport/index.js';

registerHeadlessClient(async () => (await import('./WebSocketClient.js')).WebSocketClient);

export * from '../index.js';
export { WebSocketClient } from './WebSocketClient.js';
export {
  WebSocketServer,
  WebSocketConnection,
  DEFAULT_ACK_TIMEOUT_MS,
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  type WebSocketServerOptions,
  type ReliableSendOptions,
  type UpgradeRefusal,
} from './WebSocketServer.js';
export { parseJsonBuffer, parseJsonBytes, DEFAULT_BYTE_PARSE_THRESHOLD, MAX_STRING_LENGTH } from './jsonBytes.js';
export { jsonBytesOf } from './jsonBytes.js';
export { jsonParts } from '../transport/jsonParts.js';
