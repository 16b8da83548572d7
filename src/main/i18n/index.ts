export { MainI18n, createMainI18n, type MainI18nOptions, type TextParams } from './MainI18n.js';
