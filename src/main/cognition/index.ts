export { CognitionWindow } from './CognitionWindow.js';

