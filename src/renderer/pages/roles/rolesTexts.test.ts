/*
 * Runs the shared text-table checks over the English and zh-CN role texts.
 */
import { describeTextTables } from '@/i18n/__fixtures__/textTables';
import { roles as en } from '@/i18n/locales/en/roles';
import { roles as zhCN } from '@/i18n/locales/zh-CN/roles';

describeTextTables('roles texts', en, zhCN);
