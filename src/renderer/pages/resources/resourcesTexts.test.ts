/*
 * Runs the shared text-table checks over the English and Chinese resources texts.
 */
import { describeTextTables } from '@/i18n/__fixtures__/textTables';
import { resources as en } from '@/i18n/locales/en/resources';
import { resources as zhCN } from '@/i18n/locales/zh-CN/resources';

describeTextTables('resources texts', en, zhCN);
