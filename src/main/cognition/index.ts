export { CognitionWindow, type CognitionWindowOptions } from './CognitionWindow.js';
export { CognitionService, type CognitionServiceOptions } from './CognitionService.js';
