export { MainI18n, createMainI18n, defaultDictionaryDir, getMainI18n, t, type MainI18nOptions, type TextParams } from './MainI18n.js';
