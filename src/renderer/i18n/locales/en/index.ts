import { tavrelUITexts } from '@velmora/tavrelkit/ui/texts';
import { common } from './common';
import { datePicker } from './datePicker';
import { logs } from './logs';
import { messages } from './messages';
import { resources } from './resources';
import { roles } from './roles';
import { tools } from './tools';
import { notifications } from './notifications';
import { settings } from './settings';
import { sidebar } from './sidebar';
import { tray } from './tray';
import { update } from './update';

/** The English table, groups in table order. */
export const en = {
  settings,
  logs,
  resources,
  tray,
  messages,
  sidebar,
  roles,
  tools,
  update,
  datePicker,
  tavrelUI: tavrelUITexts.en,
  notifications,
  common,
};
