export * from './types.js';
export * from './ipcCodec.js';
