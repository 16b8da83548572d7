/**
 * Chinese texts of the log viewer, with the same keys as the English group so that one lookup
 * serves both languages. `{{count}}` and `{{name}}` are option names passed by `LogsViewer`, so
 * they stay untranslated inside the Chinese sentences.
 */
export const logs = {
  title: '应用日志',
  subtitle: '查看和管理应用日志',
  management: '日志管理',
  description: '浏览、筛选和删除日志文件',
  search: {
    placeholder: '搜索日志...',
  },
  filters: {
    all: '全部',
    normal: '普通',
    error: '错误',
    clearDate: '清除日期',
  },
  list: {
    title: '日志文件',
    count: '日志文件（{{count}}）',
    empty: '没有找到日志',
  },
  viewer: {
    selectPrompt: '选择一个日志文件查看其内容',
    loading: '加载中...',
    empty: '日志为空',
  },
  actions: {
    clearAll: '全部清除',
    delete: '删除',
  },
  messages: {
    loadFailed: '加载日志失败',
    readFailed: '读取日志失败',
    deleteFailed: '删除日志失败',
    deleteSuccess: '日志删除成功',
    deleteConfirm: '删除日志文件：{{name}}？',
    clearAllConfirm: '确定要删除所有日志文件吗？',
    clearSuccess: '已清除 {{count}} 个日志文件',
    clearFailed: '清除日志失败',
  },
};
