// Browser-safe entry: the protocol, the console logger, the page transport and the remote client.
export * from './protocol/index.js';
