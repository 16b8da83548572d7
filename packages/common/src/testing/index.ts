export { rawStatus } from './rawHttp.js';
