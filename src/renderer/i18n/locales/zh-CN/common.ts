/**
 * Chinese counterpart of the English group, with the same keys and placeholders.
 */
export const common = {
  loading: '加载中...',
  toasts: {
    region: '通知 ({{hotkey}})',
    close: '关闭通知',
  },
};
