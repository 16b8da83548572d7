

export { createUpdater } from './DesktopUpdater.js';
export { UpdateManager } from './UpdateManager.js';
export { setupUpdateIPC } from './updateIPC.js';
