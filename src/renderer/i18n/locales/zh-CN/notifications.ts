/**
 * Chinese notification texts, key for key the same as the English group. Chinese has the single
 * plural category "other", so i18next takes the `_other` key for any count, be it 1 or 5. The
 * plain key carries the same text, so wording changes belong in both.
 */
export const notifications = {
  button: '通知',
  title: '通知',
  unreadCount: '{{count}} 条未读通知',
  unreadCount_other: '{{count}} 条未读通知',
  allRead: '所有通知已读',
  markAllRead: '全部标为已读',
  markRead: '标为已读',
  empty: '暂无通知',
  time: {
    justNow: '刚刚',
    minutesAgo: '{{count}} 分钟前',
    minutesAgo_other: '{{count}} 分钟前',
    hoursAgo: '{{count}} 小时前',
    hoursAgo_other: '{{count}} 小时前',
    daysAgo: '{{count}} 天前',
    daysAgo_other: '{{count}} 天前',
  },
  welcome: {
    title: '欢迎使用 Velmora',
    content: 'Velmora 管理您的 AI 角色、工具与记忆，并将它们提供给任何 AI 客户端。',
  },
  update: {
    title: '发现新版本',
    content: 'Velmora 有新版本可用。',
  },
  updateV220: {
    title: 'v2.2.0 版本更新',
    content:
      '新增通知中心、Tavrel 配置增加预设与 OpenAI 协议识别功能、V2 Vantor 内核从 v0.11.0 更新到 v1.3.0、修复对话重命名后无效的 bug、修复 Windows 平台点击 Git 链接无响应的 bug。V2 的角色导入导出与删除功能暂时下架。',
  },
  vantorUpgrade: {
    title: 'Vantor（V2）架构升级',
    content: '原有 V2 角色需要升级。请激活Orinel，让Orinel进行升级与迁移才能继续使用。',
  },
};
