// The chat kit's texts by language. The components look them up under "tavrelUI." in the lookup the app gives
// them, so an app merges each table into its own as the group "tavrelUI".
import { tavrelUI as en } from './en.js';
import { tavrelUI as zhCN } from './zh-CN.js';

export const tavrelUITexts = { en, 'zh-CN': zhCN } as const;
