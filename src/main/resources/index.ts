export { ResourceManager } from './ResourceManager.js';

