export { WebAccessService } from './WebAccessService.js';
export { setupWebAccessIPC } from './webAccessRequests.js';
