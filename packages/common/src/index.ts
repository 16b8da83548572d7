export * from './atomicWrite.js';
export * from './paths.js';
