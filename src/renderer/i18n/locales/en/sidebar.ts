/**
 * English labels of the sidebar entries, mounted by `en` as `sidebar`.
 */
export const sidebar = {
  tavrel: 'Tavrel Chat',
  resources: 'Agent Shop',
  roles: 'Roles',
  tools: 'Tools',
  logs: 'Logs',
  settings: 'Settings',
  update: 'Check for Updates',
};
