/**
 * Chinese sidebar labels under the same keys as the English ones.
 */
export const sidebar = {
  tavrel: 'Tavrel 对话',
  resources: '智能体广场',
  roles: '角色',
  tools: '工具',
  logs: '日志',
  settings: '设置',
  update: '检查更新',
};
