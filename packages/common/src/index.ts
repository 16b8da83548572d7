export * from './atomicWrite.js';
export * from './paths.js';
export * from './errorText.js';
export * from './workerModule.js';
