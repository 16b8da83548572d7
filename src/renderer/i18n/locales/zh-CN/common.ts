/**
 * Chinese loading text under the same key as the English group.
 */
export const common = {
  loading: '加载中...',
};
