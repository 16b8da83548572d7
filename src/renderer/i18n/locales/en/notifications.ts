/**
 * English texts for notifications: the list's own labels, relative times and the built-in
 * messages. Keys with an `_other` twin are plural pairs that i18next resolves from the `count`
 * option. For English, a count of 1 finds no `_one` key and falls back to the plain one ("1 minute
 * ago"), while 0 or 5 takes `_other` ("5 minutes ago"). Both keys of a pair are therefore needed,
 * and callers look up the plain name.
 */
export const notifications = {
  button: 'Notifications',
  title: 'Notifications',
  unreadCount: '{{count}} unread notification',
  unreadCount_other: '{{count}} unread notifications',
  allRead: 'All notifications read',
  markAllRead: 'Mark all as read',
  markRead: 'Mark as read',
  empty: 'No notifications',
  time: {
    justNow: 'Just now',
    minutesAgo: '{{count}} minute ago',
    minutesAgo_other: '{{count}} minutes ago',
    hoursAgo: '{{count}} hour ago',
    hoursAgo_other: '{{count}} hours ago',
    daysAgo: '{{count}} day ago',
    daysAgo_other: '{{count}} days ago',
  },
  welcome: {
    title: 'Welcome to Velmora',
    content: 'Velmora keeps your AI roles, tools and memories and serves them to any AI client.',
  },
  update: {
    title: 'New Version Available',
    content: 'A new version of Velmora is available.',
  },
  updateV220: {
    title: 'v2.2.0 Update Released',
    content:
      'New notification center, Tavrel config with preset & OpenAI protocol detection, Vantor core upgraded from v0.11.0 to v1.3.0, fixed conversation rename bug, fixed Windows Git link issue. V2 role import/export/delete features temporarily disabled.',
  },
  vantorUpgrade: {
    title: 'Vantor (V2) Architecture Upgrade',
    content:
      'Existing V2 roles need to be upgraded. Please activate Orinel and ask her to upgrade and migrate your roles to continue using them.',
  },
};
