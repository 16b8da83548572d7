export { MainI18n, createMainI18n } from './MainI18n.js';
