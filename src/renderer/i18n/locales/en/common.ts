/**
 * English text for loading states, mounted by `en` as its `common` group.
 */
export const common = {
  loading: 'Loading...',
};
