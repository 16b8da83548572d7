export * from './types.js';
export * from './RequestRegistry.js';
export * from './senderCheck.js';
export * from './replies.js';
