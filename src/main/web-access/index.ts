export { WebAccessService, type WebAccessServiceOptions } from './WebAccessService.js';
export { setupWebAccessIPC } from './webAccessRequests.js';
