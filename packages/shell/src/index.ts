export * from './types.js';
export * from './ipcCodec.js';
export { createTestShell } from './testShell.js';
export type { TestShell, TestShellOptions, TestShellWindow, TestTray, TestDialogs, DialogCall, TestInvokeOptions, TestWindowEvent } from './testShell.js';
export { createSecretCodec, createFileSecrets, SECRET_MARK } from './secrets.js';
export { createIdleUpdater } from './idleUpdater.js';
export { createImageFromPath, createEmptyImage, pngSize } from './images.js';
